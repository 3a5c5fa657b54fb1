// The model archive's unpacking, away from the page's thread: receives the archive path and the
// target directory, answers when every wanted entry is written.
import { _extractInBackground } from "../extractArchive";

export type ExtractReply = { ok: true } | { ok: false; error: string };

const scope = self as unknown as {
  postMessage(message: ExtractReply): void;
  onmessage: ((event: MessageEvent<[string, string]>) => void) | null;
};

scope.onmessage = (event) => {
  _extractInBackground(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
};
