import { isDocumentsDirectorySupported } from "../platform/documents";
import { WebAudioRecorder } from "../platform/recorder";

/** Whether this browser can record raw PCM, run the engine's worker and keep the model. */
export function isVoiceSupported(): boolean {
  return (
    WebAudioRecorder.isSupported() &&
    typeof Worker !== "undefined" &&
    typeof WebAssembly !== "undefined" &&
    isDocumentsDirectorySupported()
  );
}
