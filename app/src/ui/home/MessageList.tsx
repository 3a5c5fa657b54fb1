import { useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Zoom from "@mui/material/Zoom";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import { useS } from "../../l10n/useS";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { ChatDataService } from "../../services/message-services/chatDataService";
import type { MessageService } from "../../services/message-services/messageService";
import { debugLog } from "../../utils/log";
import { MeasuredRowList } from "../lists/measuredRowList";
import { useObservable } from "../../utils/useObservable";
import { AiResponse } from "./AiResponse";
import { messageItems, type MessageItem } from "../../services/message-services/messageItems";
import { ThinkingRow } from "./ThinkingRow";
import { useFollowBottom } from "./useFollowBottom";
import { UserMessage } from "./UserMessage";

export interface MessageListProps {
  messageService: MessageService;
  aiModelService: AiModelService;
}

// Rows rendered beyond the visible area, so a short scroll never shows an empty gap.
const OVERSCAN_PX = 400;
/** Rows drawn before the list has measured itself: a tall phone's screenful of short ones. */
const INITIAL_ROWS = 8;
/** Room under the last row, so it never sits flush against the input box. */
const END_ROOM_PX = 16;

/** A question's height, and a reply's or the thinking row's, until drawn and measured. */
const estimateRowHeight = (item: MessageItem) =>
  item.kind === "question" ? 64 : item.kind === "reply" ? 240 : 56;

/**
 * The current conversation, question and reply in turn. Only the rows in view are in the page.
 * The list starts at the top; while the user is at its end it follows the growing reply, and a
 * new question brings the end back into view. Once the user has scrolled up, a small button
 * jumps to the latest row.
 */
export function MessageList({ messageService, aiModelService }: MessageListProps) {
  const s = useS();
  const chats = useObservable(messageService.chatsStream);
  const sessionId = useObservable(ChatDataService.instance.currentSessionIdStream);
  const record = chats.get(sessionId);
  const items = useMemo(() => messageItems(record), [record]);
  const [atBottom, setAtBottom] = useState(true);
  const follow = useFollowBottom(sessionId, record?.messages.length ?? 0);

  useEffect(() => {
    debugLog(
      `消息列表: 问题 ${record?.messages.length ?? 0}, 回复 ${record?.responses.length ?? 0}, ` +
        `模型 ${record?.models.length ?? 0}`,
    );
  }, [record]);

  if (items.length === 0) return null;

  const renderItem = (_index: number, item: MessageItem) => (
    <Box sx={{ px: 2, py: 1 }}>
      {item.kind === "question" ? (
        <UserMessage message={item.text} files={item.files} />
      ) : item.kind === "reply" ? (
        <AiResponse
          responseText={item.text}
          responseIndex={item.index}
          responseModelName={item.modelName}
          aiModelService={aiModelService}
          details={item.details}
          version={item.version}
          isLast={item.isLast}
        />
      ) : (
        <ThinkingRow />
      )}
    </Box>
  );

  return (
    <Box
      data-testid="message-list"
      data-following={follow.following}
      sx={{ position: "relative", height: "100%" }}
    >
      <MeasuredRowList
        items={items}
        estimateHeight={estimateRowHeight}
        initialRows={INITIAL_ROWS}
        overscan={OVERSCAN_PX}
        overscanBothSides
        padding={0}
        endPadding={END_ROOM_PX}
        itemKey={(_index, item) => item.key}
        renderRow={renderItem}
        keepHeightsByKey
        atEndThreshold={48}
        onAtEndChange={setAtBottom}
        scrollerRef={follow.scrollerRef}
        onHeightChanged={follow.onHeightChanged}
      />
      <Zoom in={!atBottom && !follow.following} unmountOnExit>
        <Fab
          size="medium"
          aria-label={s.jumpToLatestLabel}
          onClick={follow.resume}
          sx={{
            position: "absolute",
            bottom: 12,
            left: "50%",
            ml: "-24px",
            bgcolor: "cardColor",
            color: "iconColor",
            boxShadow: 2,
            "&:hover": { bgcolor: "cardColor" },
          }}
        >
          <KeyboardArrowDownRounded />
        </Fab>
      </Zoom>
    </Box>
  );
}
