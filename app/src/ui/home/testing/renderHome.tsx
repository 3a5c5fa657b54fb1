import type { ReactNode } from "react";
import { act, render, type RenderResult } from "@testing-library/react";
import { vi, type MockInstance } from "vitest";
import { MyApp } from "../../../MyApp";
import { Preferences } from "../../../platform/preferences";
import { LocaleState } from "../../../theme/localeState";
import { ThemeService, ThemeServiceProvider } from "../../../theme/themeProvider";
import { HomePage, homeStartChecksForTests } from "../../../pages/HomePage";
import { AiModelService } from "../../../services/ai-services/aiModelService";
import { Navigator } from "../../../services/core-services/navigator";
import type { VoiceInputFactory } from "../../../voice/voiceInput";

export interface HomeUnderTest extends RenderResult {
  navigator: Navigator;
  /** Every call of the model loader, with whether it reports errors. */
  initModels: MockInstance<AiModelService["initModels"]>;
}

export interface RenderHomeOptions {
  themeMode?: "light" | "dark";
  /** The window width in CSS pixels. */
  width?: number;
  createVoiceInput?: VoiceInputFactory;
  /** What "/" shows instead of the home page (a part of it, on its own). */
  home?: () => ReactNode;
}

/**
 * The whole root with the home page at "/" and stand-ins for the pages it leads to. The model
 * loader answers at once (the catalogue is set by the test); the list draws its first screenful of
 * rows (jsdom measures nothing).
 */
export async function renderHome(options: RenderHomeOptions = {}): Promise<HomeUnderTest> {
  window.innerWidth = options.width ?? 390;
  await Preferences.setString("app_locale", "zh_CN");
  await Preferences.setString("theme_mode", options.themeMode ?? "light");
  const themeService = ThemeService.createForTests();
  const localeState = new LocaleState();
  await localeState.loaded;
  await themeService.loaded;
  const initModels = vi.spyOn(AiModelService.instance, "initModels").mockResolvedValue();
  const noVoice: VoiceInputFactory = () => null;
  const navigator = new Navigator({
    "/":
      options.home ?? (() => <HomePage createVoiceInput={options.createVoiceInput ?? noVoice} />),
    "/login": () => <main data-testid="login-page" />,
    "/bindPhone": () => <main data-testid="bind-phone-page" />,
    "/settings": () => <main data-testid="settings-page" />,
  });
  let result: RenderResult | undefined;
  await act(async () => {
    result = render(
      <ThemeServiceProvider service={themeService}>
        <MyApp navigator={navigator} localeState={localeState} />
      </ThemeServiceProvider>,
    );
    await Promise.resolve();
  });
  if (!result) throw new Error("render failed");
  // Home's first frame has asked for the models and made its checks (invite dialog, sign-in).
  await act(() => homeStartChecksForTests());
  return { ...result, navigator, initModels };
}

/** The names of the routes on the stack, bottom first (modal routes by kind). */
export function stackNames(navigator: Navigator): string[] {
  return navigator.stack.map((route) => route.name ?? route.kind);
}
