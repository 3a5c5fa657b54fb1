import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type TouchEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import ListItemIcon from "@mui/material/ListItemIcon";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DriveFileRenameOutlineRounded from "@mui/icons-material/DriveFileRenameOutlineRounded";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import PushPinRounded from "@mui/icons-material/PushPinRounded";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { useFollowDrawerOpenings } from "../home/drawerOpenings";
import { useCloseDrawer } from "../home/HomeDrawer";
import { showCommonDialog } from "../dialog/CommonDialog";
import { showMenu } from "../dialog/modals";
import { FixedRowList } from "../lists/fixedRowList";
import { useRowRipples } from "../lists/rowRipples";
import { ChatListState } from "../../services/message-services/chatListState";
import {
  HEADING,
  LIST,
  PIN_MARK,
  ROW,
  ROW_HEIGHT_PX,
  ROW_HINT_ID,
  ROW_MARK,
  ROW_TITLE,
  TILE,
} from "./chatListRules";
import { MenuIcon, MenuRow } from "./MenuRow";

/** Rows drawn before the list has measured itself: a tall phone's screenful. */
const INITIAL_ROWS = 14;
const OVERSCAN_ROWS = 2;

export interface ChatListTileProps {
  /** The list's state; a fresh one per opening of the drawer unless a test gives one. */
  state?: ChatListState;
}

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

type RowAction = "rename" | "pin" | "unpin" | "delete";

/** The row's menu: rename, pin or unpin, and delete (after its confirmation). */
async function offerRowMenu(state: ChatListState, index: number, x: number, y: number) {
  const id = state.sessionIds[index];
  const title = state.sessionTitles[index] ?? "";
  if (id === undefined) return;
  const pinned = state.isPinned(index);
  const item = (
    action: RowAction,
    icon: ReactNode,
    label: string,
    close: (a: RowAction) => void,
  ) => (
    <MenuItem key={action} data-testid={`${action}-session`} onClick={() => close(action)}>
      <ListItemIcon>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  );
  const chosen = await showMenu<RowAction>({
    anchorPosition: { left: x, top: y },
    label: title,
    render: (close) => [
      item(
        "rename",
        <DriveFileRenameOutlineRounded fontSize="small" />,
        S.current.renameSessionLabel,
        close,
      ),
      pinned
        ? item("unpin", <PushPinOutlined fontSize="small" />, S.current.unpinSessionLabel, close)
        : item("pin", <PushPinRounded fontSize="small" />, S.current.pinSessionLabel, close),
      item(
        "delete",
        <DeleteOutlineRounded fontSize="small" />,
        S.current.deleteSessionLabel,
        close,
      ),
    ],
  });
  if (chosen === "rename") {
    // The dialog's text field loads when a title is first edited, keeping it off home's start.
    const { showRenameSessionDialog } = await import("./RenameSessionDialog");
    const renamed = await showRenameSessionDialog(title);
    if (renamed !== undefined && renamed !== title) await state.renameSession(id, renamed);
  } else if (chosen === "pin" || chosen === "unpin") {
    await state.pinSession(id, chosen === "pin");
  } else if (chosen === "delete") {
    await showCommonDialog({
      title: S.current.deleteSessionLabel,
      message: S.current.deleteSessionMessage,
      confirmText: S.current.deleteSessionConfirm,
      cancelText: S.current.cancel,
      onConfirm: () => void state.deleteSession(id),
      destructive: true,
    });
  }
}

/** The keys that open a focused row's menu, as the context menu of a pointer does. */
function opensMenu(event: KeyboardEvent): boolean {
  return event.key === "ContextMenu" || (event.shiftKey && event.key === "F10");
}

/** The session row an event of the list happened in, by its position. */
function rowOf(event: { target: EventTarget }): { index: number; element: HTMLElement } | null {
  const element =
    event.target instanceof Element ? event.target.closest<HTMLElement>(`.${ROW}`) : null;
  const index = Number(element?.dataset["row"]);
  return element !== null && Number.isInteger(index) ? { index, element } : null;
}

/** The row a pointer has just left for somewhere outside it (not for another part of it). */
function rowLeft(event: { target: EventTarget; relatedTarget: EventTarget | null }) {
  const row = rowOf(event);
  const to = event.relatedTarget;
  return row !== null && !(to instanceof Node && row.element.contains(to)) ? row : null;
}

/**
 * Long press (or the context menu) on a row of the list: fires once for the row pressed; the
 * click that ends it is eaten. The list listens for its rows, so a row holds no handlers.
 */
function useLongPress(onPress: (index: number, x: number, y: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ index: 0, x: 0, y: 0 });
  const fired = useRef(false);
  // Only a finger's press ends in a click to eat; a mouse's or a key's context menu does not.
  const touching = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      const row = rowOf(event);
      touching.current = event.pointerType !== "mouse" && row !== null;
      if (event.pointerType === "mouse" || row === null) return;
      start.current = { index: row.index, x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        const { index, x, y } = start.current;
        onPress(index, x, y);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const { x, y } = start.current;
      if (Math.hypot(event.clientX - x, event.clientY - y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: () => {
      cancel();
      touching.current = false;
    },
    onPointerCancel: () => {
      cancel();
      touching.current = false;
    },
    onPointerOut: (event: PointerEvent) => {
      if (rowLeft(event) !== null) cancel();
    },
    onContextMenu: (event: MouseEvent) => {
      const row = rowOf(event);
      if (row === null) return;
      event.preventDefault();
      if (fired.current) return;
      cancel();
      fired.current = touching.current;
      onPress(row.index, event.clientX, event.clientY);
    },
    /**
     * The lift that ends a long press is cancelled: no click or mouse events follow it, so
     * nothing under the finger (the menu's backdrop, the row) takes it.
     */
    onTouchEnd: (event: TouchEvent) => {
      if (fired.current && event.cancelable) event.preventDefault();
    },
    /** True once for the click that ends a long press. */
    consumeClick: () => {
      const eaten = fired.current;
      fired.current = false;
      return eaten;
    },
  };
}

/**
 * One session's row: a plain button in the list's style, whose presses the list handles; drawn
 * again only when its own values change.
 */
const SessionRow = memo(function SessionRow({
  id,
  index,
  title,
  selected,
  pinned,
  mark,
  ripple,
}: {
  id: number;
  index: number;
  title: string;
  selected: boolean;
  pinned: boolean;
  /** The mark of a session whose reply still runs on the server; null for the others. */
  mark: string | null;
  ripple: ReactNode;
}) {
  return (
    <button
      type="button"
      className={ROW}
      data-testid={`chat_item_${id}`}
      data-row={index}
      aria-current={selected ? "true" : undefined}
      aria-keyshortcuts="Shift+F10 ContextMenu"
      aria-describedby={ROW_HINT_ID}
    >
      <span className={ROW_TITLE}>{title}</span>
      {pinned && <PushPinRounded className={PIN_MARK} aria-hidden />}
      {mark !== null && (
        <span className={ROW_MARK} data-testid={`chat_item_replying_${id}`}>
          {mark}
        </span>
      )}
      {ripple}
    </button>
  );
});

/** A line of the list: the heading over the pinned sessions, or the session at a row. */
type Line = { heading: true } | { heading: false; index: number; title: string };

/**
 * The "Chat History" header and the sessions: the pinned ones under their heading, then the rest
 * newest first. A tap opens a session; a long press, the context menu or its keys (the menu key,
 * Shift+F10) offer to rename, pin or unpin, and delete it.
 */
export function ChatListTile({ state: given }: ChatListTileProps = {}) {
  const s = useS();
  const [state] = useState(() => given ?? new ChatListState());
  useSyncExternalStore(state.subscribe, () => state.version);
  const followOpenings = useFollowDrawerOpenings();
  useEffect(() => {
    state.start();
    const stop = followOpenings(() => state.opened());
    return () => {
      stop();
      state.dispose();
    };
  }, [state, followOpenings]);
  const closeDrawer = useCloseDrawer();
  const ripples = useRowRipples();
  // One row menu at a time: a key and the context menu it may also raise open it once.
  const menuOpen = useRef(false);
  const openMenu = (index: number, x: number, y: number) => {
    if (menuOpen.current) return;
    menuOpen.current = true;
    void offerRowMenu(state, index, x, y).finally(() => {
      menuOpen.current = false;
    });
  };
  const { consumeClick, ...longPress } = useLongPress(openMenu);
  const onKeyDown = (event: KeyboardEvent) => {
    const row = rowOf(event);
    if (row === null || !opensMenu(event)) return;
    event.preventDefault();
    const box = row.element.getBoundingClientRect();
    openMenu(row.index, box.left + 16, box.bottom);
  };
  const titles = state.sessionTitles;
  const pinnedCount = state.pinnedCount;
  const lines: Line[] = titles.map((title, index) => ({ heading: false, index, title }));
  if (pinnedCount > 0) lines.unshift({ heading: true });

  const ids = state.sessionIds;
  // The rows' presses, as a ripple button takes them; the ripple goes with its session's row.
  const press = (event: SyntheticEvent) => {
    const row = rowOf(event);
    if (row !== null) ripples.start(String(ids[row.index]), event);
  };
  const release = (event: SyntheticEvent) => {
    const row = rowOf(event);
    if (row !== null) ripples.stop(String(ids[row.index]), event);
  };
  return (
    <div className={TILE}>
      <MenuRow
        testId="chat_history_header"
        leading={<MenuIcon picture="history" />}
        label={s.chatHistoryTitle}
      />
      {ids.length === 0 && (
        <Typography
          data-testid="chat_list_empty"
          variant="bodyMedium"
          sx={{ px: "16px", py: "12px", color: "onSurfaceVariant" }}
        >
          {s.emptyChatHistoryText}
        </Typography>
      )}
      <span id={ROW_HINT_ID} hidden>
        {s.sessionRowMenuHint}
      </span>
      <div
        className={LIST}
        data-testid="chat_list"
        {...longPress}
        onMouseOut={(event) => {
          if (rowLeft(event) !== null) release(event);
        }}
        onContextMenu={(event) => {
          release(event);
          longPress.onContextMenu(event);
        }}
        onKeyDown={onKeyDown}
        onMouseDown={press}
        onTouchStart={press}
        onMouseUp={release}
        onDragLeave={release}
        onTouchEnd={(event) => {
          release(event);
          longPress.onTouchEnd(event);
        }}
        onTouchMove={release}
        onBlur={release}
        onClick={(event) => {
          const row = rowOf(event);
          if (row === null || consumeClick()) return;
          // The picked conversation is shown at once; the reopened drawer marks it.
          closeDrawer();
          void state._handleSessionTap(row.index);
        }}
      >
        {/* Only the rows in view (and a few around them) are drawn, however long the history. */}
        <FixedRowList
          items={lines}
          rowHeight={ROW_HEIGHT_PX}
          initialRows={INITIAL_ROWS}
          overscanRows={OVERSCAN_ROWS}
          itemKey={(at, line) =>
            line.heading ? "pinned_heading" : `chat_item_${ids[line.index] ?? `missing_${at}`}`
          }
          renderRow={(_at, line) => {
            if (line.heading) {
              return (
                <h3 className={HEADING} data-testid="pinned_heading">
                  {s.pinnedSessionsTitle}
                </h3>
              );
            }
            const { index, title } = line;
            const id = ids[index];
            if (id === undefined) return <div style={{ height: 0 }} />;
            return (
              <SessionRow
                id={id}
                index={index}
                title={title}
                selected={index === state.selectedIndex}
                pinned={index < pinnedCount}
                mark={state.isReplying(id) ? s.sessionReplyingMark : null}
                ripple={ripples.ripple(String(id))}
              />
            );
          }}
        />
      </div>
    </div>
  );
}
