import { debugLog } from "../utils/log";
import { documentsDirectory, type DocumentsDirectory, type FileSink } from "./documents";

/** Cancels a download from outside; one token per download. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    this._controller.abort();
  }
}

/** Received bytes so far and the total, or -1 when the server did not say how long it is. */
export type ProgressCallback = (received: number, total: number) => void;

export type DownloadResult =
  { ok: true; bytes: number } | { ok: false; cancelled: boolean; reason: string };

export interface DownloadOptions {
  cancelToken?: CancelToken;
  onReceiveProgress?: ProgressCallback;
}

/** The length the body will have, when the server states it for the bytes we read. */
function totalOf(response: Response): number {
  const encoding = response.headers.get("content-encoding");
  if (encoding && encoding !== "identity") return -1;
  const header = response.headers.get("content-length");
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : -1;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Downloads files into the documents directory with progress and cancellation. A download that
 * does not finish leaves no file behind, so a partial or stale file is never taken for a whole
 * one.
 */
export class HttpDownloader {
  constructor(
    private readonly _documents: DocumentsDirectory = documentsDirectory(),
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download(
    url: string,
    savePath: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const signal = options.cancelToken?.signal;
    const failed = async (reason: string): Promise<DownloadResult> => {
      await this._documents.deleteFile(savePath).catch(() => undefined);
      const cancelled = signal?.aborted ?? false;
      debugLog((cancelled ? "下载已取消: " : "下载失败: ") + reason);
      return { ok: false, cancelled, reason: cancelled ? "cancelled" : reason };
    };

    let response: Response;
    try {
      response = await this._fetch(url, { signal });
    } catch (error) {
      return failed(describe(error));
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return failed("HTTP " + response.status);
    }

    const total = totalOf(response);
    const reader = response.body.getReader();
    let received = 0;
    let sink: FileSink;
    try {
      sink = await this._documents.openWrite(savePath);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      return failed(describe(error));
    }
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        received += value.byteLength;
        options.onReceiveProgress?.(received, total);
      }
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      return failed(describe(error));
    }
    if (total >= 0 && received !== total) {
      return failed(`长度不符: ${received} / ${total}`);
    }
    return { ok: true, bytes: received };
  }
}

/** Reads a file that ships with the app (the speech engine's WebAssembly) into memory. */
export async function fetchAppAsset(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${url}`);
  return response.arrayBuffer();
}
