/*
 * Draws the chat history header and a scrolling list of sessions from a mutable state object that
 * lives outside React's own state. The component subscribes to that object and renders again when
 * its version changes, reading titles, ids and the selected index afresh each time. The state is
 * started after mounting and disposed on unmounting, and a tap hands the row's index back to it.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import chatHistoryPicture from "../../assets/images/menu/chat_history.svg";
import { useS } from "../../generated/l10n/useS";
import { ChatListState } from "./chatListState";
import { MenuIcon, MenuRow } from "./MenuRow";

export interface ChatListTileProps {
  /** The list's state; a fresh one per opening of the drawer unless a test gives one. */
  state?: ChatListState;
}

/** The "Chat History" header and the sessions, newest first; a tap opens a session. */
export function ChatListTile({ state: given }: ChatListTileProps = {}) {
  const s = useS();
  // The initializer runs for the first render only, so a different `state` prop passed later is
  // ignored until the component mounts again.
  const [state] = useState(() => given ?? new ChatListState());
  // The version serves as the snapshot: a change inside the state object that leaves the number as
  // it was causes no render.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const ids = state.sessionIds;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <MenuRow
        testId="chat_history_header"
        leading={<MenuIcon src={chatHistoryPicture} />}
        label={s.chatHistoryTitle}
      />
      <Box data-testid="chat_list" role="list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.sessionTitles.map((title, index) => {
          // Titles and ids are matched by position, so both lists must keep the same order.
          const id = ids[index];
          // A title without an id gets an empty box that cannot be tapped, keyed by position for
          // want of an id.
          if (id === undefined) return <Box key={`missing_${index}`} sx={{ height: 0 }} />;
          const selected = index === state.selectedIndex;
          return (
            <Box role="listitem" key={`chat_item_${id}`}>
              <ButtonBase
                data-testid={`chat_item_${id}`}
                aria-current={selected ? "true" : undefined}
                onClick={() => void state._handleSessionTap(index)}
                sx={{
                  width: "100%",
                  minHeight: 48,
                  px: "16px",
                  justifyContent: "flex-start",
                  bgcolor: selected ? "primaryContainer" : "transparent",
                  "&:hover": { bgcolor: selected ? "primaryContainer" : "action.hover" },
                }}
              >
                <Typography variant="bodyLarge" noWrap sx={{ minWidth: 0, textAlign: "start" }}>
                  {title}
                </Typography>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
