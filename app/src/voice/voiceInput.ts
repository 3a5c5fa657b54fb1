import { debugLog } from "../utils/log";
import type { VoiceRecognizerMobile } from "./VoiceRecognizerMobile";
import { isVoiceSupported } from "./voiceSupport";

/** What the input box uses of a dictation engine. */
export type VoiceInput = Pick<
  VoiceRecognizerMobile,
  "init" | "startRecognition" | "stopRecognition" | "dispose"
>;

/** Builds the engine with its two callbacks; null where the platform cannot dictate. */
export type VoiceInputFactory = (
  onResult: (text: string) => void,
  onRecordingStateChanged: (isRecording: boolean) => void,
) => VoiceInput | null;

/**
 * A recognizer whose code (with the model download's dialogs and sheets) loads when it is set
 * up, so the screen that offers dictation does not wait for it; what is asked of it before it
 * has arrived is done once it has.
 */
class DeferredVoiceInput implements VoiceInput {
  private recognizer: VoiceInput | null = null;
  private loading: Promise<VoiceInput | null> | null = null;
  private disposed = false;

  constructor(private readonly load: () => Promise<VoiceInput>) {}

  init(): void {
    this.ready().catch((error: unknown) => debugLog("语音识别加载失败: " + String(error)));
  }

  async startRecognition(): Promise<void> {
    await (await this.ready())?.startRecognition();
  }

  async stopRecognition(): Promise<void> {
    // Nothing was asked for yet, or it could not load: nothing records.
    if (this.loading === null) return;
    const recognizer = await this.ready().catch(() => null);
    await recognizer?.stopRecognition();
  }

  dispose(): void {
    this.disposed = true;
    this.recognizer?.dispose();
    this.recognizer = null;
  }

  private ready(): Promise<VoiceInput | null> {
    return (this.loading ??= this.load().then(
      (recognizer) => {
        if (this.disposed) {
          recognizer.dispose();
          return null;
        }
        recognizer.init();
        this.recognizer = recognizer;
        return recognizer;
      },
      (error: unknown) => {
        // A chunk that failed to arrive (offline) is asked for again next time.
        this.loading = null;
        throw error;
      },
    ));
  }
}

/** The app's on-device recognizer, where this browser can record and run it. */
export const createAppVoiceInput: VoiceInputFactory = (onResult, onRecordingStateChanged) =>
  isVoiceSupported()
    ? new DeferredVoiceInput(async () => {
        const [{ VoiceRecognizerMobile }, { defaultVoiceContext }] = await Promise.all([
          import("./VoiceRecognizerMobile"),
          import("./ensureModelDownloaded"),
        ]);
        return new VoiceRecognizerMobile(defaultVoiceContext(), onResult, onRecordingStateChanged);
      })
    : null;
