/*
 * Draws a faint, centred logo that lets taps through to what lies under it, or nothing at all. The
 * current session id picks the entry out of both the chats and the session loads, so a change in
 * any of the three streams decides anew.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import logo from "../../assets/images/chats/tavrel_logo.svg";
import { ChatDataService } from "../../services/message-services/chatDataService";
import type { MessageService } from "../../services/message-services/messageService";
import { useObservable } from "../../utils/useObservable";
import { TintedImage } from "./TintedImage";

const LOGO_SIZE = 250;

/**
 * The logo behind an empty conversation; gone once the current session holds a question, and
 * while its messages load or failed to.
 */
export function BackgroundIcon({ messageService }: { messageService: MessageService }) {
  const theme = useTheme();
  const chats = useObservable(messageService.chatsStream);
  const sessionId = useObservable(ChatDataService.instance.currentSessionIdStream);
  // An entry of any kind hides the logo, whatever state it describes.
  const loading = useObservable(messageService.sessionLoadsStream).has(sessionId);
  const record = chats.get(sessionId);
  // A session without a record counts as empty, like one with 0 messages. This return has to stay
  // below the hooks, which React needs in the same order on each render.
  if ((record && record.messages.length > 0) || loading) return null;
  return (
    <Box
      data-testid="background-icon"
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {theme.palette.mode === "dark" ? (
        <TintedImage src={logo} size={LOGO_SIZE} color="rgba(255, 255, 255, 0.58)" />
      ) : (
        <Box
          component="img"
          src={logo}
          alt=""
          sx={{ width: LOGO_SIZE, height: LOGO_SIZE, objectFit: "contain", opacity: 0.2 }}
        />
      )}
    </Box>
  );
}
