/*
 * Lays out the conversation as a column: a flexible area that takes the spare height, then the
 * input box and a strip of fixed height. In the flexible area the logo comes first, the message
 * list is laid over it and the load view follows, so their order in the markup matters. One
 * message service is passed to them all, which keeps them on the same conversation. A click
 * handler on the outer box sees the taps that bubble up from inside.
 */
import type { MouseEvent } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import type { MessageService } from "../../services/message-services/messageService";
import { BackgroundIcon } from "./BackgroundIcon";
import { InputBox, type InputBoxProps } from "./InputBox";
import { MessageList } from "./MessageList";
import { SessionLoadView } from "./SessionLoadView";
import { useReplyAnnouncements } from "./useReplyAnnouncements";

export interface ChatBodyProps {
  messageService: MessageService;
  aiModelService: AiModelService;
  /**
   * Typed from `InputBoxProps`, so the two signatures cannot drift apart; it is only passed
   * through.
   */
  createVoiceInput?: InputBoxProps["createVoiceInput"];
}

const DARK_STRIP = "#1f1e1e";
const LIGHT_STRIP = "#ffffff";

// A tap outside the text fields takes the focus away from them, which hides the keyboard. A
// click that a key produced (no pointer presses: detail 0) is no tap.
function unfocusOnTap(event: MouseEvent<HTMLElement>): void {
  if (event.detail === 0) return;
  const target = event.target;
  // Tested against `Element`, not `HTMLElement`, so that a tap on an SVG icon also counts.
  // `closest` matches the field itself too, so tapping from one field to another keeps the focus.
  if (target instanceof Element && target.closest("textarea, input")) return;
  const focused = document.activeElement;
  // Only a text field is blurred; a focused button keeps its focus for keyboard users.
  if (focused instanceof HTMLElement && focused.matches("textarea, input")) focused.blur();
}

/** The conversation under the app bar: the list over the logo, the input box, the bottom strip. */
export function ChatBody({ messageService, aiModelService, createVoiceInput }: ChatBodyProps) {
  const theme = useTheme();
  // Called for its effect alone; it returns nothing that the layout uses.
  useReplyAnnouncements();
  return (
    <Box
      data-testid="chat-body"
      onClick={unfocusOnTap}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <BackgroundIcon messageService={messageService} />
        <Box sx={{ position: "absolute", inset: 0 }}>
          <MessageList messageService={messageService} aiModelService={aiModelService} />
        </Box>
        <SessionLoadView messageService={messageService} />
      </Box>
      <InputBox
        messageService={messageService}
        aiModelService={aiModelService}
        createVoiceInput={createVoiceInput}
      />
      <Box
        data-testid="bottom-strip"
        sx={{
          height: 40,
          flexShrink: 0,
          bgcolor: theme.palette.mode === "dark" ? DARK_STRIP : LIGHT_STRIP,
        }}
      />
    </Box>
  );
}
