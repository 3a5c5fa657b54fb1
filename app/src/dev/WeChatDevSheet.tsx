/*
 * Asks for a development name in a small form and reports the outcome through a single callback.
 * The typed text is the only state; the trimmed name, its validity and the error text are worked
 * out from it at each render.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useS } from "../l10n/useS";
import { trimText } from "../utils/trimText";

/** The longest development name the companion server accepts. */
export const DEV_NAME_MAX = 32;

/**
 * The development stand-in's consent sheet: continue as a development user under a name, or
 * cancel. Answers the trimmed name, or nothing for a refusal.
 */
export function WeChatDevSheet({ onClose }: { onClose: (name?: string) => void }) {
  const s = useS();
  const [name, setName] = useState("");
  const trimmed = trimText(name);
  // Counts after trimming: 32 letters with spaces around them pass, 33 letters fail, and a blank
  // name fails with length 0. The field admits 32 + 8 = 40 characters, so the too-long message can
  // be reached by typing.
  const valid = trimmed.length > 0 && trimmed.length <= DEV_NAME_MAX;
  return (
    <Box
      component="form"
      sx={{ p: 3, pb: 4 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        // Checks again rather than relying on the disabled button, so an invalid name cannot close
        // the sheet.
        if (valid) onClose(trimmed);
      }}
    >
      <Stack spacing={2}>
        <Typography variant="h6">{s.devWeChatSheetTitle}</Typography>
        <Typography variant="body2" color="text.secondary">
          {s.devWeChatSheetMessage}
        </Typography>
        <TextField
          label={s.devWeChatNameLabel}
          value={name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
          slotProps={{
            htmlInput: { maxLength: DEV_NAME_MAX + 8, "data-testid": "dev-wechat-name" },
          }}
          helperText={trimmed.length > DEV_NAME_MAX ? s.devWeChatNameTooLong(DEV_NAME_MAX) : " "}
          error={trimmed.length > DEV_NAME_MAX}
        />
        <Stack direction="row" spacing={2} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={() => onClose()}>{s.cancelButtonText}</Button>
          <Button type="submit" variant="contained" disabled={!valid}>
            {s.devWeChatContinueButtonText}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
