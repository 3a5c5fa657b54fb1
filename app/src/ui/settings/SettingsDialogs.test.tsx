/*
 * Drives the settings page's three confirmation dialogs end to end: each test renders the app,
 * taps a row and a dialog button, then checks the requests that reached a loopback HTTP server,
 * the notices, the navigator stack and the local services. The server's handler reads the
 * module-level `sessions` and `failWith` at request time, so a test changes the answers by
 * assigning them. The API host must point at the new server before anything renders. Each test
 * starts through `signedInSettings`, which returns only after the start-up requests are in, so
 * later request counts cover the taps alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { reply, startLoopback, type LoopbackServer } from "../../apis/testing/loopbackServer";
import { config } from "../../utils/config";
import { LoginSuccessEvent } from "../../models/events";
import { SettingsPage } from "../../pages/SettingsPage";
import { noticesForTests } from "../../platform/notices";
import { SecureStore } from "../../platform/secureStore";
import { UserService } from "../../services/core-services/userService";
import { Credentials } from "../../platform/userStore";
import { ChatDataService } from "../../services/message-services/chatDataService";
import { SessionService } from "../../services/message-services/sessionService";
import { EventBus } from "../../utils/eventBus";
import { resetForTests } from "../../services/resetForTests";
import { renderInApp, stackNames, type AppUnderTest } from "./testing/renderInApp";

const TOKEN = "access-token-of-the-user";
const USER = {
  id: "openid-1",
  nickname: "Ada",
  avatar: "",
  provider: "wechat",
  phone: "138****5678",
  phone_bound: true,
  invitation_code: "ABC123",
  svip_at: null,
};

let server: LoopbackServer;
/**
 * Both destructive endpoints empty this list when they succeed, so a session list fetched
 * afterwards comes back empty, as it would from a real deletion.
 */
let sessions: Array<{ id: number; title: string }>;
/** How the two destructive endpoints answer; null answers as the server would. */
let failWith: ((response: ServerResponse) => void) | null;
const savedHost = config.apiHost;

const json = (response: ServerResponse, body: unknown, status = 200) =>
  reply(response, status, JSON.stringify(body));

beforeEach(async () => {
  localStorage.clear();
  sessions = [
    { id: 57, title: "First" },
    { id: 58, title: "Second" },
  ];
  failWith = null;
  server = await startLoopback((request, response) => {
    const authorised = request.headers.authorization === "Bearer " + TOKEN;
    switch (request.path) {
      case "/api/chat/session-list":
        // A request without the token gets a successful but empty list, not an error. A test that
        // forgets to store the token therefore sees no sessions rather than a failure.
        return json(response, { success: true, data: authorised ? sessions : [] });
      case "/api/system/model-list":
        return json(response, { success: true, data: [], available_models: [] });
      case "/api/chat/clear-sessions":
      case "/api/auth/delete-account":
        // Checked before the token, so a failure test gets exactly the answer it chose.
        if (failWith) return failWith(response);
        if (!authorised) return json(response, { success: false, message: "未登录" }, 401);
        sessions = [];
        return json(response, { success: true });
      default:
        // The update check that the page sends on opening has no case above and gets this 404 as
        // well; `signedInSettings` only needs the request to have arrived.
        return reply(response, 404, "");
    }
  });
  config.apiHost = server.url;
});

afterEach(async () => {
  // Unmounting comes first, so that no mounted component reacts while the singletons are being
  // reset.
  cleanup();
  resetForTests();
  config.apiHost = savedHost;
  await SecureStore.delete("authorization");
  await server.close();
});

/**
 * Filters the live request log on every call, so inside `waitFor` each poll sees requests that
 * arrived since the last one.
 */
const requestsTo = (path: string) => server.requests.filter((request) => request.path === path);

/** A sign-out has emptied the account's chats and session list, so none of it runs on later. */
const signOutFinished = () =>
  waitFor(() => {
    expect(ChatDataService.instance.currentSessionId).toBe(0);
    expect(SessionService.instance.sessions.ids).toEqual([]);
  });

/** The settings page over home, with a signed-in user, a loaded session list and a chat. */
async function signedInSettings(): Promise<AppUnderTest> {
  // The token has to be stored before the sign-in event: the session list is empty for a request
  // without it, and the wait for 57 and 58 below would time out.
  await Credentials.saveAuthorization(TOKEN);
  const app = await renderInApp(() => <SettingsPage />);
  await act(async () => {
    EventBus.instance.fire(new LoginSuccessEvent(USER));
  });
  // The requests of the sign-in and of the page's opening are in before the test counts what
  // its taps send.
  await waitFor(() => expect(SessionService.instance.sessions.ids).toEqual([57, 58]));
  await waitFor(() => {
    expect(requestsTo("/api/system/model-list")).toHaveLength(1);
    expect(requestsTo("/api/system/check-update")).toHaveLength(1);
  });
  const chatData = ChatDataService.instance;
  // Gives session 57 one message and one response, so that `expectStillSignedIn` can tell an
  // untouched chat from one that was cleared or replaced.
  await chatData.setCurrentSessionId(57);
  chatData.addMessage("hello");
  chatData.addResponse("hi");
  return app;
}

/**
 * Resolves once the dialog is in the document; the lookup polls, because the dialog need not be
 * there right after the tap.
 */
function openDialog(rowTestId: string) {
  act(() => screen.getByTestId(rowTestId).click());
  return screen.findByTestId("common-dialog");
}

/**
 * Returns after the tap, not after the action it starts. Callers must wait for a visible result,
 * such as a notice, before they check state.
 */
async function confirm(rowTestId: string) {
  const dialog = await openDialog(rowTestId);
  await act(async () => within(dialog).getByText("确认").click());
}

/**
 * Material UI closes a dialog on a backdrop click only if the press also began on the container,
 * so the mouse-down has to come before the click; a click alone would leave the dialog open.
 */
function tapOutside() {
  const container = document.querySelector(".MuiDialog-container");
  if (!container) throw new Error("no dialog shown");
  act(() => {
    fireEvent.mouseDown(container);
    fireEvent.click(container);
  });
}

/**
 * Checks once without waiting, so call it only when the action has ended. The stack check also
 * catches a leftover modal: `stackNames` lists a route without a name by its kind, which would
 * make a third entry.
 */
function expectStillSignedIn(app: AppUnderTest) {
  expect(UserService.instance.user.getValue()).toEqual(USER);
  expect(stackNames(app.navigator)).toEqual(["/", "/page"]);
  expect(ChatDataService.instance.currentSessionId).toBe(57);
  expect(ChatDataService.instance.currentRecord?.messages).toEqual(["hello"]);
  expect(SessionService.instance.sessions.ids).toEqual([57, 58]);
}

describe("each dialog closed without confirming runs nothing", () => {
  it.each([
    ["settings-logout", "退出登录"],
    ["settings-delete-chats", "清除聊天记录"],
    ["settings-deactivate", "注销账号"],
  ])("%s (%s), dismissed and cancelled", async (rowTestId, title) => {
    const app = await signedInSettings();
    // Counted after the start-up requests have settled; the same number at the end shows that
    // neither way of closing sent anything.
    const before = server.requests.length;
    const dialog = await openDialog(rowTestId);
    expect(within(dialog).getByText(title)).toBeTruthy();
    tapOutside();
    await waitFor(() => expect(screen.queryByTestId("common-dialog")).toBeNull());
    // Opening the same row again also shows that a dismissal leaves it usable.
    const again = await openDialog(rowTestId);
    act(() => within(again).getByText("取消").click());
    // Only the confirm button starts an action, at its tap: by the dialog's end nothing was sent.
    await waitFor(() => expect(screen.queryByTestId("common-dialog")).toBeNull());
    expect(server.requests.length).toBe(before);
    expect(noticesForTests().shown).toEqual([]);
    expect(await Credentials.getAuthorization()).toBe(TOKEN);
    expectStillSignedIn(app);
  });
});

describe("logout", () => {
  it("signs out and leaves home as the only page", async () => {
    const app = await signedInSettings();
    const dialog = await openDialog("settings-logout");
    expect(within(dialog).getByText("确定要退出登录吗？")).toBeTruthy();
    await act(async () => within(dialog).getByText("确认").click());
    // Logging out keeps home at the bottom of the stack, whereas deleting the account replaces
    // everything with the sign-in page.
    await waitFor(() => expect(stackNames(app.navigator)).toEqual(["/"]));
    expect(UserService.instance.user.getValue()).toBeNull();
    // The stored tokens go after decrypting them, which takes real time, not a number of ticks.
    await waitFor(async () => expect(await Credentials.getAuthorization()).toBe(""));
    expect(requestsTo("/api/auth/delete-account")).toEqual([]);
    await signOutFinished();
  });
});

describe("delete all chats", () => {
  it("deletes the sessions on the server, then starts afresh and empties the list", async () => {
    const app = await signedInSettings();
    await confirm("settings-delete-chats");
    // The success notice is shown only after `clearChatHistory` has finished its local reset and
    // list reload, so the checks below need no waiting of their own.
    await waitFor(() => expect(noticesForTests().shown).toEqual(["聊天记录已清除"]));
    const [cleared] = requestsTo("/api/chat/clear-sessions");
    expect(cleared?.method).toBe("POST");
    expect(cleared?.headers.authorization).toBe("Bearer " + TOKEN);
    const chatData = ChatDataService.instance;
    expect(SessionService.instance.sessions.ids).toEqual([]);
    // The new chat's id is not fixed here; what matters is that the deleted session 57 is no
    // longer current and that its record has left the cache.
    expect(chatData.currentSessionId).not.toBe(57);
    expect(chatData.currentRecord).toEqual({ messages: [], responses: [], models: [] });
    expect(chatData.currentChats.has(57)).toBe(false);
    expect(UserService.instance.user.getValue()).toEqual(USER);
    expect(stackNames(app.navigator)).toEqual(["/", "/page"]);
  });

  // An error status, a refusal inside a 200 answer and a broken connection must all end the same
  // way: `clearChatHistory` answers false before it touches local chats.
  it.each<[string, (response: ServerResponse) => void]>([
    ["a server error", (r) => json(r, { success: false, message: "boom" }, 500)],
    ['"success" false', (r) => json(r, { success: false, message: "no" })],
    ["a dropped connection", (r) => r.destroy()],
  ])("keeps everything local after %s", async (_case, answer) => {
    const app = await signedInSettings();
    failWith = answer;
    await confirm("settings-delete-chats");
    await waitFor(() => expect(noticesForTests().shown).toEqual(["清除聊天记录失败，请稍后再试"]));
    // Exactly one request means that a failed deletion is not repeated on its own.
    expect(requestsTo("/api/chat/clear-sessions")).toHaveLength(1);
    expect(ChatDataService.instance.currentChats.get(57)?.messages).toEqual(["hello"]);
    expectStillSignedIn(app);
  });
});

describe("deactivate account", () => {
  it("deletes the account on the server, then signs out to the sign-in page with a notice", async () => {
    const app = await signedInSettings();
    const dialog = await openDialog("settings-deactivate");
    expect(within(dialog).getByText(/此操作将永久删除您的账号和所有相关数据/)).toBeTruthy();
    await act(async () => within(dialog).getByText("确认").click());
    await waitFor(() => expect(stackNames(app.navigator)).toEqual(["/login"]));
    const [deleted] = requestsTo("/api/auth/delete-account");
    expect(deleted?.method).toBe("POST");
    expect(deleted?.headers.authorization).toBe("Bearer " + TOKEN);
    await waitFor(() => expect(UserService.instance.user.getValue()).toBeNull());
    await waitFor(async () => expect(await Credentials.getAuthorization()).toBe(""));
    // The whole notice state is compared: the text was shown once and is still the current notice
    // after the move to the sign-in page.
    expect(noticesForTests()).toEqual({ shown: ["账号已注销"], current: "账号已注销" });
    await signOutFinished();
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ["a server error", (r) => json(r, { success: false, message: "boom" }, 500)],
    ['"success" false', (r) => json(r, { success: false, message: "no" })],
    ["a dropped connection", (r) => r.destroy()],
  ])("keeps the user signed in after %s", async (_case, answer) => {
    const app = await signedInSettings();
    failWith = answer;
    await confirm("settings-deactivate");
    // The failure notice marks the end of the action, so the token and the local state can be
    // checked right after it.
    await waitFor(() => expect(noticesForTests().shown).toEqual(["注销账号失败，请稍后再试"]));
    expect(await Credentials.getAuthorization()).toBe(TOKEN);
    expectStillSignedIn(app);
  });
});
