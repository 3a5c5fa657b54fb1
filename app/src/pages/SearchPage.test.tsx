/*
 * Drives the search page through its field, its rows and the route stack, from typing a query to
 * reopening a session. A fresh app in Chinese comes before each test, and every describe block
 * fills the session list and chats map with `given` before the page opens and reads them. Tests
 * mostly go on with `openSearch`, `type` and `showsRows`, in that order. Where a test needs its
 * own timing or outcome, it passes a repository with one piece replaced and leaves the rest real.
 * Merging is also tested directly, through `mergeHits`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { freshApp } from "../apis/testing/serviceTestKit";
import { S } from "../l10n/S";
import { ChatRecord } from "../models/chatRecord";
import { SearchRepository } from "../services/message-services/searchRepository";
import { noticesForTests } from "../platform/notices";
import { ChatDataService, type SessionRecord } from "../services/message-services/chatDataService";
import { SessionService } from "../services/message-services/sessionService";
import { renderPage } from "./account/testing/pageHarness";
import { mergeHits } from "../services/message-services/searchHits";
import type { SearchPageDeps } from "../ui/search/searchPageState";
import { SearchPage } from "./SearchPage";

beforeEach(async () => {
  await freshApp();
  // The tests find the field, the buttons and the day labels by their Chinese text, so the
  // language is fixed here.
  S.load({ languageCode: "zh", countryCode: "CN" });
});

afterEach(() => {
  cleanup();
  // Two tests install a fake clock and do not take it down themselves; doing it here also covers
  // one that fails halfway.
  vi.useRealTimers();
});

/**
 * The two arrays pair up by index: `[3, 2]` with `["About AI", "Cooking"]` gives session 3 the
 * title "About AI". A session without an entry in `chats` has only its title to be found by.
 */
function given(ids: number[], titles: string[], chats: Array<[number, SessionRecord]> = []) {
  SessionService.instance.sessionsStream.next({ ids, titles });
  ChatDataService.instance.updateChats(
    new Map([[0, { messages: [], responses: [], models: [] }], ...chats]),
  );
}

/** Opens the page and waits until the records to search are read (the spinner is gone). */
async function openSearch(deps: Partial<SearchPageDeps> = {}) {
  const harness = renderPage(() => <SearchPage deps={deps} />);
  // `queryByRole` gives null where `getByRole` would throw, so the absence of the spinner can be
  // asserted.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return harness;
}

/**
 * Looked up on each call, so it still finds the field after a re-render or a return to the page.
 */
const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "搜索聊天记录" });

/** Types into the field; a short history is searched at once, a blank change does nothing. */
function type(text: string): void {
  act(() => {
    fireEvent.change(field(), { target: { value: text } });
  });
}

/** Waits until the hits shown are the given rows. */
const showsRows = (expected: Array<string | null>) =>
  waitFor(() => expect(rows()).toEqual(expected));

const results = () => screen.getByTestId("search_results");
/**
 * The day label is a list item too. `textContent` joins title and preview without a gap, so a hit
 * "Cooking" with the preview "how to cook rice" reads "Cookinghow to cook rice". With no list on
 * screen this throws, which `showsRows` relies on to keep waiting.
 */
const rows = () =>
  within(results())
    .getAllByRole("listitem")
    .map((row) => row.textContent);

describe("the search page", () => {
  // Only session 2 has texts; sessions 3 and 1 can be hit by their titles alone.
  beforeEach(() => {
    given(
      [3, 2, 1],
      ["About AI", "Cooking", "Weather\nreport"],
      [
        [
          2,
          {
            messages: ["how to cook rice"],
            responses: ["Rinse the rice, then ai-ly simmer"],
            models: [],
          },
        ],
      ],
    );
  });

  it("opens focused with the prompt; blanks only count as empty", async () => {
    await openSearch();
    expect(document.activeElement).toBe(field());
    expect(screen.getByText("输入关键字开始搜索。")).toBeTruthy();
    type("   ");
    // Three blanks leave the prompt in place instead of the text for a query without hits.
    expect(screen.getByText("输入关键字开始搜索。")).toBeTruthy();
  });

  it("finds titles and texts ignoring case, highlighting the text's own letters", async () => {
    await openSearch();
    type("ai");
    // Session 3 is found by its title, which then also serves as its preview. "Cooking" has no
    // "ai", so its preview is the response that does.
    await showsRows(["今天", "About AIAbout AI", "CookingRinse the rice, then ai-ly simmer"]);
    const title = within(screen.getByTestId("search_hit_3")).getAllByText("AI", {
      selector: "strong",
    });
    // One mark in the title and one in the preview that repeats it, both in the capitals of the
    // title although "ai" was typed.
    expect(title).toHaveLength(2);
    const reply = within(screen.getByTestId("search_hit_2")).getByText("ai", {
      selector: "strong",
    });
    expect(reply).toBeTruthy();
  });

  it("shows three hits under one label, and line breaks as blanks", async () => {
    await openSearch();
    type("o");
    // The letter occurs in all three titles. Session 2 also has it in "how to cook rice", yet its
    // preview is the title: a title match goes before a text match.
    await showsRows(["今天", "About AIAbout AI", "CookingCooking", "Weather reportWeather report"]);
  });

  it("runs no new search for a trailing blank", async () => {
    await openSearch();
    type("rice");
    const shown = await screen.findByTestId("search_results");
    type("rice ");
    // `toBe` compares the DOM node itself, so a list that was taken down and rebuilt with equal
    // hits would fail.
    expect(results()).toBe(shown);
  });

  it("says so when nothing matches", async () => {
    await openSearch();
    type("zebra");
    expect(await screen.findByText("没有找到相关结果。")).toBeTruthy();
  });

  it("empties the field with the cross, and leaves with cancel", async () => {
    const { routeNames } = await openSearch();
    type("ai");
    await screen.findByTestId("search_results");
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    expect(field().value).toBe("");
    expect(await screen.findByText("输入关键字开始搜索。")).toBeTruthy();
    // The cross is there only while the field holds text.
    expect(screen.queryByRole("button", { name: "清除" })).toBeNull();

    type("ai");
    await screen.findByTestId("search_results");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // The harness puts the page over a home route, so leaving it takes the stack from "/", "/page"
    // to "/".
    await waitFor(() => expect(routeNames()).toEqual(["/"]));
  });

  it("only blurs the field when the search is submitted", async () => {
    await openSearch();
    type("ai");
    await screen.findByTestId("search_results");
    fireEvent.submit(screen.getByRole("search"));
    expect(document.activeElement).not.toBe(field());
    // The day label and the two hits for "ai" are still there.
    expect(rows()).toHaveLength(3);
  });

  it("remembers a query typed before the records are ready and searches once they are", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const ready = new Promise<void>((resolve) => (release = resolve));
    const repository = new SearchRepository();
    // The object inherits from the real repository and overrides one method, which waits for
    // `ready` and then hands over to the original.
    const slow = Object.assign(Object.create(repository) as SearchRepository, {
      getSearchPreviews: async () => {
        await ready;
        return repository.getSearchPreviews();
      },
    });
    // The records are not read yet: the page shows its spinner.
    renderPage(() => <SearchPage deps={{ repository: () => slow }} />);
    // The page was opened with `renderPage` because `openSearch` waits for the spinner to go, and
    // that cannot happen before `release()`.
    type("cook");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    release();
    await showsRows(["今天", "CookingCooking"]);
  });

  it("labels the same hits by the day now, across midnight", async () => {
    // Only `Date` is faked; `waitFor` needs the real timers to poll.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March: one minute before midnight on 14 March 2025.
    vi.setSystemTime(new Date(2025, 2, 14, 23, 59));
    await openSearch();
    type("cook");
    await waitFor(() => expect(rows()[0]).toBe("今天"));
    // Two minutes later the label is already "昨天": calendar days count, not elapsed hours. From
    // the third day on the full date is shown.
    for (const [day, label] of [
      [15, "昨天"],
      [16, "前天"],
      [17, "2025年3月14日"],
    ] as const) {
      vi.setSystemTime(new Date(2025, 2, day, 0, 1));
      // A change to the value already in the field fires no event, so the query alternates: "cook"
      // at first, then "cooki" on 15, "cook" on 16 and "cooki" on 17. Both match "Cooking".
      type(day % 2 === 0 ? "cook" : "cooki");
      await waitFor(() => expect(rows()[0]).toBe(label));
    }
  });
});

describe("a long history", () => {
  // Long enough for the page to delay its search, unlike the short histories above.
  const COUNT = 300;

  beforeEach(() => {
    // Ids run from 300 down to 1. Those divisible by 100 become recipes, so "reci" has exactly
    // three hits: 300, 200 and 100.
    const ids = Array.from({ length: COUNT }, (_, index) => COUNT - index);
    given(
      ids,
      ids.map((id) => (id % 100 === 0 ? `Recipe ${id}` : `Chat ${id}`)),
    );
  });

  it("searches once typing pauses for 150 ms, with the hits a pass at once would give", async () => {
    await openSearch();
    // Installed after `openSearch`, whose `waitFor` needs real timers. From here on the test moves
    // the clock by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The second change restarts the wait. At the end 249 ms have passed since "rec" but only 149
    // since "reci", so nothing has been searched; the next single millisecond completes the 150.
    await act(async () => {
      fireEvent.change(field(), { target: { value: "rec" } });
      await vi.advanceTimersByTimeAsync(100);
      fireEvent.change(field(), { target: { value: "reci" } });
      await vi.advanceTimersByTimeAsync(149);
    });
    expect(screen.getByText("输入关键字开始搜索。")).toBeTruthy();
    // The local pass is promises only: it has ended when the clock's step returns.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(rows()).toEqual([
      "今天",
      "Recipe 300Recipe 300",
      "Recipe 200Recipe 200",
      "Recipe 100Recipe 100",
    ]);
    // Emptying the field brings the prompt back without the pause: the clock moves by 0 ms.
    await act(async () => {
      fireEvent.change(field(), { target: { value: "" } });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("输入关键字开始搜索。")).toBeTruthy();
  });
});

describe("hits found on the server", () => {
  // Noon on 14 March 2025, a fixed day for the labels to be reckoned from.
  const now = new Date(2025, 2, 14, 12);
  const record = (sessionId: string, title: string, messages: string[], timestamp: Date) =>
    new ChatRecord({ sessionId, title, messages, timestamp });

  beforeEach(() => {
    given(
      [3, 2],
      ["About AI", "Cooking"],
      [[2, { messages: ["how to cook rice"], responses: ["Rinse the rice"], models: [] }]],
    );
  });

  /** The app's repository, with the server's answer to each query given by the test. */
  function withServer(answer: (query: string) => Promise<ChatRecord[]>) {
    // Local hits still come from the real repository; only the server's answer is replaced. The
    // result is a factory because that is the form `deps.repository` takes.
    const repository = new SearchRepository({ now: () => now });
    return () =>
      Object.assign(Object.create(repository) as SearchRepository, { searchServer: answer });
  }

  it("merges them into the local hits, dated by their last use", async () => {
    // Session 2 is known on both sides, session 7 only to the server.
    const stored = [
      record("2", "Cooking", ["how to cook rice"], new Date(2025, 2, 13, 9)),
      record("7", "Fried rice", ["rice with egg"], new Date(2025, 0, 5, 9)),
    ];
    await openSearch({ repository: withServer(() => Promise.resolve(stored)), now: () => now });
    type("rice");
    // Session 2 appears once, under the server's date of 13 March, which is yesterday seen from 14
    // March. Its title lacks "rice", so the preview is the message.
    await showsRows(["昨天", "Cookinghow to cook rice", "2025年1月5日", "Fried riceFried rice"]);
    const title = within(screen.getByTestId("search_hit_7")).getAllByText("rice", {
      selector: "strong",
    });
    expect(title).toHaveLength(2);
  });

  it("keeps the local hits when the server cannot answer, and drops a late answer", async () => {
    let answerLate: (records: ChatRecord[]) => void = () => undefined;
    // The answer for "rice" stays pending until the test gives it; any other query gets an empty
    // list.
    const late = new Promise<ChatRecord[]>((resolve) => (answerLate = resolve));
    const answers: Record<string, Promise<ChatRecord[]>> = { rice: late };
    const repository = withServer((query) => answers[query] ?? Promise.resolve([]));
    await openSearch({ repository, now: () => now });
    type("rice");
    // With the server still pending, the local hit is shown alone and dated today.
    await showsRows(["今天", "Cookinghow to cook rice"]);
    type("ai");
    await showsRows(["今天", "About AIAbout AI"]);
    // The page waits for this very answer: it has dealt with it before the test goes on.
    await act(async () => {
      // This record would match "rice", but the field now says "ai", so it must not join the rows.
      answerLate([record("9", "rice", [], now)]);
      await late;
    });
    expect(rows()).toEqual(["今天", "About AIAbout AI"]);
  });

  it("lets a session found by both keep the texts loaded here", () => {
    const local = record("2", "Cooking", ["newest text"], now);
    const stored = record("2", "Cooking", ["older text"], new Date(2025, 0, 1));
    // Local hits go first, stored ones second. The merged record takes its texts from the first
    // and its timestamp from the second.
    const [merged, ...rest] = mergeHits([local], [stored]);
    expect(rest).toEqual([]);
    expect(merged?.messages).toEqual(["newest text"]);
    expect(merged?.timestamp).toEqual(stored.timestamp);
  });
});

describe("opening a hit", () => {
  // Session 8 is listed but has no entry in the chats map; session 4 has both.
  beforeEach(() => {
    given(
      [8, 4],
      ["Rice", "Bread"],
      [[4, { messages: ["bake bread"], responses: ["knead", "rest"], models: [] }]],
    );
  });

  it("shows a spinner, then home over the search page with the session current", async () => {
    let finish: () => void = () => undefined;
    const entering = new Promise<void>((resolve) => (finish = resolve));
    // Only the loading of the session is replaced, and it is held back by `entering` so that the
    // spinner can be observed.
    const repository = () =>
      new SearchRepository({
        messages: {
          loadSpecificSession: async (id) => {
            await entering;
            await ChatDataService.instance.setCurrentSessionId(id);
          },
        },
      });
    const { navigator, routeNames } = await openSearch({ repository });
    type("bread");
    fireEvent.click(await screen.findByTestId("search_hit_4"));
    expect(await screen.findByTestId("search_spinner")).toBeTruthy();
    // The route on top must not be dismissible while the session is being entered.
    expect(navigator.top?.dismissible).toBe(false);

    finish();
    // The spinner's route is gone and home lies over the search page instead of replacing it,
    // which is why a pop leads back to the results.
    await waitFor(() => expect(routeNames()).toEqual(["/", "/page", "/"]));
    expect(navigator.top?.args).toEqual({ sessionId: 4, title: "Bread" });
    expect(ChatDataService.instance.currentSessionId).toBe(4);

    act(() => navigator.pop());
    // The search page is shown again as it was left.
    const shownAgain = await screen.findByRole<HTMLInputElement>("textbox", {
      name: "搜索聊天记录",
    });
    expect(shownAgain.value).toBe("bread");
    expect(screen.getByTestId("search_hit_4")).toBeTruthy();
  });

  it("opens a session that the chats map does not hold as an empty one", async () => {
    const { navigator } = await openSearch();
    type("rice");
    fireEvent.click(await screen.findByTestId("search_hit_8"));
    await waitFor(() => expect(navigator.top?.args).toEqual({ sessionId: 8, title: "Rice" }));
    // Found by its title alone, the session gets a record with three empty lists instead of
    // failing to open.
    expect(ChatDataService.instance.currentRecord).toEqual({
      messages: [],
      responses: [],
      models: [],
    });
  });

  it("stays with a notice when the session cannot be entered", async () => {
    const failing = new SearchRepository();
    const repository = () =>
      Object.assign(Object.create(failing) as SearchRepository, {
        // Failure is reported as `false`, not as a rejection.
        enterChatSession: () => Promise.resolve(false),
      });
    const { routeNames } = await openSearch({ repository });
    type("bread");
    fireEvent.click(await screen.findByTestId("search_hit_4"));
    await waitFor(() => expect(noticesForTests().current).toBe("无法加载会话，请重试"));
    // No home page was pushed and no spinner route is left behind.
    expect(routeNames()).toEqual(["/", "/page"]);
  });
});
