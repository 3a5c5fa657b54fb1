import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Zoom from "@mui/material/Zoom";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import { useS } from "../../l10n/useS";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import type { MessageItem } from "../../services/message-services/messageItems";
import { MeasuredRowList } from "../lists/measuredRowList";
import { AiResponse } from "./AiResponse";
import { ThinkingRow } from "./ThinkingRow";
import type { FollowBottom } from "./useFollowBottom";
import { UserMessage } from "./UserMessage";

export interface MessageRowsProps {
  items: readonly MessageItem[];
  aiModelService: AiModelService;
  follow: FollowBottom;
  atBottom: boolean;
  onAtEndChange: (atEnd: boolean) => void;
}

// Rows rendered beyond the visible area, so a short scroll never shows an empty gap.
const OVERSCAN_PX = 400;
/** Rows drawn before the list has measured itself: a tall phone's screenful of short ones. */
const INITIAL_ROWS = 8;
/**
 * Rows of the first drawing: an exchange, whose reply often fills the screen alone; the rest of
 * the screen is drawn in the same frame once they are measured.
 */
const FIRST_ROWS = 2;
/** Room under the last row, so it never sits flush against the input box. */
const END_ROOM_PX = 16;

/** A question's height, and a reply's or the thinking row's, until drawn and measured. */
const estimateRowHeight = (item: MessageItem) =>
  item.kind === "question" ? 64 : item.kind === "reply" ? 240 : 56;

/**
 * The rows of a conversation that has some, and the button that jumps to the latest; with the
 * reply renderer, in a chunk of their own that an empty conversation never loads.
 */
export function MessageRows({
  items,
  aiModelService,
  follow,
  atBottom,
  onAtEndChange,
}: MessageRowsProps) {
  const s = useS();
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
        firstRows={FIRST_ROWS}
        overscan={OVERSCAN_PX}
        overscanBothSides
        padding={0}
        endPadding={END_ROOM_PX}
        itemKey={(_index, item) => item.key}
        renderRow={renderItem}
        keepHeightsByKey
        atEndThreshold={48}
        onAtEndChange={onAtEndChange}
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
