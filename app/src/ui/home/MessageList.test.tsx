/*
 * Renders the home screen into a DOM and checks how questions, replies and the thinking row appear
 * in the conversation. The first groups put a session record straight into ChatDataService, then
 * read the rows back by test id, role or label. The streaming group types into the composer
 * instead, with both ChatApiService stream calls replaced by Subjects, so the test decides when a
 * fragment or an error arrives. Home is rendered before the state changes, which makes these
 * checks of live updates as well as of drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Subject } from "rxjs";
import { ChatApiService } from "../../apis/chatApiService";
import { ReplyStreamError } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { noticesForTests } from "../../platform/notices";
import { Preferences } from "../../platform/preferences";
import { Credentials } from "../../platform/userStore";
import {
  ChatDataService,
  type SessionRecord,
} from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
import { SessionService } from "../../services/message-services/sessionService";
import { INVITE_DIALOG_SHOWN_KEY } from "../../services/core-services/dialogPreferences";
import { renderHome } from "./testing/renderHome";

/**
 * The record is stored before id 3 is selected, so the list finds it as soon as the current id
 * changes. Because of act, the rows are redrawn by the time the caller queries them. A second call
 * in one test replaces the record of the same session.
 */
async function showSession(record: SessionRecord): Promise<void> {
  await act(async () => {
    ChatDataService.instance.updateChats(new Map([[3, record]]));
    await ChatDataService.instance.setCurrentSessionId(3);
  });
}

// The rows on screen, top to bottom: "q" question, "r" reply, "T" thinking.
const rowKinds = () =>
  [
    ...document.querySelectorAll(
      '[data-testid="user-message"], [data-testid="ai-response"], [data-testid="thinking-row"]',
    ),
  ].map(
    (row) =>
      ({ "user-message": "q", "ai-response": "r", "thinking-row": "T" })[
        row.getAttribute("data-testid") ?? ""
      ],
  );

beforeEach(async () => {
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
});

// Puts back the ChatApiService methods that the streaming group spies on.
afterEach(() => vi.restoreAllMocks());

describe("message list", () => {
  it("shows a question's photos as thumbnails and its documents as chips above its text", async () => {
    await renderHome();
    // Attachments are matched to questions by index. This list has one entry for two questions, so
    // the second question must draw no attachment block at all.
    await showSession({
      messages: ["看这些", "plain"],
      responses: ["A", "B"],
      models: [],
      attachments: [
        [
          { id: "f1", kind: "image", mime: "image/jpeg", name: "harbour.jpg", size: 52_000 },
          {
            id: "f2",
            kind: "document",
            mime: "application/pdf",
            name: "report.pdf",
            size: 3 * 1024 * 1024,
            pages: 12,
          },
        ],
      ],
    });
    const [first, second] = screen.getAllByTestId("user-message");
    const thumbnail = await within(first as HTMLElement).findByRole("button", {
      name: "查看 harbour.jpg",
    });
    expect(thumbnail).toBeTruthy();
    const chip = within(first as HTMLElement).getByRole("group", { name: "report.pdf" });
    // 3 * 1024 * 1024 is 3,145,728 bytes. It reads 3.0 MB only when counted in units of 1024;
    // decimal megabytes would give 3.1.
    expect(chip.textContent).toContain("3.0 MB · 12 页");
    expect(within(second as HTMLElement).queryByTestId("question-attachments")).toBeNull();
  });

  it("shows every question and reply in turn, and the thinking row last", async () => {
    await renderHome();
    await showSession({ messages: ["a", "b", "c"], responses: ["A"], models: [] });
    // Replies pair with questions by index: "A" follows "a", while "b" and "c" have none yet. The
    // thinking row stands once at the end, not after each unanswered question. With two replies to
    // two questions below, it is gone.
    expect(rowKinds()).toEqual(["q", "r", "q", "q", "T"]);
    expect(screen.getByText("AI思考中...")).toBeTruthy();
    await showSession({ messages: ["a", "b"], responses: ["A", "B"], models: [] });
    expect(rowKinds()).toEqual(["q", "r", "q", "r"]);
  });

  it("labels replies by the display name of their model, or default_model", async () => {
    await renderHome();
    await showSession({
      messages: ["a", "b", "c"],
      responses: ["A", "B", "C"],
      models: ["deepseek-chat", "my-own-model"],
    });
    // Three replies share two model entries: a known id becomes its display name, an unknown id is
    // shown as it is, and the third reply, with no entry, falls back to default_model.
    expect(screen.getAllByTestId("reply-model").map((label) => label.textContent)).toEqual([
      "DeepSeek",
      "my-own-model",
      "default_model",
    ]);
  });

  it("shows a reply that mentions 思考模式 as the thinking line only", async () => {
    await renderHome();
    await showSession({ messages: ["a"], responses: ["进入思考模式：秘密"], models: [] });
    const reply = screen.getByTestId("ai-response");
    expect(within(reply).getByTestId("thinking-mode").textContent).toBe("思考中...");
    expect(reply.textContent).not.toContain("秘密");
  });
});

describe("a session opened from the side menu", () => {
  it("draws the replies it holds whole from the first drawing, without typing them again", async () => {
    // Eight characters repeated 200 times make 1,600, too long for a typing effect to finish
    // unnoticed before the check.
    const reply = "一段很长的回答。".repeat(200);
    await renderHome();
    ChatDataService.instance.updateChats(
      new Map([[3, { messages: ["问题"], responses: [reply], models: [] }]]),
    );
    await act(() => SessionService.instance.updateSessionId(3));
    // Read at once, without waitFor: retrying would give a typing effect time to complete, and the
    // test would pass wrongly.
    const shown = document.querySelector('[data-testid="ai-response"] .md-root');
    expect(shown?.hasAttribute("data-typing")).toBe(false);
    expect(shown?.textContent).toBe(reply);
  });
});

describe("reply bar", () => {
  it.each([
    ["复制 Markdown", "**bold** <b>raw</b> \\(x^2\\)", "**bold** <b>raw</b> $x^2$"],
    ["复制文本", "**bold** <b>raw</b> \\(x^2\\)", "bold <b>raw</b> x^2"],
  ])("copies with %s and replays by leaving the completed set", async (item, reply, expected) => {
    const copied: string[] = [];
    // The property must be configurable because this test runs once per table row, and the second
    // run defines it again.
    Object.defineProperty(window.navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    });
    await renderHome();
    await showSession({ messages: ["a"], responses: [reply], models: [] });
    // Puts the reply in the completed set, so that the empty set expected at the end shows that
    // replaying took it out.
    act(() => MessageService.instance.markLastAIResponseComplete());
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: item }));
    await waitFor(() => {
      expect(copied).toEqual([expected]);
      expect(noticesForTests().shown).toContain("已复制到剪贴板");
    });
    fireEvent.click(screen.getByRole("button", { name: "重新显示" }));
    await waitFor(() => expect([...MessageService.instance.completedMessages]).toEqual([]));
  });
});

describe("a reply as it streams and ends", () => {
  const replies: Subject<string>[] = [];
  // Serves as both stream calls, so a question that opens a session and one that continues it are
  // recorded alike. Subjects are kept in call order: replies[0] is the first question's stream,
  // replies[1] the retry's.
  const ask = () => {
    const reply = new Subject<string>();
    replies.push(reply);
    return reply;
  };
  // The change event has to come first, since the composer ignores a click on send while its text
  // is blank.
  const send = (text: string) => {
    fireEvent.change(screen.getByRole("textbox", { name: "畅所欲言~" }), {
      target: { value: text },
    });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
  };
  const bubble = (index: number) =>
    document.querySelector<HTMLElement>(`[data-reply-index="${index}"]`);
  // Gives button names in page order. A missing bubble also yields an empty list, so an empty
  // result alone does not prove that the bubble exists.
  const buttonsOf = (index: number) =>
    [...(bubble(index)?.querySelectorAll("button") ?? [])].map(
      (b) => b.getAttribute("aria-label") ?? b.textContent,
    );

  beforeEach(() => {
    // Emptied in place, because ask pushes to this same array.
    replies.length = 0;
    vi.spyOn(ChatApiService.instance, "createNewSessionStream").mockImplementation(ask);
    vi.spyOn(ChatApiService.instance, "chatWithSessionStream").mockImplementation(ask);
  });

  it("is the thinking row until its first fragment, then text with its buttons", async () => {
    await renderHome();
    send("q");
    await waitFor(() =>
      expect(bubble(0)?.querySelector('[data-testid="thinking-row"]')?.textContent).toBe(
        "AI思考中...",
      ),
    );
    expect(within(bubble(0) as HTMLElement).queryAllByRole("button")).toEqual([]);
    // The optional call does nothing if no stream was opened; the wait below would then fail.
    act(() => replies[0]?.next("第一段"));
    await waitFor(() => {
      expect(bubble(0)?.querySelector('[data-testid="thinking-row"]')).toBeNull();
      expect(bubble(0)?.textContent).toContain("第一段");
      expect(within(bubble(0) as HTMLElement).getByRole("button", { name: "复制" })).toBeTruthy();
    });
  });

  it("keeps the text of a broken stream under an error line, and the retry asks again", async () => {
    await renderHome();
    send("为什么天是蓝的");
    act(() => replies[0]?.next("因为瑞利散射"));
    act(() => replies[0]?.error(new ReplyStreamError("流请求失败: network error")));
    // The text received stays, typed out whole, above the error line.
    await waitFor(() => {
      const shown = bubble(0) as HTMLElement;
      expect(shown.textContent).toContain("因为瑞利散射");
      expect(within(shown).getByRole("alert").textContent).toBe("连接中断，回答不完整");
    });
    const failed = bubble(0) as HTMLElement;
    // Searches the whole page, so the raw cause may not surface in a notice either.
    expect(document.body.textContent).not.toContain("network error");
    fireEvent.click(within(failed).getByRole("button", { name: "重试" }));
    await waitFor(() => {
      // A retry opens a second stream and adds the question again as a new row. The failed bubble
      // keeps index 0, and the new answer waits at index 1.
      expect(replies).toHaveLength(2);
      expect(screen.getAllByTestId("user-message").map((m) => m.textContent)).toEqual([
        "为什么天是蓝的",
        "为什么天是蓝的",
      ]);
      expect(bubble(1)?.querySelector('[data-testid="thinking-row"]')).not.toBeNull();
    });
  });

  it.each<[string, (reply: Subject<string>) => void, string, string[]]>([
    [
      "a stop after some text",
      (reply) => reply.next("一半"),
      "一半（已停止）",
      ["重新显示", "朗读", "复制"],
    ],
    ["a stop before any text", () => undefined, "（已停止）", []],
  ])("ends %s with the quiet stopped marker", async (_, arrange, text, buttons) => {
    await renderHome();
    send("q");
    act(() => arrange(replies[0] as Subject<string>));
    // While a reply streams, the send button carries this label, so finding it also shows that
    // streaming has begun.
    fireEvent.click(screen.getByRole("button", { name: "停止回答" }));
    await waitFor(() => {
      expect(bubble(0)?.querySelector('[data-testid="reply-stopped"]')?.textContent).toBe(
        "（已停止）",
      );
      expect(bubble(0)?.textContent).toContain(text);
      // Order counts here. A reply stopped before any text has nothing to replay, read aloud or
      // copy, hence no buttons.
      expect(buttonsOf(0)).toEqual(buttons);
    });
  });
});
