/*
 * Shows a dialog in which a question's text can be edited, and hands the result back through a
 * promise. The form holds the draft in its own state and reports once through `close`: with the
 * draft when the user sends, with no argument when the user cancels. The caller's question is
 * never changed here; what happens to the new text is up to the caller.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useS } from "../../../l10n/useS";
import { trimText } from "../../../utils/trimText";
import { showDialog } from "../../dialog/modals";

function EditQuestionForm({
  question,
  close,
}: {
  question: string;
  close: (text?: string) => void;
}) {
  const s = useS();
  // The question is only the starting value: a later change of the prop would not replace what the
  // user has typed.
  const [text, setText] = useState(question);
  // Trimming serves this check alone. A draft of spaces disables sending, while " hi " is sent
  // with its spaces.
  const blank = trimText(text) === "";
  return (
    <>
      <DialogTitle>{s.editQuestionTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          minRows={2}
          maxRows={8}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": s.editQuestionTitle } }}
          sx={{
            mt: 1,
            "& .MuiInputBase-root": { bgcolor: "action.hover", borderRadius: "12px" },
            "& .MuiOutlinedInput-notchedOutline": {
              border: "1px solid",
              borderColor: "divider",
              borderRadius: "12px",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: "none" }}>
          {s.cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={blank}
          onClick={() => close(text)}
          sx={{ textTransform: "none" }}
        >
          {s.editQuestionSend}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for the new text of a question; answers it, or undefined when the user cancels. */
export function showEditQuestionDialog(question: string): Promise<string | undefined> {
  return showDialog<string>((close) => <EditQuestionForm question={question} close={close} />);
}
