/*
 * Checks the development sign-in twice over: first with plain consent callbacks, then with the
 * sheet that asks for the name. In the sheet tests askInSheet puts a route on the navigator, the
 * test renders that route itself and works its buttons, and the value the route closes with
 * settles the promise under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { firstValueFrom } from "rxjs";
import { NavigationService } from "../services/core-services/navigationService";
import { Navigator } from "../services/core-services/navigator";
import { resetForTests } from "../utils/resetForTests";
import { WebWeChatSdk, askInSheet, type DevConsent, type WeChatResponse } from "./wechat";

beforeEach(() => {
  resetForTests();
  // Installed anew for each test, since openSheet looks for the sheet as the top route of this
  // navigator.
  NavigationService.navigatorKey.current = new Navigator({ "/": () => null });
});

afterEach(cleanup);

const request = { scope: "snsapi_userinfo", state: "s-1", nonAutomatic: false };

async function answerOf(consent: DevConsent): Promise<WeChatResponse> {
  const sdk = new WebWeChatSdk(consent);
  // The subscription has to exist before the request is sent, as a late subscriber would not get
  // the response.
  const response = firstValueFrom(sdk.responses);
  expect(await sdk.sendAuth(request)).toBe(true);
  return response;
}

describe("WebWeChatSdk", () => {
  it.each<[string, DevConsent, Partial<WeChatResponse>]>([
    ["a name", () => Promise.resolve("小明"), { errCode: 0, code: "dev:小明", state: "s-1" }],
    ["a refusal", () => Promise.resolve(null), { errCode: -2, code: null, state: "s-1" }],
    ["a failing sheet", () => Promise.reject(new Error("x")), { errCode: -2, code: null }],
  ])("answers %s", async (_, consent, expected) => {
    expect(await answerOf(consent)).toMatchObject({ kind: "auth", ...expected });
  });
});

describe("the consent sheet", () => {
  function openSheet() {
    const answer = askInSheet(request);
    const route = NavigationService.instance.navigator?.top;
    expect(route?.kind).toBe("sheet");
    // No app is mounted to show the route, so it is rendered by hand, with a close callback that
    // pops the value off the navigator.
    render(<>{route?.render((value) => NavigationService.instance.navigator?.pop(value))}</>);
    // Returned while still pending: the test has to act on the sheet before it awaits the answer.
    return answer;
  }

  it("answers the trimmed name", async () => {
    const answer = openSheet();
    const proceed = screen.getByRole("button", { name: "继续" });
    expect(proceed).toHaveProperty("disabled", true);
    // Two spaces before and one after the name, so the expected answer shows the trimming.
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
    // 33 characters are one more than the 32 the message allows. The sheet is left open, so its
    // answer is not awaited.
    await userEvent.type(screen.getByTestId("dev-wechat-name"), "x".repeat(33));
    expect(screen.getByRole("button", { name: "继续" })).toHaveProperty("disabled", true);
    expect(screen.getByText("最多 32 个字符")).toBeTruthy();
  });
});
