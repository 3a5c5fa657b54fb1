import { useEffect, useEffectEvent, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import PsychologyOutlined from "@mui/icons-material/PsychologyOutlined";
import { useS } from "../../../l10n/useS";
import type { ReplyDetails } from "../../../models/replyDetails";
import { MarkdownTypewriter } from "../../../markdown/MarkdownTypewriter";
import { rem, TAP_TARGET } from "../../../theme/theme";

export interface ReasoningBlockProps {
  details: ReplyDetails;
  /** The answer has begun: the block closes unless the user opened it. */
  answerStarted: boolean;
  /** The reply has ended (also stopped or broken off): no timer runs any more. */
  finished: boolean;
  /** The clock of the running timer. */
  now?: () => number;
}

/** Whole seconds for the header; a reasoning shorter than a second reads as 1. */
export function reasoningSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** Seconds since the reasoning began, ticking once a second while it streams. */
function useElapsedSeconds(startedAt: number | null, running: boolean, now: () => number): number {
  const elapsed = () =>
    startedAt === null ? 0 : Math.max(0, Math.floor((now() - startedAt) / 1000));
  const [seconds, setSeconds] = useState(elapsed);
  const tick = useEffectEvent(() => setSeconds(elapsed()));
  useEffect(() => {
    if (!running) return;
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [startedAt, running]);
  return seconds;
}

/**
 * The model's reasoning above its answer: "思考中…" with a running timer while it streams, then
 * "已深度思考（用时 N 秒）", closed once the answer begins; a tap opens or closes it.
 */
export function ReasoningBlock({
  details,
  answerStarted,
  finished,
  now = Date.now,
}: ReasoningBlockProps) {
  const s = useS();
  const theme = useTheme();
  const running = details.reasoningMs === null && !finished;
  const seconds = useElapsedSeconds(details.reasoningStartedAt, running, now);
  // null follows the default: open while reasoning, closed once the answer has begun.
  const [opened, setOpened] = useState<boolean | null>(null);
  const expanded = opened ?? !answerStarted;
  const quiet = theme.palette.onSurfaceVariant;
  // The header stands on a tinted chip: the stronger hint colour keeps it at 4.5:1 there.
  const header = theme.palette.hintColor;

  return (
    <Box data-testid="reasoning-block" sx={{ mb: 1 }}>
      <ButtonBase
        aria-expanded={expanded}
        onClick={() => setOpened(!expanded)}
        sx={{
          gap: 0.75,
          minHeight: TAP_TARGET,
          px: 1.25,
          borderRadius: "20px",
          bgcolor: theme.palette.action.hover,
          color: header,
        }}
      >
        <PsychologyOutlined sx={{ fontSize: rem(18) }} />
        <Typography data-testid="reasoning-header" sx={{ fontSize: rem(13), color: header }}>
          {running
            ? // No "0 s" in the first second: the timer shows from 1 on.
              seconds === 0
              ? s.reasoningInProgress
              : `${s.reasoningInProgress} ${s.reasoningSeconds(seconds)}`
            : s.reasoningDone(reasoningSeconds(details.reasoningMs ?? seconds * 1000))}
        </Typography>
        <ExpandMoreRounded
          sx={{
            fontSize: rem(18),
            transform: expanded ? "rotate(180deg)" : "none",
            transition: "transform 200ms",
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} timeout={200} unmountOnExit>
        <Box
          data-testid="reasoning-text"
          sx={{
            mt: 1,
            pl: 1.5,
            borderLeft: `2px solid ${theme.palette.divider}`,
            // Quieter than the answer: smaller, in the secondary text colour, no inner padding.
            "& .md-root": { p: 0 },
            "& .md-root, & .md-root p, & .md-root li, & .md-root strong": {
              fontSize: rem(13),
              lineHeight: 1.6,
              color: quiet,
            },
          }}
        >
          <MarkdownTypewriter
            text={details.reasoning}
            typingSpeed={2}
            charsPerTick={1}
            isCompleted
            messageIndex={-1}
          />
        </Box>
      </Collapse>
    </Box>
  );
}
