import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { Notice } from "./notices";

export interface NoticeSnackbarProps {
  notice: Notice;
  open: boolean;
  /** Pixels at the bottom of the screen that an open sheet takes. */
  lift: number;
  onHide: () => void;
  /** The hidden notice has gone from the screen. */
  onGone: () => void;
}

const ERROR_CONTENT = { bgcolor: "error.main", color: "error.contrastText" };

/** One notice at the bottom of the screen, with its action. */
export function NoticeSnackbar({ notice, open, lift, onHide, onGone }: NoticeSnackbarProps) {
  return (
    <Snackbar
      open={open}
      message={notice.text}
      autoHideDuration={notice.durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onHide();
      }}
      sx={lift > 0 ? { bottom: lift + 8 } : undefined}
      slotProps={{
        transition: { onExited: onGone },
        content: notice.tone === "error" ? { sx: ERROR_CONTENT } : undefined,
      }}
      action={
        notice.action ? (
          <Button
            color="primary"
            size="small"
            sx={notice.tone === "error" ? { color: "#fff" } : undefined}
            onClick={() => {
              notice.action?.onPress();
              onHide();
            }}
          >
            {notice.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
