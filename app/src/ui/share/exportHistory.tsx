/*
 * Runs the export of the chat history from a dialog: the user picks whether Markdown files go
 * along, and the form then fetches, packs and saves. Progress flows back from the fetching and
 * zipping steps through one callback into the form's state, which drives the bar and locks the
 * controls. The dialog closes before the finished file is handed to saving, and the outcome is
 * told in a notice. An error in any of these steps ends in the same failure notice.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { ChatApiService } from "../../apis/chatApiService";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import { saveFiles, type OutgoingFile } from "../../platform/share";
import { debugLog } from "../../utils/log";
import { showDialog } from "../dialog/modals";
import { collectHistory, exportStamp, historyZip, type HistorySource } from "./historyExport";

/** Fetches every session, then writes the JSON file, or the zip with the Markdown files too. */
async function exportFiles(
  api: HistorySource,
  withMarkdown: boolean,
  onProgress: (done: number, total: number) => void,
): Promise<OutgoingFile> {
  // Taken once before the first wait, so the Markdown files of one export share the same labels.
  const s = S.current;
  // Fetching is most of the work; writing the Markdown files is the rest of the bar.
  const history = await collectHistory(api, (done, total) =>
    onProgress(done, withMarkdown ? total * 2 : total),
  );
  // The same text is used for the lone JSON file and for the JSON entry inside the zip.
  const json = JSON.stringify(history, null, 2);
  const stamp = exportStamp(history.exportedAt);
  if (!withMarkdown) {
    return {
      name: `tavrel-chat-history-${stamp}.json`,
      type: "application/json",
      data: new Blob([json], { type: "application/json" }),
    };
  }
  // Writing continues where fetching stopped. With 10 sessions, fetching reports 0 to 10 of 20 and
  // writing reports 11 to 20 of 20, so the bar never jumps back.
  const total = history.sessions.length;
  const zip = await historyZip(history, json, s, s.documentUntitled, (done) =>
    onProgress(total + done, total * 2),
  );
  // The slice copies the bytes into a buffer of exactly their length. Taking the buffer of a view
  // directly could bring along bytes outside the view.
  return {
    name: `tavrel-chat-history-${stamp}.zip`,
    type: "application/zip",
    data: new Blob([zip.slice().buffer], { type: "application/zip" }),
  };
}

function ExportForm({ api, close }: { api: HistorySource; close: () => void }) {
  const s = useS();
  const [withMarkdown, setWithMarkdown] = useState(false);
  // Null until the export starts. A total of 0 means the session list has not arrived yet, which
  // the bar shows as indeterminate.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const start = async () => {
    // Set before the first wait, so the buttons and the checkbox are disabled while the requests
    // run and a second export cannot be started from them.
    setProgress({ done: 0, total: 0 });
    try {
      const file = await exportFiles(api, withMarkdown, (done, total) =>
        setProgress({ done, total }),
      );
      // Reached only when the whole file is built; a failed fetch goes to the catch block and
      // nothing is saved.
      close();
      const outcome = await saveFiles([file], s.exportHistoryTitle);
      // A save the user cancelled is neither a success nor a failure, so it gets no notice.
      if (outcome !== "cancelled") showNotice(s.exportDoneNotice);
    } catch (error) {
      debugLog("导出聊天记录失败: " + String(error));
      close();
      showNotice(s.exportFailedNotice);
    }
  };
  // Progress is not set back to null after a run, because both ways out of it close the form.
  const busy = progress !== null;
  // The check on the total avoids dividing by zero before the list is in. For 5 of 20 the bar
  // stands at 25.
  const percent = progress && progress.total > 0 ? (progress.done / progress.total) * 100 : 0;
  return (
    <>
      <DialogTitle>{s.exportHistoryTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: "text.secondary", fontSize: "0.875rem" }}>
          {s.exportHistoryHint}
        </Typography>
        <FormControlLabel
          sx={{ mt: 1 }}
          disabled={busy}
          label={s.exportWithMarkdown}
          control={
            <Checkbox
              checked={withMarkdown}
              onChange={(event) => setWithMarkdown(event.target.checked)}
            />
          }
        />
        {busy && (
          <Box sx={{ mt: 1 }}>
            <LinearProgress
              variant={progress.total > 0 ? "determinate" : "indeterminate"}
              value={percent}
              aria-label={s.exportHistoryTitle}
            />
            <Typography
              data-testid="export-progress"
              sx={{ mt: 0.5, fontSize: "0.8125rem", color: "text.secondary" }}
            >
              {s.exportProgress(`${progress.done} / ${progress.total}`)}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close} sx={{ textTransform: "none" }}>
          {s.cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void start()}
          sx={{ textTransform: "none" }}
        >
          {s.exportStart}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks whether Markdown files go along, then exports the whole history with its progress. */
export async function showExportHistoryDialog(
  api: HistorySource = ChatApiService.instance,
): Promise<void> {
  // The form decides when it closes: through Cancel, which is disabled during a run, or at the end
  // of the export.
  await showDialog<void>((close) => <ExportForm api={api} close={() => close()} />, {
    dismissible: false,
  });
}
