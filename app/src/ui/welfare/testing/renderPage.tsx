import type { ReactNode } from "react";
import { act, render, type RenderResult } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { S } from "../../../l10n/S";
import { NoticeHost } from "../../../platform/notices";
import { AppThemes } from "../../../theme/theme";
import { Navigator } from "../../../services/core-services/navigator";
import { NavigationService } from "../../../services/core-services/navigationService";
import { NavigatorHost } from "../../shell/NavigatorHost";

export type TestLanguage = "zh" | "en";

export interface RenderedPage extends RenderResult {
  navigator: Navigator;
}

/**
 * Draws a page on top of a plain home route inside the app's navigator, notice host and light
 * theme, with the catalogue of the given language loaded.
 */
export function renderPage(page: () => ReactNode, language: TestLanguage = "zh"): RenderedPage {
  act(() => {
    S.load(
      language === "zh"
        ? { languageCode: "zh", countryCode: "CN" }
        : { languageCode: "en", countryCode: "US" },
    );
  });
  const navigator = new Navigator({ "/": () => <div data-testid="home" /> });
  NavigationService.navigatorKey.current = navigator;
  void navigator.push(page);
  const result = render(
    <ThemeProvider theme={AppThemes.lightTheme}>
      <NavigatorHost navigator={navigator} />
      <NoticeHost />
    </ThemeProvider>,
  );
  return { ...result, navigator };
}
