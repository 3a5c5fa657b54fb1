import { useEffect } from "react";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import { useS } from "../../../l10n/useS";
import { debugLog } from "../../../utils/log";
import { useObservable } from "../../../utils/useObservable";
import { useIsRouteVisible } from "../../shell/routeContext";
import { readingReply } from "./readingState";
import { ActionCaption } from "./ActionCaption";

// The speech code loads with the first reading, not with the conversation.
const engine = () => import("./readAloud");

/**
 * The speaker button of a finished reply: reads it aloud, and stops on a second tap. The reading
 * stops too when the reply leaves the screen or a page covers it.
 */
export function ReadAloudButton(props: { replyKey: string; text: string; sx: SxProps<Theme> }) {
  const { replyKey, text, sx } = props;
  const s = useS();
  const reading = useObservable(readingReply) === replyKey;
  const visible = useIsRouteVisible();
  useEffect(() => {
    if (!reading || visible) return;
    void engine().then((module) => module.stopReading(replyKey));
  }, [reading, visible, replyKey]);
  useEffect(
    () => () => {
      if (readingReply.getValue() === replyKey) {
        void engine().then((module) => module.stopReading(replyKey));
      }
    },
    [replyKey],
  );
  const toggle = async () => {
    try {
      await (await engine()).toggleReading(replyKey, text);
    } catch (error) {
      debugLog("朗读失败: " + String(error));
    }
  };
  return (
    <IconButton
      aria-label={reading ? s.stopReadingLabel : s.readAloudLabel}
      aria-pressed={reading}
      onClick={() => void toggle()}
      sx={sx}
    >
      {reading ? <StopCircleOutlined fontSize="small" /> : <VolumeUpOutlined fontSize="small" />}
      <ActionCaption text={reading ? s.stopReadingLabel : s.readAloudLabel} />
    </IconButton>
  );
}
