/*
 * Drives the whole home page against a loopback HTTP server to check the buttons under a reply.
 * One test replays a stored reply and looks at its actions while the text is half typed; the other
 * lets a question fail and compares the request bodies of the first try and the retry. The server
 * answers 502 to whatever it is asked, so the replayed reply comes from chat data put in place
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { firstValueFrom } from "rxjs";
import { freshApp } from "../../../apis/testing/serviceTestKit";
import { reply, startLoopback, type LoopbackServer } from "../../../apis/testing/loopbackServer";
import { config } from "../../../utils/config";
import { Preferences } from "../../../platform/preferences";
import { aiModelFromJson } from "../../../services/ai-services/aiModel";
import { ModelManagerService } from "../../../services/ai-services/modelManagerService";
import { Credentials } from "../../../platform/userStore";
import { ChatDataService } from "../../../services/message-services/chatDataService";
import { MessageService } from "../../../services/message-services/messageService";
import { INVITE_DIALOG_SHOWN_KEY } from "../../../services/core-services/dialogPreferences";
import { EventBus } from "../../../utils/eventBus";
import { MessageRefreshEvent } from "../../../models/events";
import { renderHome } from "../testing/renderHome";

let server: LoopbackServer;
/**
 * Read once when the module loads, before a test points the shared config at its own server.
 */
const savedHost = config.apiHost;

beforeEach(async () => {
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
  await ModelManagerService.instance.setModels([
    aiModelFromJson({ id: 1, name: "both", support_internet: 1, deep_reasoning: 1 }),
  ]);
  // Every reply stream fails at the server: the reply shows its retry.
  server = await startLoopback((_request, response) =>
    reply(response, 502, JSON.stringify({ success: false, message: "上游不可用" })),
  );
  // Set after the start, because the server's address exists only then, and before a test renders
  // the page that sends requests.
  config.apiHost = server.url;
});

// The page is unmounted first, while its server still runs; the host is then put back so that the
// shared config does not keep the address of a closed server.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  config.apiHost = savedHost;
  await server.close();
});

const bubble = (index: number) => {
  const found = document.querySelector<HTMLElement>(`[data-reply-index="${index}"]`);
  if (!found) throw new Error(`no reply ${index}`);
  return found;
};

/**
 * Gives the labels in document order and drops other buttons, so comparing with toEqual checks the
 * order as well as the presence.
 */
const askAgainActions = (index: number) =>
  within(bubble(index))
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label"))
    .filter((label) => label === "编辑问题" || label === "重新生成");

describe("the reply's buttons", () => {
  it("keeps 编辑问题 and 重新生成 while a replayed reply is typed out again", async () => {
    const answer = "一个很长的回答。".repeat(40);
    await renderHome();
    await act(async () => {
      const chatData = ChatDataService.instance;
      chatData.updateChats(new Map([[3, { messages: ["问"], responses: [answer], models: [] }]]));
      await chatData.setCurrentSessionId(3);
      await MessageService.instance.loadSpecificSession(3);
    });
    // The full answer must be on screen before the replay, otherwise the first typing could be
    // mistaken for the second.
    await waitFor(() => expect(bubble(0).textContent).toContain(answer));
    expect(askAgainActions(0)).toEqual(["编辑问题", "重新生成"]);

    // The typing runs on a clock that stands still, so the reply stays half typed while checked.
    vi.useFakeTimers({ toFake: ["performance"] });
    // firstValueFrom subscribes at once, so this has to stand before the click that sends the
    // event. With just `performance` faked, the timeouts waitFor polls with keep running.
    const replayed = firstValueFrom(EventBus.instance.on(MessageRefreshEvent));
    await act(async () => {
      fireEvent.click(within(bubble(0)).getByRole("button", { name: "重新显示" }));
      // The bus hands the event to the reply states first, which subscribed before this test;
      // the bubble is drawn anew with them when this act ends.
      await replayed;
    });
    // The reply is being typed out again, and the actions stay while it is.
    await waitFor(() => expect(MessageService.instance.completedMessages.has(0)).toBe(false));
    expect(askAgainActions(0)).toEqual(["编辑问题", "重新生成"]);
  });

  it("retries a failed reply of an unsaved chat in the modes it was asked in", async () => {
    await renderHome();
    // A function rather than a value, since the server's request list grows during the test.
    // Filtering by path keeps the page's other calls out of the count.
    const bodies = () =>
      server.requests
        .filter((request) => request.path === "/api/chat/create-new-session")
        .map((request) => JSON.parse(request.body) as Record<string, unknown>);
    fireEvent.click(screen.getByRole("button", { name: "深度思考" }));
    fireEvent.change(screen.getByRole("textbox", { name: "畅所欲言~" }), {
      target: { value: "想一想再答" },
    });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    const retry = await screen.findByRole("button", { name: "重试" });
    // An exact match: the body carries `think` and no key for another mode.
    expect(bodies()).toEqual([{ model: "both", content: "想一想再答", think: true }]);

    // The mode is switched off meanwhile; the retry still asks as the question was asked.
    fireEvent.click(screen.getByRole("button", { name: "深度思考" }));
    fireEvent.click(retry);
    // The list still holds the first request, so the retry is the second entry, index 1.
    await waitFor(() => expect(bodies()).toHaveLength(2));
    expect(bodies()[1]).toEqual({ model: "both", content: "想一想再答", think: true });
  });
});
