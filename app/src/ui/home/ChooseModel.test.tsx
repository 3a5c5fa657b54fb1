/*
 * Checks the model chooser on the rendered home page: where its menu opens, how unavailable models
 * look and answer a click, and how a choice reaches the title and `ModelManagerService`. The setup
 * stores three models but makes only one available, and the first, unavailable one is current at
 * the start. The tests rely on that order, since they take menu items by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { noticesForTests } from "../../platform/notices";
import { Preferences } from "../../platform/preferences";
import { aiModelFromJson } from "../../services/ai-services/aiModel";
import { ModelManagerService } from "../../services/ai-services/modelManagerService";
import { Credentials } from "../../platform/userStore";
import { INVITE_DIALOG_SHOWN_KEY } from "../../services/core-services/dialogPreferences";
import { _calculateMenuPosition } from "./ChooseModel";
import { renderHome } from "./testing/renderHome";

/**
 * Looked up on each call, because a constant here would be evaluated before `freshApp` has run.
 */
const manager = () => ModelManagerService.instance;
const title = () => screen.getByTestId("choose-model");
const items = () => within(screen.getByRole("menu")).getAllByRole("menuitemradio");
/**
 * Any `svg` inside the item is taken for the check mark, so another icon in the row would break
 * this.
 */
const checked = (item: HTMLElement) => item.querySelector("svg") !== null;
const labelColour = (item: HTMLElement) => {
  const label = item.querySelector(".MuiListItemText-primary");
  return label ? getComputedStyle(label).color : "";
};

beforeEach(async () => {
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
  await manager().setModels(
    ["qwen-plus", "deepseek-chat", "glm-4-plus"].map((name, id) => aiModelFromJson({ id, name })),
  );
  // The index in the list above serves as id, so id 1 is the same "deepseek-chat" in both calls.
  await manager().setAvailableModels([aiModelFromJson({ id: 1, name: "deepseek-chat" })]);
});

afterEach(() => vi.restoreAllMocks());

describe("model chooser", () => {
  it("opens centred 86 below the top at W / 2 - 85", async () => {
    // For a width of 390, left is 390 / 2 - 85 = 110 and right is 110 + 170 = 280, which centres
    // the box; bottom is 86 + 200 = 286.
    expect(_calculateMenuPosition(390)).toEqual({ left: 110, top: 86, right: 280, bottom: 286 });
    const { navigator } = await renderHome();
    fireEvent.click(title());
    expect(navigator.top?.anchorPosition).toEqual({ left: 110, top: 86 });
  });

  it("keeps the check on an unavailable current model, which cannot be chosen but explains why", async () => {
    await renderHome();
    expect(title().textContent).toBe("通义千问");
    fireEvent.click(title());
    const [current, available, unavailable] = items();
    if (!current || !available || !unavailable) throw new Error("three items expected");
    // The display name over the model name; the members label on what the user may not use.
    expect(items().map((item) => item.textContent)).toEqual([
      "通义千问qwen-plus会员",
      "DeepSeekdeepseek-chat",
      "智谱清言glm-4-plus会员",
    ]);
    expect(items().map((item) => item.getAttribute("aria-disabled"))).toEqual([
      "true",
      null,
      "true",
    ]);
    expect(items().map(checked)).toEqual([true, false, false]);
    // Unavailable: the disabled colour, checked or not; otherwise on-surface-variant.
    expect([labelColour(current), labelColour(available), labelColour(unavailable)]).toEqual([
      "rgba(0, 0, 0, 0.26)",
      "rgba(0, 0, 0, 0.541)",
      "rgba(0, 0, 0, 0.26)",
    ]);
    // `aria-disabled` does not block clicks as a native `disabled` would, so the handler still
    // runs and can explain.
    fireEvent.click(unavailable);
    await waitFor(() =>
      expect(noticesForTests().current).toBe("该模型仅对会员开放，开通会员后即可使用"),
    );
    // Checked after the notice has appeared, when the click has demonstrably been handled; before
    // that, an unchanged model would prove little.
    expect(manager().currentModel?.name).toBe("qwen-plus");
    expect(screen.getByRole("menu")).toBeTruthy();
  });

  it("selects an available model, and re-selects the selected one", async () => {
    await renderHome();
    fireEvent.click(title());
    // Anchored at the start only, as the item's name goes on with the model name after "DeepSeek".
    fireEvent.click(screen.getByRole("menuitemradio", { name: /^DeepSeek/ }));
    await waitFor(() => expect(title().textContent).toBe("DeepSeek"));
    expect(manager().currentModel?.name).toBe("deepseek-chat");
    // Spied on after the first choice, so only the second click can satisfy the expectation. The
    // title would read "DeepSeek" either way and could not show that the model was selected again.
    const select = vi.spyOn(manager(), "selectModel");
    fireEvent.click(title());
    const [, again] = items();
    if (!again) throw new Error("item missing");
    expect(checked(again)).toBe(true);
    expect(labelColour(again)).toBe("rgba(0, 0, 0, 0.867)");
    fireEvent.click(again);
    await waitFor(() => expect(select).toHaveBeenCalledWith("deepseek-chat"));
  });
});
