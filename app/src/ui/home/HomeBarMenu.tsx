/*
 * Draws the home bar's overflow button and runs the one action its menu offers, sharing the
 * current conversation. A click awaits `showMenu`, which yields what the row passed to `close`;
 * only after that is the sharing code imported and called with the theme. Two observed streams of
 * `ChatDataService` decide whether the row is enabled.
 */
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { ChatDataService } from "../../services/message-services/chatDataService";
import { lazyComponent } from "../../utils/lazyComponent";
import { debugLog } from "../../utils/log";
import { useObservable } from "../../utils/useObservable";
import { showMenu } from "../dialog/modals";

/** The menu's row; loaded once home is on screen, or by the menu's first opening. */
export const ShareMenuItem = lazyComponent(() =>
  import("./ShareMenuItem").then((module) => module.ShareMenuItem),
);

/** The home bar's menu of what can be done with the conversation on screen. */
export function HomeBarMenu({ size }: { size: number }) {
  const s = useS();
  const theme = useTheme();
  const chats = useObservable(ChatDataService.instance.chatsStream);
  const sessionId = useObservable(ChatDataService.instance.currentSessionIdStream);
  // A session id without an entry in the map counts as empty: the length falls back to 0, and the
  // row is disabled.
  const hasExchanges = (chats.get(sessionId)?.messages.length ?? 0) > 0;
  const open = async (button: HTMLElement) => {
    const { right, bottom } = button.getBoundingClientRect();
    // A button whose right edge is at 380 puts the menu's left at 200, level with the button's
    // bottom.
    const chosen = await showMenu<"share">({
      anchorPosition: { left: right - 180, top: bottom },
      render: (close) => (
        <ShareMenuItem
          disabled={!hasExchanges}
          onClick={() => close("share")}
          label={S.current.shareConversationLabel}
        />
      ),
    });
    if (chosen !== "share") return;
    // The click handler discards this promise, so a failed import and a failed share both have to
    // be caught here.
    try {
      // The sharing code loads when it is first used.
      const { shareCurrentConversation } = await import("../share/shareConversation");
      await shareCurrentConversation(theme);
    } catch (error) {
      debugLog("分享对话失败: " + String(error));
    }
  };
  return (
    <IconButton
      aria-label={s.moreActionsLabel}
      aria-haspopup="menu"
      onClick={(event) => void open(event.currentTarget)}
      sx={{ color: theme.palette.iconColor }}
    >
      <MoreVertRounded sx={{ fontSize: size }} />
    </IconButton>
  );
}
