/*
 * Asks for a session title in a dialog and hands the answer back as a promise. The form keeps the
 * raw text in its own state and derives the trimmed length at each render; that length drives the
 * counter, the error state and whether saving is possible.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useS } from "../../l10n/useS";
import { showDialog } from "../dialog/modals";

/** Characters a session title holds at most, once trimmed (as the server counts them). */
export const SESSION_TITLE_LENGTH = 30;

/**
 * Spreading counts code points rather than UTF-16 units: " 😀a " gives 2, where the trimmed
 * string's `length` is 3.
 */
const titleLength = (text: string): number => [...text.trim()].length;

function RenameSessionForm({ title, close }: { title: string; close: (text?: string) => void }) {
  const s = useS();
  const [text, setText] = useState(title);
  const length = titleLength(text);
  // Spaces alone trim to 0 and are refused; 30 passes, 31 does not.
  const usable = length >= 1 && length <= SESSION_TITLE_LENGTH;
  const save = () => {
    // Enter gets here even while the button is disabled, so the check is needed here too.
    if (usable) close(text.trim());
  };
  return (
    <>
      <DialogTitle>{s.renameSessionLabel}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // During composition, Enter confirms the input method's candidate and must not save a
            // half-typed title.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) save();
          }}
          error={length > SESSION_TITLE_LENGTH}
          helperText={`${length} / ${SESSION_TITLE_LENGTH}`}
          slotProps={{
            htmlInput: {
              "aria-label": s.renameSessionLabel,
              "data-testid": "rename-session-input",
            },
            formHelperText: { "aria-live": "polite" },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: "none" }}>
          {s.cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!usable}
          onClick={save}
          sx={{ textTransform: "none" }}
        >
          {s.renameSessionSave}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a session's new title; answers it trimmed, or undefined when the user cancels. */
export function showRenameSessionDialog(title: string): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameSessionForm title={title} close={close} />);
}
