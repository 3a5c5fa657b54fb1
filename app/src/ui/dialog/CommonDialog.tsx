import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCloseRoute } from "../shell/routeContext";
import { showDialog } from "./modals";

export interface CommonDialogProps {
  title: string;
  message: string;
  messageAlignment?: "left" | "center" | "right" | "justify";
  confirmText: string;
  onConfirm?: () => void;
  cancelText: string;
  onCancel?: () => void;
  /** The confirm button closes the dialog before running its action. */
  closeOnConfirm?: boolean;
  /** The cancel button closes the dialog before running its action. */
  closeOnCancel?: boolean;
  /** The confirm button destroys something (data, an account): it is drawn in the error colour. */
  destructive?: boolean;
}

// 80 % of the screen, at most 400; each button is 38.5 % of that width.
const DIALOG_WIDTH = "min(80vw, 400px)";
const BUTTON_WIDTH = `calc(${DIALOG_WIDTH} * 0.385)`;
/** Both buttons' size and shape; they differ only in their colours. */
const BUTTON_SHAPE = {
  width: BUTTON_WIDTH,
  minWidth: 0,
  height: 48,
  borderRadius: "8px",
  fontSize: "1rem",
  textTransform: "none",
} as const;
const DARK_CANCEL_BACKGROUND = "#2C2C2C";

/** The app's confirmation dialog: title, message, and cancel and confirm buttons side by side. */
export function CommonDialog({
  title,
  message,
  messageAlignment = "center",
  confirmText,
  onConfirm,
  cancelText,
  onCancel,
  closeOnConfirm = true,
  closeOnCancel = true,
  destructive = false,
}: CommonDialogProps) {
  const theme = useTheme();
  const close = useCloseRoute();
  const dark = theme.palette.mode === "dark";
  const ink = dark ? "#FFFFFF" : "#000000";

  const press = (closeFirst: boolean, action: (() => void) | undefined) => () => {
    if (closeFirst) close();
    action?.();
  };

  return (
    <Box
      data-testid="common-dialog"
      sx={{
        boxSizing: "border-box",
        width: DIALOG_WIDTH,
        p: "24px",
        borderRadius: "16px",
        bgcolor: theme.palette.dialogBackground,
        transition: "border-radius 200ms, background-color 200ms",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: "1.25rem", fontWeight: 700, color: ink, mb: "16px" }}
      >
        {title}
      </Typography>
      <Typography
        sx={{
          fontSize: "1rem",
          textAlign: messageAlignment,
          // No line of a single character at the end of the message.
          textWrap: "pretty",
          color: dark ? "rgba(255, 255, 255, 0.7)" : "rgba(0, 0, 0, 0.87)",
          mb: "24px",
        }}
      >
        {message}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "center", gap: "16px" }}>
        <Button
          disableElevation
          variant="outlined"
          onClick={press(closeOnCancel, onCancel)}
          sx={{
            ...BUTTON_SHAPE,
            border: `1px solid ${ink}`,
            bgcolor: dark ? DARK_CANCEL_BACKGROUND : theme.palette.surface,
            color: ink,
            "&:hover": { border: `1px solid ${ink}` },
          }}
        >
          {cancelText}
        </Button>
        <Button
          disableElevation
          variant="contained"
          onClick={press(closeOnConfirm, onConfirm)}
          sx={{
            ...BUTTON_SHAPE,
            bgcolor: destructive ? theme.palette.error.main : theme.palette.primary.main,
            color: destructive ? theme.palette.error.contrastText : theme.palette.onPrimary,
          }}
        >
          {confirmText}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Opens a `CommonDialog` as a dialog route; answers the value the route is closed with. A dialog
 * that closes itself with a result takes its props from a function of the route's close.
 */
export function showCommonDialog(
  props: CommonDialogProps | ((close: (value?: unknown) => void) => CommonDialogProps),
  options: { dismissible?: boolean } = {},
): Promise<unknown> {
  return showDialog<unknown>(
    (close) => <CommonDialog {...(typeof props === "function" ? props(close) : props)} />,
    {
      dismissible: options.dismissible ?? true,
      bare: true,
    },
  );
}
