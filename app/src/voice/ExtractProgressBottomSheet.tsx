import { useEffect, useRef, useState } from "react";
import { showNotice } from "../platform/notices";
import { debugLog } from "../utils/log";
import type { VoiceContext } from "./voiceContext";
import { showBottomSheet } from "../ui/dialog/modals";
import { ProgressSheetFrame, SheetProgress } from "./ProgressSheetFrame";

const TICK_MS = 100;
const TICKS_TO_CAP = 800;
const PROGRESS_CAP = 0.95;
const FULL_BAR_MS = 300;
const NOTICE_MS = 2000;

export interface ExtractProgressBottomSheetProps {
  archivePath: string;
  modelDir: string;
  extractInBackground: (args: readonly [string, string]) => Promise<void>;
  /** Closes the sheet: true when the extraction failed (the notice is shown), false when done. */
  close: (failed: boolean) => void;
  /** Told the extraction's whole course, including its end after the sheet is gone. */
  onExtract?: (extraction: Promise<boolean>) => void;
}

/**
 * The extraction sheet. Its bar does not measure the work: it climbs evenly to 95 % in 80 s,
 * waits there for the worker, and shows 100 % for 300 ms once the worker is done.
 */
export function ExtractProgressBottomSheet({
  archivePath,
  modelDir,
  extractInBackground,
  close,
  onExtract,
}: ExtractProgressBottomSheetProps) {
  const [_progress, setProgress] = useState(0);
  const shown = useRef(0);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const _tickCount = useRef(0);
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    _startFakeProgress();
    if (!started.current) {
      started.current = true;
      onExtract?.(_startExtract());
    }
    return () => {
      mounted.current = false;
      _cancelTimer();
    };
    // The extraction belongs to the sheet's one opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function show(progress: number): void {
    shown.current = progress;
    setProgress(progress);
  }

  function _cancelTimer(): void {
    if (_timer.current !== null) clearInterval(_timer.current);
    _timer.current = null;
  }

  function _startFakeProgress(): void {
    _cancelTimer();
    _timer.current = setInterval(() => {
      if (!mounted.current) {
        _cancelTimer();
        return;
      }
      if (shown.current >= PROGRESS_CAP) return;
      _tickCount.current += 1;
      show(Math.min((_tickCount.current / TICKS_TO_CAP) * PROGRESS_CAP, PROGRESS_CAP));
    }, TICK_MS);
  }

  /** Answers true when the extraction failed. */
  async function _startExtract(): Promise<boolean> {
    debugLog("开始解压模型: " + archivePath);
    try {
      await extractInBackground([archivePath, modelDir]);
    } catch (error) {
      debugLog("模型解压失败: " + String(error));
      if (!mounted.current) return true;
      _cancelTimer();
      showNotice("解压失败: " + (error instanceof Error ? error.message : String(error)), {
        durationMs: NOTICE_MS,
      });
      close(true);
      return true;
    }
    debugLog("模型解压完成");
    if (!mounted.current) return false;
    _cancelTimer();
    show(1);
    await new Promise((resolve) => setTimeout(resolve, FULL_BAR_MS));
    if (mounted.current) close(false);
    return false;
  }

  return (
    <ProgressSheetFrame testId="extract-sheet">
      <SheetProgress prefix="extract" title="模型解压中..." progress={_progress} />
    </ProgressSheetFrame>
  );
}

/**
 * Opens the extraction sheet over the current screen. True when the extraction failed (the
 * sheet has shown its notice), false when it finished. A sheet closed from outside waits for
 * the extraction and answers how it went.
 */
export async function showExtractProgressBottomSheet(
  context: VoiceContext,
  archivePath: string,
  modelDir: string,
): Promise<boolean> {
  const started: { extraction?: Promise<boolean> } = {};
  const closedWith = await showBottomSheet<boolean>(
    (close) => (
      <ExtractProgressBottomSheet
        archivePath={archivePath}
        modelDir={modelDir}
        extractInBackground={context.extractInBackground}
        close={close}
        onExtract={(extraction) => {
          started.extraction = extraction;
        }}
      />
    ),
    { dismissible: false },
  );
  if (closedWith !== undefined) return closedWith;
  return (await started.extraction) ?? false;
}
