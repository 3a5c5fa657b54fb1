/*
 * Drives the chat list's row menu through the rendered page, with an in-memory array standing in
 * for the server. The listing stub reads `stored` and the editor stub writes it, so a list fetched
 * after an edit reflects that edit. The tests open the list, act on a row through its menu, then
 * compare the lines on screen with the expected order and `edits` with the calls the editor
 * received. The shared variables are refilled before each test, since the tests change them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ServerEnvelope } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { S } from "../../l10n/S";
import { noticesForTests } from "../../platform/notices";
import { renderPage } from "../../pages/account/testing/pageHarness";
import { ChatListState } from "../../services/message-services/chatListState";
import { SessionService } from "../../services/message-services/sessionService";
import { ChatListTile } from "./ChatListTile";

/**
 * The id doubles as age: among unpinned sessions the larger id counts as newer.
 */
interface StoredSession {
  id: number;
  title: string;
  /** Set while pinned; later pins hold larger numbers. */
  pin: number | null;
}

/** The server's sessions, listed as it lists them: pinned first, latest pin first, then newest. */
let stored: StoredSession[];
/**
 * The last pin number handed out. It is raised before use, so the first pin gets 1 and any real
 * pin outranks the -1 that stands for an unpinned row in the sort.
 */
let pins = 0;
/**
 * Calls in the order they reached the editor, logged before the outcome is decided, so a refused
 * pin is logged too.
 */
const edits: string[] = [];

function listed(): ServerEnvelope {
  // The copy keeps `stored` in its own order, as sort works in place. With pins 5→1 and 7→2 and 9
  // unpinned, 7 comes before 5 (1 - 2 is negative) and 9 counts as -1 and goes last. Two unpinned
  // rows compare by id, giving 9, 7, 5.
  const order = [...stored].sort((a, b) =>
    a.pin !== null || b.pin !== null ? (b.pin ?? -1) - (a.pin ?? -1) : b.id - a.id,
  );
  // The client is told just whether a session is pinned; the order of the pins reaches it through
  // the order of the list.
  const data = order.map(({ id, title, pin }) => ({ id, title, pinned: pin !== null }));
  return { success: true, data: { success: true, data } };
}

/**
 * The code sits inside a JSON string in `response`, not in a field of the envelope. The notice
 * expected below is longer than this message, so showing the server's text unchanged would fail
 * the test.
 */
const PIN_LIMIT: ServerEnvelope = {
  success: false,
  statusCode: 409,
  error: "置顶会话失败: 状态码 409",
  response: JSON.stringify({
    success: false,
    code: "PIN_LIMIT",
    message: "最多只能置顶 20 个会话",
  }),
};

/**
 * Null lets a pin succeed; anything else is returned as the answer and leaves `stored` untouched.
 */
let pinAnswer: ServerEnvelope | null;

const sessionEditor = {
  renameSession: (id: number, title: string): Promise<ServerEnvelope> => {
    // Logs the title as received, before the trim below, so the log shows whether the caller had
    // already trimmed it.
    edits.push(`rename ${id} ${title}`);
    const session = stored.find((row) => row.id === id);
    if (session) session.title = title.trim();
    return Promise.resolve({ success: true, statusCode: 200 });
  },
  pinSession: (id: number, pinned: boolean): Promise<ServerEnvelope> => {
    edits.push(`${pinned ? "pin" : "unpin"} ${id}`);
    if (pinAnswer !== null) return Promise.resolve(pinAnswer);
    const session = stored.find((row) => row.id === id);
    // Pinning a pinned session again keeps its number and uses up no new one, because `++pins`
    // runs only when the pin is null.
    if (session) session.pin = pinned ? (session.pin ?? ++pins) : null;
    return Promise.resolve({ success: true, statusCode: 200 });
  },
};

beforeEach(async () => {
  await freshApp();
  S.load({ languageCode: "zh", countryCode: "CN" });
  // The ids are deliberately out of order here: nine, seven, five on screen can't come from the
  // array's own order.
  stored = [
    { id: 5, title: "five", pin: null },
    { id: 9, title: "nine", pin: null },
    { id: 7, title: "seven", pin: null },
  ];
  pins = 0;
  edits.length = 0;
  pinAnswer = null;
  // `listed()` runs at each request, so a later fetch sees the edits made since the first one.
  SessionService.useForTests({ api: { getSessionList: () => Promise.resolve(listed()) } });
});

afterEach(cleanup);

/** The list's lines top to bottom: the heading, and the sessions (📌 marks a pinned one). */
function lines(): string[] {
  const list = screen.getByTestId("chat_list");
  // A selector list returns its matches in document order, so the heading keeps its real place
  // among the rows.
  return [...list.querySelectorAll<HTMLElement>("[data-testid='pinned_heading'], button")].map(
    (line) =>
      line.tagName === "BUTTON"
        ? `${line.textContent ?? ""}${line.querySelector(".chat-row-pin") ? " 📌" : ""}`
        : `[${line.textContent ?? ""}]`,
  );
}

/**
 * One line per session holds only while nothing is pinned; a session pinned beforehand would add
 * the heading line and this wait would fail.
 */
async function openList(): Promise<void> {
  renderPage(() => <ChatListTile state={new ChatListState({ sessionEditor })} />);
  await waitFor(() => expect(lines()).toHaveLength(stored.length));
}

const row = (id: number) => screen.getByTestId(`chat_item_${id}`);

/** The row's menu, as each way of opening it opens it. */
const openers: [string, (row: HTMLElement) => void][] = [
  [
    "a right click",
    (element) => {
      fireEvent.pointerDown(element, { pointerType: "mouse", button: 2 });
      fireEvent.contextMenu(element, { clientX: 10, clientY: 10 });
    },
  ],
  ["Shift+F10", (element) => fireEvent.keyDown(element, { key: "F10", shiftKey: true })],
  ["the context-menu key", (element) => fireEvent.keyDown(element, { key: "ContextMenu" })],
];

/**
 * Opens by right click unless told otherwise. The menu is awaited, so an opener that does nothing
 * makes the call fail.
 */
async function menuOf(id: number, open = openers[0]?.[1]): Promise<HTMLElement> {
  act(() => open?.(row(id)));
  return screen.findByRole("menu");
}

/**
 * Waits until the menu is gone, since a following `menuOf` expects to find a single menu.
 */
async function choose(id: number, item: string): Promise<void> {
  const menu = await menuOf(id);
  fireEvent.click(within(menu).getByRole("menuitem", { name: item }));
  await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
}

describe("the row menu", () => {
  it.each(openers)("opens from %s, named by the session's title", async (_name, open) => {
    await openList();
    const menu = await menuOf(9, open);
    expect(menu.getAttribute("aria-label")).toBe("nine");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["重命名", "置顶", "删除会话"]);
    // The keyboard lands in the menu.
    await waitFor(() => expect(menu.contains(document.activeElement)).toBe(true));
  });

  it("opens once when a key also raises the context menu", async () => {
    await openList();
    // Browsers can follow the context-menu key with a contextmenu event, so one key press reaches
    // the row twice.
    act(() => {
      fireEvent.keyDown(row(9), { key: "ContextMenu" });
      fireEvent.contextMenu(row(9));
    });
    await screen.findByRole("menu");
    expect(screen.getAllByRole("menu")).toHaveLength(1);
  });
});

describe("renaming", () => {
  it("stores the trimmed title from a dialog named by its title, and the row shows it", async () => {
    await openList();
    await choose(9, "重命名");
    const dialog = await screen.findByRole("dialog", { name: "重命名" });
    const field = within(dialog).getByRole("textbox", { name: "重命名" });
    expect((field as HTMLInputElement).value).toBe("nine");
    const save = within(dialog).getByRole("button", { name: "保存" });

    fireEvent.change(field, { target: { value: "   " } });
    expect(save).toHaveProperty("disabled", true);
    // One character over the limit of 30; the blank title before it covers the lower bound.
    fireEvent.change(field, { target: { value: "长".repeat(31) } });
    expect(save).toHaveProperty("disabled", true);
    expect(within(dialog).getByText("31 / 30")).toBeTruthy();

    fireEvent.change(field, { target: { value: "  周末计划 " } });
    fireEvent.click(save);
    await waitFor(() => expect(lines()).toEqual(["周末计划", "seven", "five"]));
    // The editor stub logs what it is given, so the missing spaces show that the title was trimmed
    // before the call.
    expect(edits).toEqual(["rename 9 周末计划"]);
  });

  it("changes nothing when the dialog is cancelled", async () => {
    await openList();
    await choose(9, "重命名");
    const dialog = await screen.findByRole("dialog", { name: "重命名" });
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(edits).toEqual([]);
    expect(lines()).toEqual(["nine", "seven", "five"]);
  });
});

describe("pinning", () => {
  it("puts pinned sessions first under 已置顶, latest pin first, and unpins them", async () => {
    await openList();
    await choose(5, "置顶");
    await waitFor(() => expect(lines()).toEqual(["[已置顶]", "five 📌", "nine", "seven"]));
    await choose(7, "置顶");
    await waitFor(() => expect(lines()).toEqual(["[已置顶]", "seven 📌", "five 📌", "nine"]));

    // Opened without `choose`, to check that a pinned row offers unpinning in place of pinning. A
    // string name matches whole, so 置顶 does not match 取消置顶.
    const menu = await menuOf(7);
    expect(within(menu).queryByRole("menuitem", { name: "置顶" })).toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "取消置顶" }));
    await waitFor(() => expect(lines()).toEqual(["[已置顶]", "five 📌", "nine", "seven"]));
    await choose(5, "取消置顶");
    await waitFor(() => expect(lines()).toEqual(["nine", "seven", "five"]));
    expect(edits).toEqual(["pin 5", "pin 7", "unpin 7", "unpin 5"]);
  });

  it.each([
    ["the limit of pinned sessions", PIN_LIMIT, "最多只能置顶 20 个会话，请先取消置顶一个"],
    [
      "another failure",
      { success: false, statusCode: 500, error: "置顶会话失败: 状态码 500" },
      "置顶设置失败",
    ],
  ])("says so when the server refuses for %s", async (_name, answer, notice) => {
    pinAnswer = answer;
    await openList();
    await choose(9, "置顶");
    await waitFor(() => expect(noticesForTests().shown).toContain(notice));
    // The refusal is returned before the stub sets a pin, so neither heading nor mark may appear.
    expect(lines()).toEqual(["nine", "seven", "five"]);
  });
});
