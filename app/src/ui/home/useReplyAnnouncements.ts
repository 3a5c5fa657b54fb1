import { useEffect, useRef } from "react";
import { S } from "../../l10n/S";
import { spokenSummary } from "../../markdown/spokenSummary";
import { announce } from "../../platform/announcer";
import { ChatDataService } from "../../services/message-services/chatDataService";
import {
  MessageEventService,
  type ReplyState,
} from "../../services/message-services/messageEventService";
import { useIsRouteVisible } from "../shell/routeContext";

/** What a screen reader hears when a reply of the current session ends, or "" for nothing. */
function endingOf(index: number, state: ReplyState | undefined): string {
  const s = S.current;
  if (state?.phase === "stopped") return s.replyStoppedText;
  // A failure shows its own alert line; a reset of the session ends nothing.
  if (state !== undefined || !MessageEventService.instance.completedMessages.has(index)) return "";
  const text = ChatDataService.instance.currentRecord?.responses[index] ?? "";
  return `${spokenSummary(text)} ${s.replyFinished}`;
}

/**
 * Speaks a reply through the live region: "AI思考中..." once when it starts, then, once it has
 * ended, its first sentence or two and "回答完成" (never each fragment as it streams). Only the
 * page that is shown speaks, so a second home page on the stack does not repeat it.
 */
export function useReplyAnnouncements(): void {
  const visible = useIsRouteVisible();
  const shown = useRef(visible);
  shown.current = visible;
  useEffect(() => {
    let before: ReadonlyMap<number, ReplyState> = new Map();
    const subscription = MessageEventService.instance.replyStatesStream.subscribe((states) => {
      const earlier = before;
      before = states;
      if (!shown.current) return;
      for (const [index, state] of states) {
        if (state.phase === "streaming" && earlier.get(index)?.phase !== "streaming") {
          announce(S.current.aiThinking);
        }
      }
      for (const [index, state] of earlier) {
        if (state.phase !== "streaming" || states.get(index)?.phase === "streaming") continue;
        const ending = endingOf(index, states.get(index));
        if (ending !== "") announce(ending);
      }
    });
    return () => subscription.unsubscribe();
  }, []);
}
