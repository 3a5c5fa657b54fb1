import { documentsDirectory } from "../../platform/documents";
import { HttpDownloader } from "../../platform/download";
import { showNotice } from "../../platform/notices";
import { WebAudioRecorder } from "../../platform/recorder";
import { defaultVoiceContext } from "../ensureModelDownloaded";
import type { VoiceContext } from "../voiceContext";
import { showDownloadProgressBottomSheet } from "../DownloadProgressWidget";
import { showExtractProgressBottomSheet } from "../ExtractProgressBottomSheet";
import { modelDirectory, requiredModelPaths } from "../modelFiles";
import type { EngineResult } from "../sherpaBinding";
import { onlineModelConfigFor, recognizerConfigFor } from "../sherpaConfig";
import type { SpeechEngine } from "../speechEngine";
import { convertBytesToFloat32 } from "../convertBytesToFloat32";
import { RECORD_CONFIG, VoiceRecognizerMobile } from "../VoiceRecognizerMobile";

/**
 * The hooks `?dev=voice` puts on `window.tavrelVoiceDev` (development and end-to-end builds
 * only), so the voice flow can be driven and looked at without the input box.
 */
export interface VoiceDevHooks {
  /** Starts a dictation as the microphone button does; failures become notices. */
  startDictation(): Promise<void>;
  stopDictation(): Promise<void>;
  /** The texts handed to the owner so far. */
  dictatedTexts(): string[];
  /** Opens the download sheet over a slow stand-in download (for looking at it). */
  previewDownloadSheet(): void;
  /** Opens the extraction sheet over an extraction that does not end. */
  previewExtractSheet(): void;
  /** Writes the four model files with the given texts, or removes them for null. */
  writeModelFiles(texts: readonly string[] | null): Promise<void>;
  /** Which of the four model files exist, in their order. */
  modelFilesPresent(): Promise<boolean[]>;
  /** Creates a recognizer over the model files on the one engine worker of these hooks. */
  loadRecognizer(): Promise<EngineResult<number>>;
  /** Records for a while with the app's recorder settings; the chunk sizes and the loudest sample. */
  recordSample(ms: number): Promise<{ permission: boolean; sizes: number[]; peak: number }>;
}

declare global {
  interface Window {
    tavrelVoiceDev?: VoiceDevHooks;
  }
}

const PREVIEW_BYTES = 4 * 1024 * 1024;
const PREVIEW_CHUNK = 64 * 1024;
const PREVIEW_CHUNK_MS = 100;

/** A download that trickles: about 16 % a second, for as long as the sheet stays open. */
const slowFetch: typeof fetch = async (_input, init) => {
  let sent = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      timer = setInterval(() => {
        if (sent >= PREVIEW_BYTES) {
          clearInterval(timer);
          controller.close();
          return;
        }
        controller.enqueue(new Uint8Array(PREVIEW_CHUNK));
        sent += PREVIEW_CHUNK;
      }, PREVIEW_CHUNK_MS);
      init?.signal?.addEventListener("abort", () => {
        clearInterval(timer);
        controller.error(new DOMException("cancelled", "AbortError"));
      });
    },
    cancel: () => clearInterval(timer),
  });
  return new Response(body, { headers: { "content-length": String(PREVIEW_BYTES) } });
};

function previewContext(): VoiceContext {
  const documents = documentsDirectory();
  return {
    ...defaultVoiceContext(),
    createHttpClient: () => new HttpDownloader(documents, slowFetch),
    extractInBackground: () => new Promise<void>(() => undefined),
  };
}

export function installVoiceDevHooks(): void {
  const documents = documentsDirectory();
  const modelDir = modelDirectory(documents.path);
  const texts: string[] = [];
  let voice: VoiceRecognizerMobile | null = null;
  let engine: Promise<SpeechEngine> | null = null;

  const recognizer = () => {
    if (!voice) {
      voice = new VoiceRecognizerMobile(
        defaultVoiceContext(),
        (text) => texts.push(text),
        () => undefined,
      );
      voice.init();
    }
    return voice;
  };

  window.tavrelVoiceDev = {
    startDictation: () =>
      recognizer()
        .startRecognition()
        .catch((error: unknown) => {
          showNotice(error instanceof Error ? error.message : String(error), { durationMs: 2000 });
        }),
    stopDictation: () => recognizer().stopRecognition(),
    dictatedTexts: () => [...texts],
    previewDownloadSheet: () => {
      const context = previewContext();
      void showDownloadProgressBottomSheet(
        context,
        context.createHttpClient(),
        `${documents.path}/dev-preview/model-package.zip`,
      );
    },
    previewExtractSheet: () => {
      void showExtractProgressBottomSheet(previewContext(), `${modelDir}/none.zip`, modelDir);
    },
    writeModelFiles: async (contents) => {
      const paths = requiredModelPaths(modelDir);
      for (const [index, path] of paths.entries()) {
        const text = contents?.[index];
        if (text === undefined) await documents.deleteFile(path);
        else await documents.writeFile(path, new TextEncoder().encode(text));
      }
    },
    modelFilesPresent: () =>
      Promise.all(requiredModelPaths(modelDir).map((path) => documents.fileExists(path))),
    loadRecognizer: async () => {
      engine ??= import("../workerSpeechEngine").then(
        ({ WorkerSpeechEngine }) => new WorkerSpeechEngine(),
      );
      const ready = await engine;
      const started = await ready.start();
      if (!started.ok) return started;
      const created = await ready.createOnlineRecognizer(
        recognizerConfigFor(onlineModelConfigFor(documents.path)),
      );
      if (created.ok) await ready.destroyOnlineRecognizer(created.value);
      return created;
    },
    recordSample: async (ms) => {
      const recorder = new WebAudioRecorder();
      const permission = await recorder.hasPermission();
      const sizes: number[] = [];
      let peak = 0;
      const audio = await recorder.startStream(RECORD_CONFIG);
      const ended = new Promise<void>((resolve, reject) => {
        audio.listen({
          onData: (chunk) => {
            sizes.push(chunk.length);
            for (const sample of convertBytesToFloat32(chunk))
              peak = Math.max(peak, Math.abs(sample));
          },
          onDone: resolve,
          onError: reject,
        });
      });
      await new Promise((resolve) => setTimeout(resolve, ms));
      await recorder.stop();
      await ended;
      await recorder.dispose();
      return { permission, sizes, peak };
    },
  };
}
