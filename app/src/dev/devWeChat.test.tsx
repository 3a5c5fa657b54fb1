/*
 * Runs the consent sheet through the real navigator: a request opens a sheet route, the test
 * renders that route, and closing it pops the value that settles the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { S } from "../l10n/S";
import { NavigationService } from "../services/core-services/navigationService";
import { Navigator } from "../services/core-services/navigator";
import { resetForTests } from "../services/resetForTests";
import { askInSheet } from "./devWeChat";

beforeEach(() => {
  resetForTests();
  // The tests find the buttons by their Chinese labels, so the language is set before each one.
  S.load({ languageCode: "zh", countryCode: "CN" });
  // A new navigator for each test, so that `top` cannot be a sheet left open by the one before.
  NavigationService.navigatorKey.current = new Navigator({ "/": () => null });
});

afterEach(cleanup);

const request = { scope: "snsapi_userinfo", state: "s-1", nonAutomatic: false };

describe("the consent sheet", () => {
  // Returns the answer unawaited, because it settles only once the sheet is closed; awaiting it
  // here would hang the test.
  function openSheet() {
    const answer = askInSheet(request);
    const route = NavigationService.instance.navigator?.top;
    expect(route?.kind).toBe("sheet");
    render(<>{route?.render((value) => NavigationService.instance.navigator?.pop(value))}</>);
    return answer;
  }

  it("answers the trimmed name", async () => {
    const answer = openSheet();
    const proceed = screen.getByRole("button", { name: "继续" });
    expect(proceed).toHaveProperty("disabled", true);
    await userEvent.type(screen.getByTestId("dev-wechat-name"), "  小明 ");
    await userEvent.click(proceed);
    expect(await answer).toBe("小明");
  });

  it("answers null when cancelled", async () => {
    const answer = openSheet();
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(await answer).toBeNull();
  });

  it("refuses a name longer than the server accepts", async () => {
    openSheet();
    // One character over the limit of 32 but under the field's cap of 40, so the input is not cut
    // short and the message appears.
    await userEvent.type(screen.getByTestId("dev-wechat-name"), "x".repeat(33));
    expect(screen.getByRole("button", { name: "继续" })).toHaveProperty("disabled", true);
    expect(screen.getByText("最多 32 个字符")).toBeTruthy();
  });
});

describe("the consent sheet in English", () => {
  it("speaks the shown language", () => {
    S.load({ languageCode: "en", countryCode: "US" });
    // Nothing closes this sheet, so its answer is left pending and not awaited.
    void askInSheet(request);
    const route = NavigationService.instance.navigator?.top;
    render(<>{route?.render(() => undefined)}</>);
    expect(screen.getByText("WeChat authorisation (development)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
  });
});
