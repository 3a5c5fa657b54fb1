import type { ExtractReply } from "./workers/extractWorker";
import ExtractWorker from "./workers/extractWorker?worker";

/** Runs the archive's unpacking on a worker of its own, which ends with the unpacking. */
export function extractInWorker(args: readonly [string, string]): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new ExtractWorker();
    worker.onmessage = (event: MessageEvent<ExtractReply>) => {
      worker.terminate();
      if (event.data.ok) resolve();
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || "解压进程出错"));
    };
    worker.postMessage([args[0], args[1]]);
  });
}
