/*
 * Checks what a reply's bubble shows beyond its text, and what happens when the last question is
 * asked again. Sessions are written straight into the chat data and then opened, so no reply has
 * to be streamed to set the scene. In the second group the retry call is replaced by one that
 * hands out a Subject per call, which lets a test decide when the new reply sends text or fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Subject } from "rxjs";
import { ChatApiService } from "../../../apis/chatApiService";
import { ReplyStreamError } from "../../../apis/request";
import { freshApp } from "../../../apis/testing/serviceTestKit";
import type { ReplyDetails } from "../../../models/replyDetails";
import { noticesForTests } from "../../../platform/notices";
import { Preferences } from "../../../platform/preferences";
import { Credentials } from "../../../platform/userStore";
import {
  ChatDataService,
  type SessionRecord,
} from "../../../services/message-services/chatDataService";
import { MessageService } from "../../../services/message-services/messageService";
import { INVITE_DIALOG_SHOWN_KEY } from "../../../services/core-services/dialogPreferences";
import { renderHome } from "../testing/renderHome";

/**
 * The one source used below: its title is the visible label, its url what a click must open.
 */
const page = { title: "勾股定理", url: "https://example.org/pythagoras" };

/**
 * Starts from a reply with no reasoning and no sources, so a test names just the fields it is
 * about.
 */
function details(fields: Partial<ReplyDetails>): ReplyDetails {
  return { reasoning: "", reasoningStartedAt: null, reasoningMs: null, sources: [], ...fields };
}

/** Shows the record as server session 3 (or an unsaved chat -1), every reply complete. */
async function showSession(record: SessionRecord, server = true): Promise<void> {
  // The id decides the kind of chat: 3 stands for a session the server knows, -1 for an unsaved
  // one, for which asking again is not offered.
  const id = server ? 3 : -1;
  await act(async () => {
    const chatData = ChatDataService.instance;
    chatData.updateChats(new Map([[id, record]]));
    await chatData.setCurrentSessionId(id);
    await MessageService.instance.loadSpecificSession(id);
  });
  // Waits for one bubble per response, because the callers look up bubbles by index straight
  // afterwards and `bubble` throws when one is absent.
  await waitFor(() =>
    expect(document.querySelectorAll("[data-reply-index]")).toHaveLength(record.responses.length),
  );
}

const bubble = (index: number) => {
  const found = document.querySelector<HTMLElement>(`[data-reply-index="${index}"]`);
  if (!found) throw new Error(`no reply ${index}`);
  return found;
};

beforeEach(async () => {
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
});

// Undoes the faked Date and the spies on window.open and the retry call, which would otherwise
// reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reasoning and sources in the bubble", () => {
  it("shows a finished reasoning closed with its time, opens it on tap, and lists the sources", async () => {
    // Replaced by a stub that returns null, so the click on the source is recorded without a
    // window being opened.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    await renderHome();
    await showSession({
      messages: ["q"],
      responses: ["含有思考模式的回答"],
      models: [],
      details: [details({ reasoning: "**先**想一想", reasoningMs: 2400, sources: [page] })],
    });
    const reply = within(bubble(0));
    // The 2400 ms of the record read as 2 秒 in the header.
    const header = reply.getByRole("button", { name: /已深度思考（用时 2 秒）/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    // While closed, the text is absent from the document, not just hidden.
    expect(reply.queryByTestId("reasoning-text")).toBeNull();
    // With reasoning of its own, the marker rule does not hide the answer.
    expect(bubble(0).textContent).toContain("含有思考模式的回答");
    fireEvent.click(header);
    await waitFor(() =>
      expect(reply.getByTestId("reasoning-text").textContent).toContain("先想一想"),
    );
    // The asterisks of the reasoning have become a strong element, so it is rendered as markdown.
    expect(reply.getByTestId("reasoning-text").querySelector("strong")?.textContent).toBe("先");

    const sources = within(reply.getByTestId("reply-sources"));
    expect(sources.getByText("参考来源")).toBeTruthy();
    expect(sources.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["勾股定理"]);
    fireEvent.click(sources.getByRole("button", { name: "勾股定理" }));
    expect(opened).toHaveBeenCalledWith(page.url, "_blank", "noopener");

    // Their texts follow the user's text size: given in rem.
    const sizes = [
      reply.getByTestId("reasoning-header"),
      sources.getByText("参考来源"),
      sources.getByRole("button", { name: "勾股定理" }),
    ].map((element) => getComputedStyle(element).fontSize);
    expect(sizes).toEqual(["0.8125rem", "0.8125rem", "0.8125rem"]);
  });

  // Each row pairs the milliseconds since the reasoning began with the expected header: 3200 reads
  // 3 秒, while 400 is under a second and shows no number.
  it.each([
    [3200, "思考中… 3 秒"],
    [400, "思考中…"],
  ])(
    "shows the reasoning open with a running timer while it streams, instead of the thinking row (%i ms in)",
    async (sinceStart, header) => {
      // The clock stands still, so the timer reads the same however long the drawing takes.
      vi.useFakeTimers({ toFake: ["Date"] });
      // The clock is already frozen here, so the Date.now() below and the one the header reads
      // agree, and the difference stays exactly `sinceStart`.
      await renderHome();
      await act(async () => {
        const chatData = ChatDataService.instance;
        chatData.updateChats(
          new Map([
            [
              3,
              {
                messages: ["q"],
                responses: [""],
                models: [],
                details: [
                  details({ reasoning: "正在想", reasoningStartedAt: Date.now() - sinceStart }),
                ],
              },
            ],
          ]),
        );
        await chatData.setCurrentSessionId(3);
      });
      await waitFor(() => expect(screen.getByTestId("reasoning-header")).toBeTruthy());
      const reply = within(bubble(0));
      expect(reply.getByTestId("reasoning-header").textContent).toBe(header);
      expect(reply.getByTestId("reasoning-text").textContent).toContain("正在想");
      expect(reply.queryByTestId("thinking-row")).toBeNull();
    },
  );
});

describe("asking the last question again", () => {
  // Holds one entry per retry call, with the arguments it got and the Subject that plays its
  // reply.
  const streams: { args: unknown[]; reply: Subject<string> }[] = [];
  const twoExchanges: SessionRecord = {
    messages: ["第一问", "第二问"],
    responses: ["第一答", "第二答"],
    models: ["qwen-plus", "qwen-plus"],
  };

  // Runs after the outer beforeEach, so the spy lands on the service instance in use once freshApp
  // has finished. The array is emptied in place because the mock and the tests share it.
  beforeEach(() => {
    streams.length = 0;
    vi.spyOn(ChatApiService.instance, "retryLastStream").mockImplementation((...args) => {
      const reply = new Subject<string>();
      streams.push({ args, reply });
      return reply;
    });
  });

  const actions = (index: number) =>
    within(bubble(index))
      .queryAllByRole("button")
      .map((button) => button.getAttribute("aria-label"))
      .filter((label) => label === "重新生成" || label === "编辑问题");

  it("offers regenerate and edit only on the last finished reply of a server session", async () => {
    await renderHome();
    await showSession(twoExchanges);
    expect(actions(0)).toEqual([]);
    expect(actions(1)).toEqual(["编辑问题", "重新生成"]);
    // The same two exchanges under id -1: being last and finished is not enough, the session must
    // be the server's.
    await showSession({ ...twoExchanges }, false);
    expect(actions(1)).toEqual([]);
  });

  it("regenerates: the old reply stays until the new one streams, then is replaced", async () => {
    await renderHome();
    await showSession(twoExchanges);
    fireEvent.click(within(bubble(1)).getByRole("button", { name: "重新生成" }));
    await waitFor(() => expect(streams).toHaveLength(1));
    // Session id, model and new question text; null means the question is unchanged. The model is
    // not the record's qwen-plus. Later arguments are left unchecked by the slice.
    expect(streams[0]?.args.slice(0, 3)).toEqual([3, "qwen-omni-turbo", null]);
    // The Subject has sent nothing yet, so the old answer must still stand.
    expect(bubble(1).textContent).toContain("第二答");
    act(() => streams[0]?.reply.next("新的回答"));
    await waitFor(() =>
      expect(ChatDataService.instance.currentRecord?.responses).toEqual(["第一答", "新的回答"]),
    );
  });

  it("a failed regenerate shows the notice and loses nothing", async () => {
    await renderHome();
    await showSession(twoExchanges);
    // Keeps the reference itself, so that toBe below proves the record was never swapped for
    // another, even one with equal content.
    const before = ChatDataService.instance.currentRecord;
    fireEvent.click(within(bubble(1)).getByRole("button", { name: "重新生成" }));
    await waitFor(() => expect(streams).toHaveLength(1));
    act(() => streams[0]?.reply.error(new ReplyStreamError("流请求失败: 状态码 502")));
    await waitFor(() =>
      expect(noticesForTests().shown).toContain("没能获取新的回答，已保留原来的回答"),
    );
    expect(ChatDataService.instance.currentRecord).toBe(before);
    expect(bubble(1).textContent).toContain("第二答");
  });

  it("edits the last question in a dialog and resends it", async () => {
    await renderHome();
    await showSession(twoExchanges);
    fireEvent.click(within(bubble(1)).getByRole("button", { name: "编辑问题" }));
    // The button just clicked has the same name, so the role is what tells the dialog's field
    // apart.
    const field = await screen.findByRole("textbox", { name: "编辑问题" });
    expect((field as HTMLTextAreaElement).value).toBe("第二问");
    fireEvent.change(field, { target: { value: "改过的第二问" } });
    // getByRole throws on several matches, so exactly one accessible 发送 button may exist while the
    // dialog is open.
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await waitFor(() => expect(streams).toHaveLength(1));
    // The edited text takes the place of the null that a plain regenerate sends.
    expect(streams[0]?.args.slice(0, 3)).toEqual([3, "qwen-omni-turbo", "改过的第二问"]);
    act(() => streams[0]?.reply.next("新答"));
    // Question and answer of the last exchange change together, and the first exchange is
    // untouched. toMatchObject leaves the record's other fields open.
    await waitFor(() =>
      expect(ChatDataService.instance.currentRecord).toMatchObject({
        messages: ["第一问", "改过的第二问"],
        responses: ["第一答", "新答"],
      }),
    );
  });
});
