import type { MouseEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AutorenewRounded from "@mui/icons-material/AutorenewRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import PsychologyOutlined from "@mui/icons-material/PsychologyOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import tavrelMark from "../../assets/images/menu/tavrel.svg";
import { providerNameIn } from "../../l10n/providerNames";
import { useS } from "../../l10n/useS";
import type { ReplyDetails } from "../../models/replyDetails";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { EventBus } from "../../utils/eventBus";
import { useObservable } from "../../utils/useObservable";
import {
  LastQuestionEditEvent,
  MessageRefreshEvent,
  ReplyRegenerateEvent,
  ReplyRetryEvent,
} from "../../models/events";
import {
  ChatDataService,
  type ReplyVersion,
} from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
import { isUnsavedSession } from "../../models/chatRecord";
import {
  MessageEventService,
  type ReplyState,
} from "../../services/message-services/messageEventService";
import { MarkdownTypewriter } from "../../markdown/MarkdownTypewriter";
import { ReadAloudButton } from "./reply/ReadAloudButton";
import { ActionCaption, replyActionSx } from "./reply/ActionCaption";
import { copyReplyAs, CopyReplyMenu } from "./reply/CopyReplyMenu";
import { showReplyActionsMenu, type ReplyAction } from "./reply/replyActionsMenu";
import { ReasoningBlock } from "./reply/ReasoningBlock";
import { ReplySources } from "./reply/ReplySources";
import { showEditQuestionDialog } from "./reply/EditQuestionDialog";
import { ThinkingRow } from "./ThinkingRow";
import { TintedImage } from "./TintedImage";

/** A reply holding this marker is shown as the thinking line instead of its text. */
export const THINKING_MARKER = "思考模式";

export interface AiResponseProps {
  responseText: string;
  responseIndex: number;
  responseModelName: string;
  aiModelService: AiModelService;
  /** The reply's reasoning and web sources, when it has any. */
  details?: ReplyDetails;
  /** Which version of its exchange the reply is, when the exchange has several. */
  version?: ReplyVersion;
  /** The session's last reply: it can be regenerated, and its question edited and resent. */
  isLast?: boolean;
}

/**
 * One reply: the typed-out Markdown, how it ended when that was not the usual way, a divider and
 * the bar with the model, replay and copy. Until its first fragment it is the thinking row.
 */
export function AiResponse(props: AiResponseProps) {
  const { responseText, responseIndex, responseModelName, aiModelService, details } = props;
  const s = useS();
  const theme = useTheme();
  // The completed set and the reply states change on their own streams; the bubble follows them.
  const completed = useObservable(MessageEventService.instance.completedMessagesStream);
  const state = useObservable(MessageEventService.instance.replyStatesStream).get(responseIndex);
  const isCompleted = completed.has(responseIndex);
  const states = useObservable(MessageEventService.instance.replyStatesStream);
  // Switching versions replaces the conversation: not while a reply of it streams in.
  const anyStreaming = [...states.values()].some((reply) => reply.phase === "streaming");
  const modelLabel = providerNameIn(
    s,
    aiModelService.modelDisplayNames[responseModelName] ?? responseModelName,
  );

  const reasoning = details?.reasoning ?? "";
  // The marker rule stands for replies that carry no reasoning of their own.
  const _buildResponseContent = () =>
    reasoning === "" && responseText.includes(THINKING_MARKER) ? (
      <Box
        data-testid="thinking-mode"
        sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}
      >
        <PsychologyOutlined sx={{ color: theme.palette.iconColor }} />
        <Typography sx={{ fontStyle: "italic", color: theme.palette.onSurfaceVariant }}>
          {s.thinking}
        </Typography>
      </Box>
    ) : (
      <Box sx={{ width: "95%" }}>
        <MarkdownTypewriter
          text={responseText}
          typingSpeed={2}
          charsPerTick={1}
          isCompleted={isCompleted}
          isGrowing={state?.phase === "streaming"}
          messageIndex={responseIndex}
        />
      </Box>
    );

  const actionSx = replyActionSx(theme.palette.iconColor);
  // Asking anew needs the server's session and no reply on its way; a finished reply that is
  // typed out again (replayed) still offers it.
  const sessionId = useObservable(ChatDataService.instance.currentSessionIdStream);
  const canAskAgain =
    props.isLast === true &&
    state?.phase !== "streaming" &&
    state?.phase !== "reconnecting" &&
    !isUnsavedSession(sessionId);
  const editQuestion = async () => {
    const question = ChatDataService.instance.currentRecord?.messages[responseIndex];
    if (question === undefined) return;
    const edited = await showEditQuestionDialog(question);
    if (edited !== undefined) EventBus.instance.fire(new LastQuestionEditEvent(edited));
  };
  const ink = theme.palette.mode === "dark" ? "#ffffff" : "#000000";
  const _buildBottomBar = () => (
    // With large text the actions wrap under the model name rather than cutting it.
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
        <TintedImage src={tavrelMark} size={16} color={ink} />
        <Typography
          data-testid="reply-model"
          sx={{
            fontSize: "0.8125rem",
            color: theme.palette.onSurfaceVariant,
            overflowWrap: "anywhere",
          }}
        >
          {modelLabel}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", minWidth: 0 }}>
        {canAskAgain && (
          <>
            <IconButton
              aria-label={s.editQuestionLabel}
              onClick={() => void editQuestion()}
              sx={actionSx}
            >
              <EditRounded fontSize="small" />
              <ActionCaption text={s.editQuestionLabel} />
            </IconButton>
            <IconButton
              aria-label={s.regenerateReplyLabel}
              onClick={() => EventBus.instance.fire(new ReplyRegenerateEvent())}
              sx={actionSx}
            >
              <AutorenewRounded fontSize="small" />
              <ActionCaption text={s.regenerateReplyLabel} />
            </IconButton>
          </>
        )}
        <IconButton
          aria-label={s.replayReplyLabel}
          onClick={() => EventBus.instance.fire(new MessageRefreshEvent(responseIndex))}
          sx={actionSx}
        >
          <RefreshRounded fontSize="small" />
          <ActionCaption text={s.replayReplyLabel} />
        </IconButton>
        {isCompleted && state?.phase !== "streaming" && (
          <ReadAloudButton
            replyKey={`${sessionId}:${responseIndex}`}
            text={responseText}
            sx={actionSx}
          />
        )}
        <CopyReplyMenu text={responseText} sx={actionSx} />
      </Box>
    </Box>
  );

  const hasText = responseText !== "";
  // A long press (or a right click) on a finished reply opens its actions where it was pressed;
  // a press that selects text keeps the browser's own menu.
  const openActions = async (event: MouseEvent) => {
    if (!hasText || state?.phase === "streaming") return;
    if ((window.getSelection()?.toString() ?? "") !== "") return;
    event.preventDefault();
    const actions: ReplyAction[] = ["copyText", "copyMarkdown", "replay"];
    if (canAskAgain) actions.push("edit", "regenerate");
    const chosen = await showReplyActionsMenu({ left: event.clientX, top: event.clientY }, actions);
    if (chosen === "copyText" || chosen === "copyMarkdown") {
      await copyReplyAs(responseText, chosen === "copyText" ? "text" : "markdown");
    } else if (chosen === "replay") {
      EventBus.instance.fire(new MessageRefreshEvent(responseIndex));
    } else if (chosen === "edit") {
      await editQuestion();
    } else if (chosen === "regenerate") {
      EventBus.instance.fire(new ReplyRegenerateEvent());
    }
  };
  return (
    <Box
      data-testid="ai-response"
      data-reply-index={responseIndex}
      onContextMenu={(event) => void openActions(event)}
      sx={{ display: "flex", flexDirection: "column", maxWidth: "100%" }}
    >
      {reasoning !== "" && details && (
        <ReasoningBlock details={details} answerStarted={hasText} finished={isCompleted} />
      )}
      {!hasText && !isCompleted ? (
        reasoning === "" && <ThinkingRow />
      ) : (
        <>
          {(hasText || !state) && _buildResponseContent()}
          {details && details.sources.length > 0 && <ReplySources sources={details.sources} />}
          {state && <ReplyEnd state={state} inPlace={canAskAgain} />}
          {props.version && (
            <VersionSwitch index={responseIndex} place={props.version} disabled={anyStreaming} />
          )}
          {hasText && (
            <>
              <Divider sx={{ mt: 1 }} />
              {_buildBottomBar()}
            </>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The line under a reply that was stopped, or broke off, with the retry of a failed one. The retry
 * answers anew in place when the server holds the exchange (`inPlace`), else asks once more.
 */
function ReplyEnd({ state, inPlace }: { state: ReplyState; inPlace: boolean }) {
  const s = useS();
  const theme = useTheme();
  if (state.phase === "streaming") return null;
  if (state.phase === "reconnecting") {
    return (
      <Typography
        data-testid="reply-reconnecting"
        role="status"
        sx={{ px: 2, fontSize: "0.8125rem", color: theme.palette.onSurfaceVariant }}
      >
        {s.replyReconnectingText}
      </Typography>
    );
  }
  if (state.phase === "stopped") {
    return (
      <Typography
        data-testid="reply-stopped"
        sx={{ px: 2, fontSize: "0.8125rem", color: theme.palette.onSurfaceVariant }}
      >
        {s.replyStoppedText}
      </Typography>
    );
  }
  return (
    <Box
      data-testid="reply-failed"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, flexWrap: "wrap" }}
    >
      {state.partial && (
        <Typography role="alert" sx={{ fontSize: "0.875rem", color: theme.palette.error.main }}>
          {s.replyIncompleteText}
        </Typography>
      )}
      <Button
        size="small"
        startIcon={<ReplayRounded />}
        onClick={() =>
          EventBus.instance.fire(
            inPlace ? new ReplyRegenerateEvent() : new ReplyRetryEvent(state.question, state.modes),
          )
        }
        sx={{ textTransform: "none" }}
      >
        {s.retryReplyLabel}
      </Button>
    </Box>
  );
}

/**
 * "‹ 2 / 3 ›" under a reply whose question was asked more than once: the arrows show the version
 * before or after, with the question and the conversation that followed it.
 */
function VersionSwitch({
  index,
  place,
  disabled,
}: {
  index: number;
  place: ReplyVersion;
  disabled: boolean;
}) {
  const s = useS();
  const theme = useTheme();
  const { version, versions } = place;
  const show = (target: number) => void MessageService.instance.showReplyVersion(index, target);
  const arrowSx = { fontSize: "1.25rem", lineHeight: 1 };
  return (
    <Box
      data-testid="reply-versions"
      role="group"
      aria-label={s.replyVersionText(version, versions)}
      sx={{ display: "flex", alignItems: "center", color: theme.palette.onSurfaceVariant }}
    >
      <IconButton
        aria-label={s.previousReplyVersionLabel}
        disabled={disabled || version <= 1}
        onClick={() => show(version - 1)}
        sx={arrowSx}
      >
        ‹
      </IconButton>
      <Typography
        data-testid="reply-version"
        sx={{ fontSize: "0.8125rem", fontVariantNumeric: "tabular-nums" }}
      >
        {s.replyVersionText(version, versions)}
      </Typography>
      <IconButton
        aria-label={s.nextReplyVersionLabel}
        disabled={disabled || version >= versions}
        onClick={() => show(version + 1)}
        sx={arrowSx}
      >
        ›
      </IconButton>
    </Box>
  );
}
