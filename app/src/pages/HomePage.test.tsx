/*
 * Renders the home page on a fresh app and checks its start-up routes, invite dialog, layout by
 * width, behaviour when hidden and empty-chat logo. Sign-in, user record and invite flag are
 * stored before `renderHome`, and results are read from the navigator's stack, the notices, the
 * preferences and the DOM. A signed-in start puts the invite dialog on the stack, so tests that
 * need home alone first set its flag to "true".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { freshApp } from "../apis/testing/serviceTestKit";
import { renderHome, stackNames } from "../ui/home/testing/renderHome";
import { showInviteDialog, inviteText } from "../ui/home/InviteDialog";
import { messagesEn } from "../l10n/messages_en";
import { messagesZh } from "../l10n/messages_zh";
import { noticesForTests } from "../platform/notices";
import { Preferences } from "../platform/preferences";
import { UserService } from "../services/core-services/userService";
import { Credentials, USER_DATA_KEY } from "../platform/userStore";
import { ChatDataService } from "../services/message-services/chatDataService";
import { INVITE_DIALOG_SHOWN_KEY } from "../services/core-services/dialogPreferences";

const signIn = () => Credentials.saveAuthorization("access-token");
const inviteShown = () => Preferences.getString(INVITE_DIALOG_SHOWN_KEY);
const dialog = () => screen.queryByTestId("common-dialog");

/**
 * Imitates leaving the page with browser events: "paused" makes the document report itself hidden
 * and fires `visibilitychange`, "detached" fires `pagehide` for a page that is not kept. Running
 * inside `act` flushes React's updates, so callers can read the stack straight afterwards.
 */
function setLifecycle(state: "paused" | "detached"): void {
  act(() => {
    if (state === "paused") {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    } else {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
    }
  });
}

beforeEach(async () => {
  await freshApp();
  // "paused" leaves the document hidden, and `restoreAllMocks` does not undo `defineProperty`, so
  // visibility is reset here before the next test.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

afterEach(() => vi.restoreAllMocks());

describe("start", () => {
  it("asks for the model list twice; only the second request reports errors", async () => {
    await signIn();
    const { initModels } = await renderHome();
    expect(initModels).toHaveBeenCalledTimes(2);
    expect(initModels.mock.calls[0]).toEqual([]);
    // The first request got no arguments, so it has no callback to report through. The second
    // one's handler is called by hand to show that its message ends up as a notice.
    const onError = initModels.mock.calls[1]?.[0];
    act(() => onError?.("获取模型列表失败"));
    expect(noticesForTests().shown).toContain("获取模型列表失败");
  });

  // Each row gives a name, whether the user is signed in, the stored user record and the expected
  // stack, bottom first. An unbound phone leads to "/bindPhone" only without a sign-in; with one,
  // the same record stays on home.
  it.each<[string, boolean, string | null, string[]]>([
    [
      "no sign-in and an unbound phone",
      false,
      "id=1&phone_bound=false",
      ["/", "dialog", "/bindPhone"],
    ],
    ["no sign-in and a bound phone", false, "id=1&phone_bound=true", ["/login"]],
    ["no sign-in and no user record", false, null, ["/login"]],
    ["a sign-in, even with an unbound phone", true, "id=1&phone_bound=false", ["/", "dialog"]],
  ])("with %s", async (_, signedIn, record, stack) => {
    if (signedIn) await signIn();
    if (record) await Preferences.setString(USER_DATA_KEY, record);
    const { navigator } = await renderHome();
    await waitFor(() => expect(stackNames(navigator)).toEqual(stack));
  });
});

describe("invite dialog", () => {
  it("shows once, is remembered, and is offered again after the page is disposed", async () => {
    await signIn();
    const first = await renderHome();
    expect(within(dialog() as HTMLElement).getByText("邀请有礼")).toBeTruthy();
    expect(await inviteShown()).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "我知道了" }));
    expect(stackNames(first.navigator)).toEqual(["/"]);
    first.unmount();
    // Unmounting writes the flag back to "false" asynchronously, hence the polling. The stored
    // values are the texts "true" and "false", not booleans.
    await waitFor(async () => expect(await inviteShown()).toBe("false"));
  });

  it("is not shown when the flag is set (a restart without disposal)", async () => {
    await signIn();
    // Stands for a run that ended without unmounting, which leaves the flag at "true".
    await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
    const { navigator } = await renderHome();
    expect(stackNames(navigator)).toEqual(["/"]);
  });

  it("copies the text with the user's code after closing", async () => {
    await signIn();
    // Keeps the automatic dialog away, so the one opened by `showInviteDialog` is the only dialog
    // on the stack.
    await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
    const { navigator } = await renderHome();
    UserService.instance.user.next({ id: "1", invitation_code: "TV2024" });
    const copied: string[] = [];
    // `navigator` is the app's route navigator in this test, so the browser's is reached through
    // `window`. The stub records each text and resolves to undefined, as the real `writeText`
    // does.
    Object.defineProperty(window.navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    });
    act(() => showInviteDialog());
    fireEvent.click(await screen.findByRole("button", { name: "复制文案" }));
    expect(stackNames(navigator)).toEqual(["/"]);
    await waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0]).toContain("TV2024");
    expect(copied[0]).not.toContain("【邀请码】");
    await waitFor(() => expect(noticesForTests().shown).toContain("邀请文案已复制到剪贴板"));
  });

  it.each([
    ["Chinese", messagesZh.inviteCopyText],
    ["English", messagesEn.inviteCopyText],
  ])("puts the code into the %s text", (_, template) => {
    const text = inviteText(template, "AB12");
    expect(text).toContain("AB12");
    // Checks the placeholder of both languages, so a template whose own marker is left unreplaced
    // fails.
    expect(text).not.toMatch(/【邀请码】|\[Invitation Code\]/);
  });
});

describe("layout", () => {
  // Measures the icon span inside the labelled button, and throws with the label when there is
  // none, so a missing icon is not mistaken for a wrong size.
  const iconSize = (label: string) => {
    const image = screen.getByRole("button", { name: label }).querySelector("span[data-src]");
    if (!(image instanceof HTMLElement)) throw new Error(`${label} has no icon`);
    return getComputedStyle(image).width;
  };
  const marginOf = (label: string) =>
    getComputedStyle(screen.getByRole("button", { name: label })).marginRight;

  // The rows sit on either side of the breakpoint: 768 is still narrow, with a drawer of 80%, and
  // 769 is already wide, with one of 30%.
  it.each<[number, string, string, string]>([
    [768, "24px", "16px", "80%"],
    [769, "28px", "24px", "30%"],
  ])(
    "at a width of %i the icons are %s with a margin of %s",
    async (width, icon, margin, drawer) => {
      await signIn();
      await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
      await renderHome({ width });
      expect([iconSize("打开菜单"), iconSize("新对话"), marginOf("新对话")]).toEqual([
        icon,
        icon,
        margin,
      ]);
      fireEvent.click(screen.getByRole("button", { name: "打开菜单" }));
      // The test id sits inside the drawer, while the width is set on the surrounding MUI paper.
      // If no paper is found, the expression below is false and the comparison fails.
      const paper = (await screen.findByTestId("home-drawer")).closest(".MuiDrawer-paper");
      expect(paper instanceof HTMLElement && getComputedStyle(paper).width).toBe(drawer);
    },
  );
});

describe("going to the background", () => {
  it.each(["paused", "detached"] as const)("when %s closes an open dialog", async (state) => {
    await signIn();
    const { navigator } = await renderHome();
    expect(stackNames(navigator)).toEqual(["/", "dialog"]);
    setLifecycle(state);
    expect(stackNames(navigator)).toEqual(["/"]);
  });

  it("closes a page pushed over home, and nothing when home stands alone", async () => {
    await signIn();
    await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
    const { navigator } = await renderHome();
    setLifecycle("paused");
    // Home is the bottom route and must survive being hidden with nothing above it.
    expect(stackNames(navigator)).toEqual(["/"]);
    // `void` drops the return value, so `act` stays synchronous whatever `pushNamed` returns.
    act(() => void navigator.pushNamed("/settings"));
    // The page becomes visible again first, so the second "paused" is a real change from visible
    // to hidden.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    setLifecycle("paused");
    expect(stackNames(navigator)).toEqual(["/"]);
  });
});

describe("the empty-chat logo", () => {
  it.each<["light" | "dark", boolean]>([
    ["light", false],
    ["dark", true],
  ])(
    "in the %s theme shows, leaves with the first question and returns on new chat",
    async (themeMode, tinted) => {
      await signIn();
      await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
      await renderHome({ themeMode });
      const logo = () => screen.queryByTestId("background-icon");
      // The dark theme draws the logo as a tinted span, the light one as an `img` whose opacity is
      // checked below.
      const image = logo()?.querySelector(tinted ? "span[data-src]" : "img");
      expect(image).toBeTruthy();
      if (!tinted && image instanceof HTMLElement)
        expect(getComputedStyle(image).opacity).toBe("0.2");

      // A reply alone must not remove the logo; only the user's question does.
      act(() => ChatDataService.instance.addResponse("a reply without a question"));
      expect(logo()).not.toBeNull();
      act(() => ChatDataService.instance.addMessage("question"));
      expect(logo()).toBeNull();

      fireEvent.click(screen.getByRole("button", { name: "新对话" }));
      await waitFor(() => expect(logo()).not.toBeNull());
      expect(screen.queryByTestId("user-message")).toBeNull();
    },
  );
});
