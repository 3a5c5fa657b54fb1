import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { signUpOverApi } from "../../../../e2e/support/apiSignUp";
import { startServer, type RunningServer } from "../../../../e2e/support/server";
import { ChatApiService } from "../../apis/chatApiService";
import { freshApp, recordNavigation } from "../../apis/testing/serviceTestKit";
import { Credentials } from "../../platform/userStore";
import { ChatDataService } from "./chatDataService";
import { MessageService } from "./messageService";
import { ReplySender } from "./replySender";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ demoDelayMs: 0 });
}, 60_000);

afterAll(() => server.stop());

/** A new user signed up and bound over plain HTTP; answers the access token. */
async function signUpOverHttp(name: string): Promise<string> {
  const phone = "136" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
  return (await signUpOverApi(server.url, name, phone)).accessToken;
}

/** The open conversation: each question, then its reply's question quote, count and version. */
function shown(): string[] {
  const record = ChatDataService.instance.currentRecord;
  return (record?.messages ?? []).flatMap((question, index) => {
    const reply = record?.responses[index] ?? "";
    const quoted = /> (.*)/.exec(reply)?.[1] ?? "?";
    const earlier = /本会话中之前的问题数：(\d+)/.exec(reply)?.[1] ?? "?";
    const place = record?.versions?.[index];
    const version = place === undefined ? "1/1" : `${place.version}/${place.versions}`;
    return [question, `答 ${quoted}（之前 ${earlier}）${version}`];
  });
}

it("switches an exchange's versions with the question, the reply and what followed, and asks in the path shown", async () => {
  await freshApp();
  ChatApiService.useForTests({
    baseUrl: () => server.url + "/api",
    navigation: recordNavigation(),
  });
  await Credentials.saveAuthorization(await signUpOverHttp("版本" + Date.now()));
  const sender = new ReplySender({ models: { currentModelObject: null } });
  const messages = MessageService.instance;
  const settled = () =>
    vi.waitFor(() => expect(sender.streaming.getValue()).toBe(false), { timeout: 10_000 });

  sender.send("甲");
  await settled();
  const sessionId = messages.currentSessionId;
  expect(sessionId).toBeGreaterThan(0);
  expect(sender.retryLast(sessionId, "子")).toBe(true);
  await settled();
  sender.send("乙");
  await settled();
  expect(shown()).toEqual(["子", "答 子（之前 0）2/2", "乙", "答 乙（之前 1）1/1"]);

  // The first version: its question and reply, and nothing followed it.
  expect(await messages.showReplyVersion(0, 1)).toBe(true);
  expect(shown()).toEqual(["甲", "答 甲（之前 0）1/2"]);

  // A question now follows the version shown: its context holds one question, not two.
  sender.send("丁");
  await settled();
  expect(shown()).toEqual(["甲", "答 甲（之前 0）1/2", "丁", "答 丁（之前 1）1/1"]);

  // Back to the second version: the conversation that followed it returns.
  expect(await messages.showReplyVersion(0, 2)).toBe(true);
  expect(shown()).toEqual(["子", "答 子（之前 0）2/2", "乙", "答 乙（之前 1）1/1"]);

  // The server keeps the switch: a fresh load shows the same path.
  const before = shown();
  const list = await ChatApiService.instance.getMessageList(sessionId);
  await messages.handleSessionMessages((list.data as { data: unknown }).data);
  expect(shown()).toEqual(before);
}, 60_000);
