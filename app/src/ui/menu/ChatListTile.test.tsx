/*
 * Drives the chat history list through the DOM and checks what reaches the shared services: which
 * rows are drawn, which session becomes current, which messages are requested and stored, and
 * which notices and log lines appear. Before each test the app is reset, then a message client
 * answered by hand and a session client that reads `serverList` are installed. A test therefore
 * fills `serverList` first, opens the list, taps or presses rows, and hands out answers in the
 * order it wants to examine. Effects that follow a promise are awaited, while those promised
 * within the tap itself are asserted straight after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ServerEnvelope } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { S } from "../../l10n/S";
import { NoticeHost, noticesForTests } from "../../platform/notices";
import { AppThemes } from "../../theme/theme";
import { renderPage } from "../../pages/account/testing/pageHarness";
import { ChatDataService } from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
import { SessionService, type SessionList } from "../../services/message-services/sessionService";
import { debugLogLines } from "../../utils/log";
import { ChatListState, type ChatListDeps } from "../../services/message-services/chatListState";
import { ChatListTile } from "./ChatListTile";

/**
 * One request not yet answered; calling either function settles the very promise the message
 * service is waiting on.
 */
interface PendingLoad {
  id: number;
  resolve: (envelope: ServerEnvelope) => void;
  reject: (error: unknown) => void;
}

/** A message-list client whose answers the test hands out, in any order. */
class ControlledChatApi {
  /**
   * `pending` loses a load once it is answered, while `requested` keeps each id in call order.
   * Repeated loads therefore stay visible, as in [1, 2, 1].
   */
  readonly pending: PendingLoad[] = [];
  readonly requested: number[] = [];

  /**
   * An arrow field keeps its `this` even when called apart from the client. The id is recorded
   * before the promise is returned, so a test can tell whether the request was made within the
   * tap.
   */
  getMessageList = (id: number): Promise<ServerEnvelope> => {
    this.requested.push(id);
    return new Promise<ServerEnvelope>((resolve, reject) => {
      this.pending.push({ id, resolve, reject });
    });
  };

  /** Waits until the load of `id` has been asked for, and answers it. */
  async answer(id: number, envelope: ServerEnvelope): Promise<void> {
    // This settles the request but does not wait for the service to process it, so callers still
    // have to wait for the stored messages or the load state.
    (await this.waitFor(id)).resolve(envelope);
  }

  /**
   * The counterpart of `answer` for a request that breaks: it waits for the same load, then
   * rejects it with `error`.
   */
  async fail(id: number, error: unknown): Promise<void> {
    (await this.waitFor(id)).reject(error);
  }

  /**
   * Takes the oldest pending load of `id` out of the queue, so each request is answered once and a
   * later load of the same id needs its own answer. The bare `waitFor` inside is the testing
   * library's, not this method.
   */
  private async waitFor(id: number): Promise<PendingLoad> {
    await waitFor(() => expect(this.pending.map((load) => load.id)).toContain(id));
    const index = this.pending.findIndex((load) => load.id === id);
    const [load] = this.pending.splice(index, 1);
    if (!load) throw new Error("no pending load for " + id);
    return load;
  }
}

/**
 * One question and one reply in the nested `data.data` shape. The id is part of both texts, so an
 * answer stored under the wrong session shows: session 2 must hold "question 2" and "answer 2".
 */
const messagesOf = (id: number): ServerEnvelope => ({
  success: true,
  data: {
    data: [
      { role: "user", content: `question ${id}` },
      { role: "assistant", content: `answer ${id}`, model: "m" },
    ],
  },
});

/**
 * What the session client reports. It is read again at each request, so a test can reassign it
 * midway and the next fetch returns the new list.
 */
let serverList: SessionList;
let chatApi: ControlledChatApi;

beforeEach(async () => {
  await freshApp();
  // The assertions compare exact Chinese texts, such as 聊天记录 in the header, so the language has to
  // be fixed here.
  S.load({ languageCode: "zh", countryCode: "CN" });
  serverList = { ids: [], titles: [] };
  chatApi = new ControlledChatApi();
  MessageService.useForTests({ chatApi });
  // A function rather than a value, so it reads `serverList` at the time of the request. It pairs
  // ids and titles by position: ids [5, 9] with titles ["five", "nine"] become { id: 5, title:
  // "five" } and { id: 9, title: "nine" }.
  const envelope = (): ServerEnvelope => ({
    success: true,
    data: { data: serverList.ids.map((id, i) => ({ id, title: serverList.titles[i] })) },
  });
  SessionService.useForTests({ api: { getSessionList: () => Promise.resolve(envelope()) } });
});

// Unmounting comes before the real clock returns, so a press timer still pending is cleared
// through the clock that set it. Without the second step the long press test would leave its fake
// timers to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Waits until the list the opening asks the server for is published and drawn. */
const serverListShown = () =>
  waitFor(() => {
    // The service publishing a list and the component drawing it are separate steps, so both are
    // awaited. Counting rows works for short lists like these; a long one is drawn only in part.
    expect(SessionService.instance.sessions).toEqual(serverList);
    expect(rowIds()).toHaveLength(serverList.ids.length);
  });

/**
 * `deps` replaces single dependencies of the list's state. The state is returned for calls no row
 * can make, the view for unmounting, and both come back only after the server's list is on screen.
 */
async function openList(deps: Partial<ChatListDeps> = {}) {
  const state = new ChatListState(deps);
  const view = render(
    <ThemeProvider theme={AppThemes.lightTheme}>
      <ChatListTile state={state} />
      <NoticeHost />
    </ThemeProvider>,
  );
  await serverListShown();
  return { state, view };
}

/**
 * Row test ids in drawn order. The query is limited to the list's buttons, which leaves out the
 * header above it, and gives an empty array when there are no rows.
 */
const rowIds = () =>
  within(screen.getByTestId("chat_list"))
    .queryAllByRole("button")
    .map((row) => row.dataset["testid"]);
/**
 * Undefined when no row is highlighted.
 */
const selectedRow = () =>
  within(screen.getByTestId("chat_list"))
    .queryAllByRole("button")
    .find((row) => row.getAttribute("aria-current") === "true")?.dataset["testid"];

/** Taps a row; its highlight moves at once, the switch and the load follow. */
function tap(id: number): void {
  // Just a click is sent, with no pointer or touch events before it, so the long press handling
  // has nothing to eat.
  fireEvent.click(screen.getByTestId(`chat_item_${id}`));
}

/**
 * Puts a list straight into the stream, past the session client. Taking `unknown` lets a test
 * publish malformed values, and `act` flushes the redraw so the rows can be read on the next line.
 */
const publish = (list: unknown) =>
  act(() => SessionService.instance.sessionsStream.next(list as SessionList));
const current = () => ChatDataService.instance.currentSessionId;
const recordOf = (id: number) => ChatDataService.instance.currentChats.get(id);
/**
 * Undefined when no load state is kept for the session, which is how a dropped answer is told from
 * a "failed" one.
 */
const loadOf = (id: number) => MessageService.instance.sessionLoadsStream.getValue().get(id);

describe("session rows", () => {
  it("shows the server's list newest first, with a row key per id", async () => {
    // Ids out of order tell sorting from mere reversing: reversed, 5, 9, 7 would read 7, 9, 5
    // instead of 9, 7, 5.
    serverList = { ids: [5, 9, 7], titles: ["five", "nine", "seven"] };
    await openList();
    expect(screen.getByTestId("chat_history_header").textContent).toBe("聊天记录");
    expect(rowIds()).toEqual(["chat_item_9", "chat_item_7", "chat_item_5"]);
    expect(
      within(screen.getByTestId("chat_list"))
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual(["nine", "seven", "five"]);
  });

  it("shows the replayed list at once, then the server's, keeping the highlight's position", async () => {
    // Published before the list is mounted, so the first draw must already show it; that is why
    // the first row check below does not wait.
    SessionService.instance.sessionsStream.next({ ids: [1, 2], titles: ["one", "two"] });
    serverList = { ids: [1, 2, 3], titles: ["one", "two", "three"] };
    const state = new ChatListState();
    render(
      <ThemeProvider theme={AppThemes.lightTheme}>
        <ChatListTile state={state} />
      </ThemeProvider>,
    );
    expect(rowIds()).toEqual(["chat_item_2", "chat_item_1"]);
    tap(2);
    await waitFor(() => expect(rowIds()).toEqual(["chat_item_3", "chat_item_2", "chat_item_1"]));
    // The highlight is kept by position, not by id: session 2 was tapped at index 0, and once
    // session 3 arrives on top, index 0 is session 3.
    expect(selectedRow()).toBe("chat_item_3");
  });

  it("shows only the header without sessions", async () => {
    await openList();
    expect(screen.getByTestId("chat_history_header")).toBeTruthy();
    expect(rowIds()).toEqual([]);
  });

  it.each([
    [
      "ids and titles of different lengths",
      { ids: [1, 2], titles: ["x"] },
      "Warning: ids and titles length mismatch",
    ],
    [
      "an id that is no integer",
      { ids: [1, "2"], titles: ["a", "b"] },
      "Error processing session data: ",
    ],
    [
      "a title that is no text",
      { ids: [1, 2], titles: ["a", null] },
      "Error processing session data: ",
    ],
    ["titles that are no list", { ids: [1], titles: "a" }, "Error processing session data: "],
    ["a value that is no map", null, "Error processing session data: "],
  ])("keeps the shown list for %s", async (_name, value, line) => {
    serverList = { ids: [4, 8], titles: ["four", "eight"] };
    await openList();
    publish(value);
    expect(rowIds()).toEqual(["chat_item_8", "chat_item_4"]);
    // Matched by prefix because the processing errors carry further detail after it.
    expect(debugLogLines().some((logged) => logged.startsWith(line))).toBe(true);
  });

  it("reads a missing list as empty", async () => {
    serverList = { ids: [4], titles: ["four"] };
    await openList();
    // The absent titles count as an empty list, so the lengths agree and the rows are cleared,
    // unlike the malformed values above, which leave them standing.
    publish({ ids: [] });
    expect(rowIds()).toEqual([]);
  });
});

describe("tapping sessions", () => {
  // Runs after the outer setup, which has just emptied `serverList`.
  beforeEach(() => {
    serverList = { ids: [1, 2], titles: ["one", "two"] };
  });

  it("switches at once, then loads the messages into the tapped session", async () => {
    await openList();
    tap(1);
    expect(selectedRow()).toBe("chat_item_1");
    await waitFor(() => expect(current()).toBe(1));
    await chatApi.answer(1, messagesOf(1));
    await waitFor(() => {
      expect(recordOf(1)).toEqual({
        messages: ["question 1"],
        responses: ["answer 1"],
        models: ["m"],
      });
      expect([...MessageService.instance.completedMessages]).toEqual([0, 1]);
    });
  });

  it("asks for the tapped session's messages within the tap itself", async () => {
    await openList();
    tap(2);
    expect(current()).toBe(2);
    // There is no wait between the tap and these checks, so they fail if the switch or the request
    // is moved behind a promise.
    expect(chatApi.requested).toEqual([2]);
    await chatApi.answer(2, messagesOf(2));
    await waitFor(() => expect(recordOf(2)?.messages).toEqual(["question 2"]));
  });

  it("ignores a tap on the highlighted row, even after its load failed", async () => {
    await openList();
    tap(1);
    await chatApi.fail(1, new Error("offline"));
    await waitFor(() => expect(loadOf(1)).toBe("failed"));
    tap(1);
    // Checking at once is enough, since a tap that loads makes its request before it returns.
    expect(chatApi.requested).toEqual([1]);

    // Another row and back again retries.
    tap(2);
    await chatApi.answer(2, messagesOf(2));
    tap(1);
    await waitFor(() => expect(chatApi.requested).toEqual([1, 2, 1]));
  });

  it("loads a session only while the chats map does not hold its messages", async () => {
    const first = await openList();
    const loaded = (id: number) =>
      waitFor(() => expect(recordOf(id)?.messages).toEqual([`question ${id}`]));
    tap(1);
    await chatApi.answer(1, messagesOf(1));
    await loaded(1);
    tap(2);
    await chatApi.answer(2, messagesOf(2));
    await loaded(2);
    tap(1);
    await waitFor(() => {
      expect(current()).toBe(1);
      // Coming back shows its replies whole rather than typing them again.
      expect([...MessageService.instance.completedMessages]).toEqual([0]);
    });
    expect(chatApi.requested).toEqual([1, 2]);

    // Held in memory, it is not loaded again at the drawer's next opening either.
    first.view.unmount();
    // This opening has a new list state but the same services, so the messages found again are
    // those the chat service holds.
    await openList();
    tap(2);
    await waitFor(() => expect(current()).toBe(2));
    expect(chatApi.requested).toEqual([1, 2]);
    expect(recordOf(2)?.messages).toEqual(["question 2"]);
  });

  it("keeps a slow first answer out of the session tapped second", async () => {
    await openList();
    tap(1);
    await waitFor(() => expect(chatApi.requested).toEqual([1]));
    tap(2);
    await waitFor(() => expect(chatApi.requested).toEqual([1, 2]));
    expect(current()).toBe(2);

    // Session 1 is no longer shown: its answer is stored nowhere.
    await chatApi.answer(1, messagesOf(1));
    // The load's entry disappearing shows that the late answer has been processed; without this
    // wait the checks below could pass merely because it had not arrived yet.
    await waitFor(() => expect(loadOf(1)).toBeUndefined());
    expect(recordOf(2)).toEqual({ messages: [], responses: [], models: [] });
    // Accepts either no record or an empty one for session 1.
    expect(recordOf(1)?.messages ?? []).toEqual([]);

    await chatApi.answer(2, messagesOf(2));
    await waitFor(() => expect(recordOf(2)?.messages).toEqual(["question 2"]));

    // Session 1 was never stored, so going back loads it.
    tap(1);
    await chatApi.answer(1, messagesOf(1));
    await waitFor(() => expect(recordOf(1)?.messages).toEqual(["question 1"]));
    expect(recordOf(2)?.messages).toEqual(["question 2"]);
    expect(chatApi.requested).toEqual([1, 2, 1]);
  });

  it("stores a slow answer when its session is current again by then", async () => {
    await openList();
    tap(1);
    await waitFor(() => expect(chatApi.requested).toEqual([1]));
    tap(2);
    await waitFor(() => expect(current()).toBe(2));
    tap(1);
    await waitFor(() => expect(current()).toBe(1));
    // One answer serves both taps on session 1, because the second tap made no request of its own.
    await chatApi.answer(1, messagesOf(1));
    await waitFor(() => expect(recordOf(1)?.messages).toEqual(["question 1"]));
    // Opened again while it loaded, the session joined the load that was running.
    expect(chatApi.requested).toEqual([1, 2]);
    expect([...MessageService.instance.completedMessages]).toEqual([0, 1]);
    expect(recordOf(2)?.messages).toEqual([]);
  });
});

describe("failures", () => {
  beforeEach(() => {
    serverList = { ids: [1, 2], titles: ["one", "two"] };
  });

  it("shows 更新会话失败 and loads nothing when the switch fails", async () => {
    const sessions = SessionService.instance;
    await openList({
      sessions: {
        sessionsStream: sessions.sessionsStream,
        getSessionList: () => sessions.getSessionList(),
        // Only the switch fails; the stream and the list request stay real, so the rows still
        // appear and can be tapped.
        updateSessionId: () => Promise.reject(new Error("boom")),
      },
    });
    tap(1);
    await waitFor(() => expect(noticesForTests().current).toBe("更新会话失败"));
    expect(debugLogLines()).toContain("Error updating session ID: boom");
    // The highlight moves before the switch is attempted and is not taken back when it fails.
    expect(selectedRow()).toBe("chat_item_1");
    expect(chatApi.requested).toEqual([]);
  });

  it.each([
    [
      "the request fails",
      () => Promise.reject(new Error("offline")),
      "Error loading session messages: offline",
    ],
    [
      "a failed envelope",
      () => Promise.resolve({ success: false, error: "x" }),
      "Error loading session messages: Invalid response format",
    ],
    [
      "no list under data.data",
      () => Promise.resolve({ success: true, data: { data: {} } }),
      "Error loading session messages: Invalid response format",
    ],
    [
      "a message that is no map",
      () => Promise.resolve({ success: true, data: { data: [3] } }),
      "Error loading session messages: 消息不是对象",
    ],
  ])("marks the load failed when %s, leaving the session empty", async (_name, answer, line) => {
    // Replaces the hand-answered client with one that settles at once. A rejected request and a
    // malformed reply must both end in the same "failed" state, with no partial messages stored.
    MessageService.useForTests({
      chatApi: { getMessageList: answer as () => Promise<ServerEnvelope> },
    });
    await openList();
    tap(1);
    await waitFor(() => expect(loadOf(1)).toBe("failed"));
    expect(debugLogLines()).toContain(line);
    expect(recordOf(1)).toEqual({ messages: [], responses: [], models: [] });
    expect(selectedRow()).toBe("chat_item_1");
  });

  it("logs a tap outside the list", async () => {
    const { state } = await openList();
    // Two sessions give the positions 0 and 1, so no row can send 5 and the handler is called
    // directly.
    await act(() => state._handleSessionTap(5));
    expect(debugLogLines()).toContain("Invalid session index: 5");
  });
});

describe("deleting a session", () => {
  it.each<[string, ServerEnvelope, string[], string]>([
    ["deleted", { success: true, statusCode: 200 }, ["chat_item_5"], "会话已删除"],
    [
      "refused",
      { success: false, statusCode: 404, error: "删除会话失败: 状态码 404" },
      ["chat_item_9", "chat_item_5"],
      "删除会话失败",
    ],
  ])("%s by the server", async (outcome, answer, rows, notice) => {
    serverList = { ids: [5, 9], titles: ["five", "nine"] };
    const asked: number[] = [];
    const { state } = await openList({
      sessionDeleter: {
        deleteSession: (id) => {
          asked.push(id);
          // The server's list changes only on success, so a list fetched after a refusal still
          // holds session 9.
          if (answer.success) serverList = { ids: [5], titles: ["five"] };
          return Promise.resolve(answer);
        },
      },
    });
    tap(9);
    await chatApi.answer(9, messagesOf(9));
    await waitFor(() => expect(recordOf(9)?.messages).toEqual(["question 9"]));
    // Kept to compare by identity below: a refused deletion must leave this very record in place,
    // not an equal copy.
    const opened = recordOf(9);
    await act(() => state.deleteSession(9));
    expect(asked).toEqual([9]);
    expect(rowIds()).toEqual(rows);
    expect(noticesForTests().shown).toContain(notice);
    if (outcome === "deleted") {
      // The open chat gives way to a new one; nothing of session 9 stays.
      expect(recordOf(9)).toBeUndefined();
      expect(current()).toBe(0);
      expect(selectedRow()).toBeUndefined();
    } else {
      expect(recordOf(9)).toBe(opened);
      expect(current()).toBe(9);
      expect(selectedRow()).toBe("chat_item_9");
    }
  });
});

describe("pressing rows", () => {
  async function openInPage() {
    serverList = { ids: [5, 9], titles: ["five", "nine"] };
    // The callback may build a new state on each render, but the tile keeps the one from its first
    // render.
    renderPage(() => <ChatListTile state={new ChatListState()} />);
    return screen.findByTestId("chat_item_9");
  }

  it.each([
    [
      "a finger's context menu",
      (row: HTMLElement) => {
        // The touch press has to come first: it marks the context menu as a finger's, which is
        // what makes the following click be eaten.
        fireEvent.pointerDown(row, { pointerType: "touch", clientX: 10 });
        fireEvent.contextMenu(row, { clientX: 10 });
      },
    ],
    [
      "a long press",
      async (row: HTMLElement) => {
        // The press is held for as long as a long press takes, on a clock the test moves on.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
        // The press comes after the fake clock is installed, so its timer runs on that clock.
        // Because the clock also advances with real time, the later waits can still poll.
        fireEvent.pointerDown(row, { pointerType: "touch", clientX: 10 });
        // 500 ms is exactly the tile's long press time; anything shorter would leave the menu
        // closed.
        await vi.advanceTimersByTimeAsync(500);
      },
    ],
  ])(
    "%s on a row's text offers to delete its session; the click that ends it opens nothing",
    async (_name, press) => {
      const row = await openInPage();
      // The events start on the text inside the button, so the list has to find the row by walking
      // up from the target.
      const title = within(row).getByText("nine");
      await act(async () => {
        await press(title);
      });
      expect(await screen.findByTestId("delete-session")).toBeTruthy();
      fireEvent.click(title);
      // A tap moves the highlight at once, before anything is asked for.
      expect(selectedRow()).toBeUndefined();
      expect(chatApi.requested).toEqual([]);
      expect(current()).toBe(0);
    },
  );

  it("opens the session on the click after a key's context menu, which no press ends", async () => {
    const row = await openInPage();
    // No pointer press precedes this, so no click is marked to be eaten and the later click opens
    // the session.
    fireEvent.contextMenu(row);
    expect(await screen.findByTestId("delete-session")).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId("delete-session"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("delete-session")).toBeNull());
    fireEvent.click(row);
    expect(selectedRow()).toBe("chat_item_9");
  });

  it("mounts a row's ripple at its first press, in that row alone", async () => {
    const row = await openInPage();
    // Queried anew at each call, since the result of `querySelectorAll` does not follow later
    // changes to the page.
    const ripples = () => screen.getByTestId("chat_list").querySelectorAll(".MuiTouchRipple-root");
    expect(ripples()).toHaveLength(0);
    fireEvent.mouseDown(within(row).getByText("nine"));
    await waitFor(() => expect(ripples()).toHaveLength(1));
    // With one ripple in the whole list and one inside the pressed row, the other row must have
    // none.
    expect(row.querySelector(".MuiTouchRipple-root")).not.toBeNull();
  });
});
