/*
 * Shows a dialog announcing a newer version, with an optional change log and announcement.
 * `showUpdateDialog` opens it through `showDialog` and passes the `close` callback on to the
 * content, which both buttons use. What viewing the details means is left to the caller's
 * `onViewDetails`.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useS } from "../../l10n/useS";
import { showDialog } from "../dialog/modals";

export interface UpdateDialogProps {
  latestVersion: string;
  /**
   * Undefined or empty text leaves its block out, and the same goes for the announcement.
   */
  changeLog: string | undefined;
  announcement: string | undefined;
  /** Runs after the dialog has closed. */
  onViewDetails: () => void;
}

/** Opens the update dialog over the current page; a tap outside closes it. */
export function showUpdateDialog(props: UpdateDialogProps): Promise<void | undefined> {
  return showDialog<void>((close) => <UpdateDialog {...props} close={close} />, {
    dismissible: true,
  });
}

function UpdateDialog({
  latestVersion,
  changeLog,
  announcement,
  onViewDetails,
  close,
}: UpdateDialogProps & { close: () => void }) {
  const s = useS();
  return (
    <>
      <DialogTitle>{s.versionUpdateTitle}</DialogTitle>
      <DialogContent sx={{ textAlign: "left" }}>
        <Typography>{s.newVersionAvailable(latestVersion)}</Typography>
        <Box sx={{ height: 8 }} />
        {changeLog ? <Block label={s.updateCheckResult} text={changeLog} /> : null}
        {announcement ? (
          <>
            <Box sx={{ height: 8 }} />
            <Block label={s.updateCheckResult} text={announcement} />
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.cancel}</Button>
        <Button
          onClick={() => {
            // Closing comes first, so whatever `onViewDetails` opens does not compete with this
            // dialog.
            close();
            onViewDetails();
          }}
        >
          {s.viewDetails}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps the line breaks of the server's text through `pre-wrap`, while long lines still wrap.
 */
function Block({ label, text }: { label: string; text: string }) {
  return (
    <Box data-testid="update-block">
      <Typography sx={{ fontWeight: 500 }}>{label + ":"}</Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ fontSize: "0.8125rem", whiteSpace: "pre-wrap" }}>{text}</Typography>
    </Box>
  );
}
