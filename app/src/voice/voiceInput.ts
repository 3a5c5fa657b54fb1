import { defaultVoiceContext } from "./ensureModelDownloaded";
import { VoiceRecognizerMobile } from "./VoiceRecognizerMobile";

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

/** The app's on-device recognizer, where this browser can record and run it. */
export const createAppVoiceInput: VoiceInputFactory = (onResult, onRecordingStateChanged) =>
  VoiceRecognizerMobile.isSupported()
    ? new VoiceRecognizerMobile(defaultVoiceContext(), onResult, onRecordingStateChanged)
    : null;
