/*
 * Exercises the drawer's menu, first in a page harness and then inside the home drawer. Before
 * each test the app is reset, the session API is replaced by one that counts its list requests,
 * and two event types are recorded in `fired`. The first groups open the menu through `openMenu`,
 * tap through `press`, and compare routes, events and element order. The last group re-renders the
 * drawer open and closed to check when the list is requested and which row is marked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from "@testing-library/react";
import { filter, firstValueFrom } from "rxjs";
import { ThemeProvider } from "@mui/material/styles";
import { ChatApiService } from "../../apis/chatApiService";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { S } from "../../l10n/S";
import { renderPage } from "../../pages/account/testing/pageHarness";
import { AppThemes } from "../../theme/theme";
import { UserService, type UserRecord } from "../../services/core-services/userService";
import { MessageService } from "../../services/message-services/messageService";
import { SessionService } from "../../services/message-services/sessionService";
import { EventBus } from "../../utils/eventBus";
import { SettingsEvent, UserProfileEvent } from "../../models/events";
import { HomeDrawer } from "../home/HomeDrawer";
import { idlePeriods } from "../home/testing/idlePeriods";
import { SearchPage } from "../../pages/SearchPage";
import { MenuTile } from "./MenuTile";
import { DEFAULT_AVATAR } from "./ProfileRow";
import { TavrelTile } from "./TavrelTile";

const stubs = {
  "/login": () => <p>login</p>,
  "/settings": () => <p>settings</p>,
  "/creative_space": () => <p>creative</p>,
};

let fired: string[];
let listRequests: number;

beforeEach(async () => {
  await freshApp();
  S.load({ languageCode: "zh", countryCode: "CN" });
  listRequests = 0;
  SessionService.useForTests({
    api: {
      // Counts at the call, before the answer resolves, so a request shows up in the count as soon
      // as it is made. The single session has id 3, which is why the tests look for `chat_item_3`.
      getSessionList: () => {
        listRequests += 1;
        return Promise.resolve({ success: true, data: { data: [{ id: 3, title: "three" }] } });
      },
    },
  });
  fired = [];
  EventBus.instance.on(UserProfileEvent).subscribe(() => fired.push("profile"));
  EventBus.instance.on(SettingsEvent).subscribe(() => fired.push("settings"));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function openMenu(user: UserRecord | null) {
  // The record is set after `restored` settles, so that nothing finishing with that promise
  // replaces the test's user.
  await UserService.instance.restored;
  UserService.instance.user.next(user);
  const harness = renderPage(() => <MenuTile searchPage={SearchPage} />, stubs);
  // The list the opening asks for is in.
  await screen.findByTestId("chat_item_3");
  return harness;
}

/**
 * Queried afresh at each call, so an assertion after a re-render reads the current image; null
 * when the button holds no `img`.
 */
const avatar = () => screen.getByTestId("profile_avatar").querySelector("img");

/**
 * Taps a row and waits until the events the tap fired have been delivered: the bus delivers in
 * firing order, so they have when a mark fired after them arrives.
 */
async function press(testId: string): Promise<void> {
  // A new object matched by identity, so no other event on the bus can be taken for it.
  const mark = {};
  // `firstValueFrom` subscribes at once. Doing so before the mark is fired keeps its delivery from
  // being missed.
  const marked = firstValueFrom(EventBus.instance.stream.pipe(filter((event) => event === mark)));
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    EventBus.instance.fire(mark);
    await marked;
  });
}

describe("profile row", () => {
  it("shows the default picture and 未登录 with nobody signed in", async () => {
    await openMenu(null);
    expect(avatar()?.getAttribute("src")).toBe(DEFAULT_AVATAR);
    expect(screen.getByTestId("profile_nickname").textContent).toBe("未登录");
  });

  // Avatar and name lead to "/login" or "/settings" depending on the user, while "more" leads to
  // "/settings" either way. The name is the one target that fires no event, hence its empty lists.
  it.each([
    ["the avatar without a user", null, "profile_avatar", "/login", ["profile"]],
    ["the name without a user", null, "profile_nickname", "/login", []],
    ["more without a user", null, "profile_more", "/settings", ["settings"]],
    ["the avatar of a user", { nickname: "Ann" }, "profile_avatar", "/settings", ["profile"]],
    ["the name of a user", { nickname: "Ann" }, "profile_nickname", "/settings", []],
    ["more of a user", { nickname: "Ann" }, "profile_more", "/settings", ["settings"]],
  ])("%s opens its page", async (_name, user, testId, route, events) => {
    const { routeNames } = await openMenu(user);
    await press(testId);
    // The row does not await its navigation, so the route may change after `press` returns and has
    // to be waited for. The events are already in by then, and the exact comparison also catches
    // an extra or repeated one.
    await waitFor(() => expect(routeNames().at(-1)).toBe(route));
    expect(fired).toEqual(events);
  });

  it("loads a user's avatar from its address, and the default when that fails", async () => {
    await openMenu({ nickname: "Ann", avatar: "https://img.example/a.png" });
    expect(screen.getByTestId("profile_nickname").textContent).toBe("Ann");
    expect(avatar()?.getAttribute("src")).toBe("https://img.example/a.png");
    // The error is dispatched by hand. The row remembers the address that failed and shows the
    // default while that same address is passed in.
    const image = avatar();
    if (image) fireEvent.error(image);
    expect(avatar()?.getAttribute("src")).toBe(DEFAULT_AVATAR);
  });

  // A record without a text nickname gives an empty name, not the signed-out text, which needs the
  // record itself to be null. The string "null" counts as no avatar.
  it.each([
    ["no nickname and no avatar", { phone: "138****0000" }],
    ["a nickname and avatar read back as none", { nickname: null, avatar: "null" }],
  ])("renders a record with %s: empty name, default picture", async (_name, user) => {
    await openMenu(user);
    expect(screen.getByTestId("profile_nickname").textContent).toBe("");
    expect(avatar()?.getAttribute("src")).toBe(DEFAULT_AVATAR);
  });

  it("follows the user record while open", async () => {
    await openMenu(null);
    act(() => UserService.instance.user.next({ nickname: "Bo" }));
    expect(screen.getByTestId("profile_nickname").textContent).toBe("Bo");
  });
});

describe("menu rows", () => {
  it("lays out search, product, creative space, history, profile and the bottom space", async () => {
    await openMenu(null);
    const order = [
      "search_tile",
      "tavrel_tile",
      "creative_space_tile",
      "chat_history_header",
      "profile_row",
      "safe_space",
    ].map((id) => screen.getByTestId(id));
    // Comparing neighbours is enough: five pairs in order put all six elements in order.
    for (let i = 1; i < order.length; i++) {
      const previous = order[i - 1];
      const next = order[i];
      if (!previous || !next) throw new Error("missing row");
      // The result is a bit mask, so the FOLLOWING bit is picked out; it is non-zero when `next`
      // comes later in the document.
      expect(
        previous.compareDocumentPosition(next) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    expect(screen.getByTestId("search_tile").textContent).toBe("搜索聊天记录");
    expect(screen.getByTestId("creative_space_tile").textContent).toBe("智创空间");
  });

  it("opens the search page as a page without a name, and the creative space by its route", async () => {
    const { navigator, routeNames } = await openMenu(null);
    await press("search_tile");
    expect(await screen.findByTestId("search_page")).toBeTruthy();
    expect(navigator.stack).toHaveLength(3);
    expect(routeNames().at(-1)).toBeUndefined();

    // Takes the search page off the stack again, so the next tap starts from the menu's page.
    act(() => navigator.pop());
    await press("creative_space_tile");
    await waitFor(() => expect(routeNames().at(-1)).toBe("/creative_space"));
  });

  it.each([
    ["light", AppThemes.lightTheme, "img"],
    ["dark", AppThemes.darkTheme, "span"],
  ])("draws the product picture for the %s theme", (_name, theme, element) => {
    render(
      <ThemeProvider theme={theme}>
        <TavrelTile />
      </ThemeProvider>,
    );
    // The row's first child is the box around the picture and that box's first child is the
    // picture itself: an `img` in the light theme, a masked `span` in the dark one.
    const tile = screen.getByTestId("tavrel_tile");
    expect(tile.firstElementChild?.firstElementChild?.tagName.toLowerCase()).toBe(element);
    expect(tile.textContent).toBe("Tavrel");
  });
});

describe("in the home page's drawer", () => {
  function Drawer({ open }: { open: boolean }) {
    return (
      <ThemeProvider theme={AppThemes.lightTheme}>
        <HomeDrawer open={open} onOpen={() => undefined} onClose={() => undefined} wide={false}>
          <MenuTile searchPage={SearchPage} />
        </HomeDrawer>
      </ThemeProvider>
    );
  }

  it("is built at each opening and discarded once closed", async () => {
    // Answers with no messages, so opening the conversation by a tap needs no real reply.
    vi.spyOn(ChatApiService.instance, "getMessageList").mockResolvedValue({
      success: true,
      data: { data: [] },
    });
    const view = render(<Drawer open={false} />);
    expect(screen.queryByTestId("menu_tile")).toBeNull();

    view.rerender(<Drawer open />);
    await screen.findByTestId("chat_item_3");
    expect(listRequests).toBe(1);
    await press("chat_item_3");
    await waitFor(() =>
      expect(screen.getByTestId("chat_item_3").getAttribute("aria-current")).toBe("true"),
    );

    view.rerender(<Drawer open={false} />);
    // The closed menu leaves the document some time after the re-render; this helper throws if the
    // element is already gone when it starts.
    await waitForElementToBeRemoved(() => screen.queryByTestId("menu_tile"));

    // A fresh list at the next opening, marking the conversation on screen.
    view.rerender(<Drawer open />);
    await waitFor(() => expect(listRequests).toBe(2));
    expect(screen.getByTestId("chat_item_3").getAttribute("aria-current")).toBe("true");
  });

  it("built ahead while the page is idle, asks for a fresh list and marks the conversation only when opened", async () => {
    // The idle tasks run at once; what they ask for is asked during them.
    const idle = idlePeriods();
    try {
      // Loads the list beforehand, which counts as a request itself; the reset to 0 leaves just
      // those the drawer causes.
      await SessionService.instance.getSessionList();
      listRequests = 0;
      const view = render(<Drawer open={false} />);
      // Lets the ahead-of-time build run: it must neither ask for the list nor put the menu in the
      // document.
      idle();
      expect(listRequests).toBe(0);
      expect(screen.queryByTestId("menu_tile")).toBeNull();

      // The conversation on screen changed after the menu was built.
      await MessageService.instance.setCurrentSessionId(3);
      view.rerender(<Drawer open />);
      // Read without waiting, so the mark has to be right in the very render that opens the
      // drawer.
      expect(screen.getByTestId("chat_item_3").getAttribute("aria-current")).toBe("true");
      idle();
      expect(listRequests).toBe(1);
    } finally {
      // Unmounts before the globals are restored, so the components' clean-up still runs against
      // the stubbed ones.
      cleanup();
      vi.unstubAllGlobals();
    }
  });
});
