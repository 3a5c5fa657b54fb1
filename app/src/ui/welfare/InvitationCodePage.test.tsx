/*
 * Drives the invitation page through a local HTTP server, so the request, the parsing and the
 * rendering are tested together. Each test queues its answers first, opens the page, and then
 * checks the screen, the recorded requests, the clipboard or the notices. The queue and the server
 * are shared by the tests, so both are emptied before each one. The cases separate failed calls,
 * which show an empty card, from malformed data, which shows an error with a retry button.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AuthApiService } from "../../apis/authApiService";
import {
  gate,
  reply,
  startLoopback,
  type Gate,
  type LoopbackServer,
} from "../../apis/testing/loopbackServer";
import { noticesForTests } from "../../platform/notices";
import { UserService, type UserRecord } from "../../services/core-services/userService";
import { Credentials } from "../../platform/userStore";
import { resetForTests } from "../../services/resetForTests";
import { InvitationCodePage } from "./InvitationCodePage";
import { renderPage, type TestLanguage } from "./testing/renderPage";

// The invitation list answers whatever the current test queues, in order; an answer with a gate
// is held until the test opens it.
let server: LoopbackServer;
/**
 * Each request removes one entry from the front, so the order of pushes must match the order of
 * fetches.
 */
let answers: Array<{ status: number; body: string; until?: Gate }> = [];

beforeAll(async () => {
  server = await startLoopback(async (_request, response) => {
    // An unexpected request gets status 500, which the page shows as an empty card. It does not
    // fail a test by itself, so tests that care also check the number of requests.
    const answer = answers.shift() ?? { status: 500, body: "no answer queued" };
    await answer.until?.opened;
    reply(response, answer.status, answer.body);
  });
});

afterAll(() => server.close());

// Services and storage are reset before the server address and the token are set, so the reset
// cannot undo this setup. Setting length to 0 empties the server's own request array in place
// instead of replacing it.
beforeEach(async () => {
  resetForTests();
  localStorage.clear();
  server.requests.length = 0;
  answers = [];
  AuthApiService.useForTests({ inviteBaseUrl: () => server.url });
  await Credentials.saveAuthorization("token-for-tests");
});

afterEach(cleanup);

/**
 * Builds a queue entry without a gate; tests that must hold an answer spread the result and add
 * until.
 */
const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

/**
 * Pushes a user value as the service would, with null standing for nobody signed in. The act
 * wrapper lets React finish the resulting render before the test goes on.
 */
async function signIn(record: UserRecord | null): Promise<void> {
  await act(async () => UserService.instance.user.next(record));
}

async function openPage(language: TestLanguage = "zh") {
  const page = renderPage(() => <InvitationCodePage />, language);
  // Waits until loading is over: the pattern matches the error prefix or the card's label in
  // either language, and the spinner has neither text.
  await screen.findByText(/获取邀请列表异常|我的邀请码|My invitation code/);
  return page;
}

/**
 * Text content joins the nickname and the status label without a space, so a row for Alice reads
 * "Alice成功" and a record without a nickname reads just "成功".
 */
const recordRows = () =>
  screen.queryAllByTestId("invitation-record").map((row) => row.textContent ?? "");

describe("InvitationCodePage", () => {
  // Absent data and failed calls end alike, with the card, no rows and no error. The third column
  // lists the expected row texts in server order.
  it.each([
    ["data none", json({ success: true, data: null }), []],
    ["no data at all", json({ success: true }), []],
    [
      "a record without nickname",
      json({ success: true, data: [{ headimgurl: "https://x/a.png" }] }),
      ["成功"],
    ],
    [
      "two records in the server's order",
      json({ success: true, data: [{ nickname: "周二", headimgurl: "" }, { nickname: "Alice" }] }),
      ["周二成功", "Alice成功"],
    ],
    ["a reply with success false", json({ success: false, message: "服务器繁忙" }), []],
    ["status 500", { status: 500, body: "oops" }, []],
    ["a body that is not JSON", { status: 200, body: "<html>" }, []],
  ])("shows the card for %s", async (_label, answer, rows) => {
    answers.push(answer);
    await openPage();
    expect(screen.getByRole("heading", { name: "邀请记录" })).toBeTruthy();
    expect(recordRows()).toEqual(rows);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    // Exactly one request proves that a failed call is not repeated on its own.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path).toBe("/auth/invite-list");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer token-for-tests");
  });

  // Here the call itself succeeds, but its data has the wrong shape. The parser throws, and the
  // page shows that detail after its own prefix, in place of the card.
  it.each([
    [
      "data that is not a list",
      { success: true, data: { nickname: "a" } },
      "邀请列表不是数组: object",
    ],
    ["an element that is not an object", { success: true, data: [1] }, "邀请记录不是对象: number"],
    [
      "a nickname that is not text",
      { success: true, data: [{ nickname: 3 }] },
      '"nickname" 不是文本: number',
    ],
    [
      "an avatar that is not text",
      { success: true, data: [{ headimgurl: [] }] },
      '"headimgurl" 不是文本: 数组',
    ],
  ])("shows the error and 重试 for %s", async (_label, body, detail) => {
    answers.push(json(body));
    await openPage();
    expect(screen.getByRole("alert").textContent).toBe("获取邀请列表异常: " + detail);
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.queryByTestId("invitation-card")).toBeNull();
  });

  it("retries with the spinner at once, then shows the error again or the list", async () => {
    const user = userEvent.setup();
    // The gates hold the second and third answers back, so the spinner can be observed for as long
    // as the test needs. The first answer has no gate and leads straight to the error.
    const secondAnswer = gate();
    const thirdAnswer = gate();
    answers.push(
      json({ success: true, data: "x" }),
      { ...json({ success: true, data: 5 }), until: secondAnswer },
      { ...json({ success: true, data: [{ nickname: "乙" }] }), until: thirdAnswer },
    );
    await openPage();
    await user.click(screen.getByRole("button", { name: "重试" }));
    // A synchronous query is enough and stricter: the spinner must already be there when the click
    // returns, while the answer is still held.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    secondAnswer.open();
    expect(await screen.findByRole("alert")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    thirdAnswer.open();
    await screen.findByTestId("invitation-card");
    expect(recordRows()).toEqual(["乙成功"]);
    expect(server.requests).toHaveLength(3);
  });

  it("sends nothing without an access token and lists no records", async () => {
    // Undoes the token saved in the shared setup. The page must still leave its loading state, or
    // openPage would time out.
    await Credentials.removeAuthorization();
    await openPage();
    expect(recordRows()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // The last column is expected both on the button and in the clipboard, so the fallback text is
  // copied just like a real code.
  it.each<[string, UserRecord | null, string]>([
    ["the user's code", { nickname: "甲", invitation_code: "K7M2Q9PX" }, "K7M2Q9PX"],
    ["the stored text null as is", { invitation_code: "null" }, "null"],
    ["the error text without a user", null, "数据错误，请重新登录"],
    ["the error text for a record without a code", { nickname: "甲" }, "数据错误，请重新登录"],
  ])("shows and copies %s", async (_label, record, code) => {
    // setup also installs user-event's clipboard stub, which is what readText reads back below.
    const user = userEvent.setup();
    // The user is set before the page opens, so the first render already has the record; the next
    // test covers the opposite order.
    await signIn(record);
    answers.push(json({ success: true, data: [] }));
    await openPage();
    const codeButton = screen.getByTestId("invitation-code");
    expect(codeButton.textContent).toBe(code);
    await user.click(codeButton);
    expect(await navigator.clipboard.readText()).toBe(code);
    expect(noticesForTests().current).toBe("邀请码已复制到剪贴板");
  });

  it("shows a record that arrives while the page is open", async () => {
    answers.push(json({ success: true, data: [] }));
    await openPage();
    // The shared reset leaves no user, so the fallback text comes first and is replaced once the
    // record arrives, without reopening the page.
    expect(screen.getByTestId("invitation-code").textContent).toBe("数据错误，请重新登录");
    await signIn({ invitation_code: "LATE2345" });
    expect(screen.getByTestId("invitation-code").textContent).toBe("LATE2345");
  });

  it("reads in English and its back control closes only this page", async () => {
    const user = userEvent.setup();
    answers.push(json({ success: true, data: [{ nickname: "Bo" }] }));
    // This navigator is the app's route stack and hides the browser global of the same name within
    // this test.
    const { navigator } = await openPage("en");
    const card = screen.getByTestId("invitation-card");
    expect(within(card).getByText("My invitation code (click to copy):")).toBeTruthy();
    expect(within(card).getByRole("heading", { name: "Invitation Records" })).toBeTruthy();
    expect(recordRows()).toEqual(["BoSuccess"]);
    expect(screen.getByRole("heading", { level: 1, name: "Invitation" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back" }));
    // One route left means that the page was removed and the route beneath it stayed.
    expect(navigator.stack).toHaveLength(1);
  });
});
