/*
 * Stands in for a conversation's messages until they arrive. The id of the current session picks
 * that session's entry out of the load states published by the message service, and the entry
 * alone decides between nothing, a spinner and an error with a retry button. The component keeps
 * no state of its own, so a change of session or of load state redraws it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import { useS } from "../../l10n/useS";
import { ChatDataService } from "../../services/message-services/chatDataService";
import type { MessageService } from "../../services/message-services/messageService";
import { debugLog } from "../../utils/log";
import { useObservable } from "../../utils/useObservable";

/**
 * The conversation while its messages load from the server: a spinner; after a failed load the
 * failure with a retry. Nothing while the conversation's messages are there.
 */
export function SessionLoadView({ messageService }: { messageService: MessageService }) {
  const s = useS();
  const sessionId = useObservable(ChatDataService.instance.currentSessionIdStream);
  // The states are keyed by session, so a load running or failed for another conversation doesn't
  // show here. No entry means there is nothing to wait for; any entry other than "loading" is
  // drawn as the failure.
  const load = useObservable(messageService.sessionLoadsStream).get(sessionId);
  if (load === undefined) return null;
  const retry = () => {
    // The catch only logs, which keeps a rejected retry from becoming an unhandled rejection; what
    // the user sees still comes from the load stream.
    messageService.openSession(sessionId).catch((error: unknown) => {
      debugLog("重新加载会话失败: " + String(error));
    });
  };
  return (
    <Box
      data-testid={load === "loading" ? "session-loading" : "session-load-failed"}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
      }}
    >
      {load === "loading" ? (
        <CircularProgress aria-label={s.loadingLabel} />
      ) : (
        <>
          <Typography role="alert" sx={{ color: "onSurfaceVariant", textAlign: "center" }}>
            {s.enterChatFailedMessage}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<ReplayRounded />}
            onClick={retry}
            sx={{ textTransform: "none" }}
          >
            {s.retryReplyLabel}
          </Button>
        </>
      )}
    </Box>
  );
}
