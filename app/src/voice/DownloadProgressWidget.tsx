import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { CancelToken, type DownloadResult, type HttpDownloader } from "../platform/download";
import { debugLog } from "../utils/log";
import { showBottomSheet } from "../ui/dialog/modals";
import type { VoiceContext } from "./voiceContext";
import { ARCHIVE_SERVER_PATH } from "./modelFiles";
import { ProgressSheetFrame, SheetProgress } from "./ProgressSheetFrame";

export interface DownloadProgressWidgetProps {
  /** A fresh downloader for this download. */
  httpClient: HttpDownloader;
  url: string;
  savePath: string;
  /** Closes the sheet: true when the user cancelled, false when the download ended otherwise. */
  close: (cancelled: boolean) => void;
  /** Told the download's whole course, including its end after the sheet is gone. */
  onDownload?: (download: Promise<DownloadResult>) => void;
}

/** The download sheet: title, progress bar, percentage and the cancel button. */
export function DownloadProgressWidget({
  httpClient,
  url,
  savePath,
  close,
  onDownload,
}: DownloadProgressWidgetProps) {
  const [_progress, setProgress] = useState(0);
  const [_isCancelled, setCancelled] = useState(false);
  const [_isCompleted, setCompleted] = useState(false);
  const _cancelToken = useRef<CancelToken | null>(null);
  const mounted = useRef(false);
  const finished = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!_cancelToken.current) {
      const token = new CancelToken();
      _cancelToken.current = token;
      const download = _startDownload(token);
      onDownload?.(download);
    }
    return () => {
      mounted.current = false;
      // Leaving the sheet (the back action) ends the download; a remount in the same turn
      // (React's development double effects) keeps it going.
      queueMicrotask(() => {
        if (!mounted.current && !finished.current) _cancelToken.current?.cancel();
      });
    };
    // The download belongs to the sheet's one opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _startDownload(token: CancelToken): Promise<DownloadResult> {
    debugLog("开始下载模型: " + url);
    const result = await httpClient.download(url, savePath, {
      cancelToken: token,
      onReceiveProgress: (received, total) => {
        if (total !== -1 && mounted.current) setProgress(received / total);
      },
    });
    finished.current = true;
    if (result.ok) {
      debugLog("模型下载完成: " + result.bytes + " 字节");
      setCompleted(true);
      if (mounted.current) close(false);
    } else if (result.cancelled) {
      setCancelled(true);
      if (mounted.current) close(true);
    } else if (mounted.current) {
      close(false);
    }
    return result;
  }

  const _onCancel = () => {
    if (_isCancelled || _isCompleted) return;
    _cancelToken.current?.cancel();
    setCancelled(true);
  };

  return (
    <ProgressSheetFrame testId="download-sheet">
      <SheetProgress prefix="download" title="下载模型中..." progress={_progress} />
      <Box key="download_spacer3" data-testid="download_spacer3" sx={{ height: 20 }} />
      <Button
        key="download_cancel_button"
        data-testid="download_cancel_button"
        onClick={_onCancel}
        disabled={_isCancelled || _isCompleted}
      >
        {_isCancelled ? "已取消" : "取消下载"}
      </Button>
    </ProgressSheetFrame>
  );
}

/**
 * Opens the download sheet over the current screen. True when the user cancelled (with the
 * button, or by leaving the sheet with the back action), false when the download finished or
 * failed; the caller then checks the archive.
 */
export async function showDownloadProgressBottomSheet(
  context: VoiceContext,
  httpClient: HttpDownloader,
  savePath: string,
): Promise<boolean> {
  const started: { download?: Promise<DownloadResult> } = {};
  const closedWith = await showBottomSheet<boolean>(
    (close) => (
      <DownloadProgressWidget
        httpClient={httpClient}
        url={context.contentServer + ARCHIVE_SERVER_PATH}
        savePath={savePath}
        close={close}
        onDownload={(download) => {
          started.download = download;
        }}
      />
    ),
    { dismissible: false },
  );
  if (closedWith !== undefined) return closedWith;
  // Closed from outside: the sheet cancelled its download; wait until it has let go of the file.
  const outcome = await started.download;
  return outcome !== undefined && !outcome.ok && outcome.cancelled;
}
