/*
 * Runs whole dictations against a scripted recorder and a scripted sherpa-onnx binding. A chunk
 * pushed into the recorder's stream passes through the recognizer and an in-process speech engine
 * to the binding, whose text comes back in `results`, while recording changes land in `states`.
 * `beforeEach` rebuilds these shared variables, so a test adjusts the doubles first and then
 * starts the dictation. Script steps must be queued before their chunks are pushed, and the
 * silence and duration limits are reached by advancing the faked clock.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pollUntil as until } from "../apis/testing/serviceTestKit";
import { NodeDocumentsDirectory } from "../platform/documentsNode";
import { HttpDownloader } from "../platform/download";
import { noticesForTests } from "../platform/notices";
import {
  PushPcmStream,
  type AudioRecorder,
  type PcmStream,
  type RecordConfig,
} from "../platform/recorder";
import type { VoiceContext } from "./voiceContext";
import { resetForTests } from "../services/resetForTests";
import { modelDirectory, requiredModelPaths } from "./modelFiles";
import type { EngineResult, OnlineRecognizerBinding } from "./sherpaBinding";
import type { OnlineRecognizerConfig } from "./sherpaConfig";
import { LocalSpeechEngine } from "./speechEngine";
import { SpeechEngineHost } from "./speechEngineHost";
import { VoiceRecognizerMobile } from "./VoiceRecognizerMobile";

/** What the engine has recognised after one chunk. */
interface Step {
  /**
   * The whole text of the current segment so far, not just what the chunk added: "world" is
   * followed by "world wide".
   */
  text: string;
  endpoint?: boolean;
}

/**
 * sherpa-onnx's operations played from a script: each accepted chunk moves to the next step.
 * Streams keep their own place, as the real ones keep their own decoder state.
 */
class ScriptedBinding implements OnlineRecognizerBinding {
  readonly calls: string[] = [];
  script: Step[] = [];
  createResult: EngineResult<number> = { ok: true, value: 7 };
  /**
   * Runs inside recognizer creation, before the result is returned, so a test can dispose the
   * voice in the middle of a load.
   */
  onCreate: () => void = () => undefined;
  /**
   * Handles count up and are not reused, so 100 and 101 in the log tell a dictation's stream from
   * its replacement.
   */
  private _nextStream = 100;
  private readonly _streams = new Map<number, { step: Step | null; ready: number }>();

  createOnlineRecognizer(config: OnlineRecognizerConfig): EngineResult<number> {
    this.calls.push("createOnlineRecognizer " + config.decodingMethod);
    this.onCreate();
    return this.createResult;
  }
  createOnlineStream(): EngineResult<number> {
    const handle = this._nextStream++;
    this._streams.set(handle, { step: null, ready: 0 });
    this.calls.push("createOnlineStream " + handle);
    return { ok: true, value: handle };
  }
  destroyOnlineStream(stream: number): void {
    this._streams.delete(stream);
    this.calls.push("destroyOnlineStream " + stream);
  }
  destroyOnlineRecognizer(): void {
    this.calls.push("destroyOnlineRecognizer");
  }
  acceptWaveform(stream: number, sampleRate: number, samples: Float32Array): void {
    const state = this._state(stream);
    this.calls.push(`acceptWaveform ${sampleRate} ${samples.length}`);
    // With the script used up, a chunk repeats the stream's last text without an endpoint, or
    // gives "" if there was none.
    state.step = this.script.shift() ?? { text: state.step?.text ?? "" };
    // Two rounds of decoding are owed per chunk (2, 1, 0), so a caller that decodes just once
    // leaves `isReady` true and makes `getResultText` throw.
    state.ready = 2;
  }
  isReady(_recognizer: number, stream: number): boolean {
    return this._state(stream).ready > 0;
  }
  decode(_recognizer: number, stream: number): void {
    this._state(stream).ready--;
  }
  getResultText(_recognizer: number, stream: number): string {
    const state = this._state(stream);
    if (state.ready > 0) throw new Error("result read before every ready frame was decoded");
    return state.step?.text ?? "";
  }
  isEndpoint(_recognizer: number, stream: number): boolean {
    return this._state(stream).step?.endpoint ?? false;
  }
  reset(_recognizer: number, stream: number): void {
    this._state(stream).step = null;
    this.calls.push("reset");
  }
  writeFile(): void {}
  removeFile(): void {}

  private _state(stream: number) {
    const state = this._streams.get(stream);
    if (!state) throw new Error("no such stream " + stream);
    return state;
  }
}

class ScriptedRecorder implements AudioRecorder {
  permission = true;
  starts = 0;
  stops = 0;
  stream: PushPcmStream | null = null;
  config: RecordConfig | null = null;

  async hasPermission() {
    return this.permission;
  }
  async isEncoderSupported() {
    return true;
  }
  async startStream(config: RecordConfig): Promise<PcmStream> {
    this.starts++;
    this.config = config;
    this.stream = new PushPcmStream();
    return this.stream;
  }
  async stop() {
    this.stops++;
    const stream = this.stream;
    // Cleared before the stream ends, so `recorder.stream?.push` after a stop does nothing. If the
    // delayed end still reaches `onDone`, its `stopRecognition()` joins the running stop and
    // `stops` stays at 1.
    this.stream = null;
    // As a real recorder: the stream completes a moment after the stop.
    if (stream) queueMicrotask(() => stream.done());
  }
  onStateChanged() {
    return () => undefined;
  }
  async dispose() {}
}

/** 100 ms of audio: 1600 samples of 16-bit PCM. */
const CHUNK = new Uint8Array(3200);

let root: string;
let documents: NodeDocumentsDirectory;
let binding: ScriptedBinding;
let recorder: ScriptedRecorder;
let results: string[];
let states: boolean[];
let voice: VoiceRecognizerMobile;

function context(): VoiceContext {
  return {
    documents,
    contentServer: "http://127.0.0.1:9",
    createHttpClient: () => new HttpDownloader(documents),
    extractInBackground: () => Promise.reject(new Error("no extraction in these tests")),
  };
}

beforeEach(async () => {
  // Microtasks and file I/O stay real because a start awaits both; the listed timers and `Date`
  // wait for the test to advance them.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  root = await mkdtemp(join(tmpdir(), "voice-recognizer-"));
  documents = new NodeDocumentsDirectory(root);
  // One byte per required path makes the model count as downloaded; the scripted binding never
  // parses the contents.
  for (const path of requiredModelPaths(modelDirectory(root))) {
    await documents.writeFile(path, new Uint8Array([1]));
  }
  binding = new ScriptedBinding();
  recorder = new ScriptedRecorder();
  results = [];
  states = [];
  voice = new VoiceRecognizerMobile(
    context(),
    (text) => results.push(text),
    (recording) => states.push(recording),
    {
      createRecorder: () => recorder,
      // Runs the engine host in the test's own thread instead of the app's worker, so the
      // binding's fields can be set and read directly.
      loadEngine: async () => new LocalSpeechEngine(new SpeechEngineHost(binding)),
    },
  );
  voice.init();
});

afterEach(async () => {
  // Disposal comes first because it clears timers created on the faked clock, which the real
  // `clearInterval` would not know.
  voice.dispose();
  vi.useRealTimers();
  resetForTests();
  await rm(root, { recursive: true, force: true });
});

/** Feeds one chunk per step and waits until each chunk's text has been reported. */
async function speak(...steps: Step[]): Promise<void> {
  // Counted from the current length, so `speak` can be called repeatedly. Waiting for one result
  // per chunk works because an empty text is reported too.
  const reported = results.length + steps.length;
  binding.script.push(...steps);
  for (let i = 0; i < steps.length; i++) recorder.stream?.push(CHUNK);
  await until(() => expect(results).toHaveLength(reported));
}

/**
 * The async variant lets promise callbacks run between timers, which a stop begun by a timer needs
 * to make progress.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("VoiceRecognizerMobile", () => {
  it("records 16 kHz mono PCM and does nothing when started again while recording", async () => {
    await voice.startRecognition();
    await voice.startRecognition();
    expect(recorder.starts).toBe(1);
    // The second start returns at the `_isRecording` check, before it could open another stream or
    // report `true` again.
    expect(states).toEqual([true]);
    expect(recorder.config).toMatchObject({
      encoder: "pcm16bits",
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(binding.calls.slice(0, 2)).toEqual([
      "createOnlineRecognizer greedy_search",
      "createOnlineStream 100",
    ]);
  });

  it("decodes every ready frame of a chunk before reading its text", async () => {
    await voice.startRecognition();
    await speak({ text: "你好" });
    expect(binding.calls).toContain("acceptWaveform 16000 1600");
    expect(results).toEqual(["你好"]);
  });

  it("joins utterances across endpoints with one space, and an empty endpoint adds nothing", async () => {
    await voice.startRecognition();
    // The first endpoint commits "你好", so the two empty steps show it unchanged, and the empty
    // endpoint commits nothing that would leave a double space. "world wide" then replaces "world"
    // within its segment and is committed before "再见" follows.
    await speak(
      { text: "你好" },
      { text: "你好", endpoint: true },
      { text: "" },
      { text: "", endpoint: true },
      { text: "world" },
      { text: "world wide", endpoint: true },
      { text: "再见" },
    );
    expect(results).toEqual([
      "你好",
      "你好",
      "你好",
      "你好",
      "你好 world",
      "你好 world wide",
      "你好 world wide 再见",
    ]);
  });

  it("stops at the first check more than 5 s after the start when nothing is recognised", async () => {
    await voice.startRecognition();
    await speak({ text: "" });
    // Checks fall on whole seconds and compare with `>`: at 5000 ms the silence is exactly the
    // limit and passes, so the check at 6000 ms is the first to stop. The empty text above does
    // not renew the speech time.
    await advance(5999);
    expect(voice.isRecording).toBe(true);
    await advance(1);
    await until(() => expect(recorder.stops).toBe(1));
    expect(voice.isRecording).toBe(false);
    expect(states.at(-1)).toBe(false);
  });

  it("keeps recording while text comes, and stops after 60 s even then", async () => {
    await voice.startRecognition();
    // 59 rounds bring the clock to 59,000 ms. The last text came at 58,000, so at 60,000 the
    // silence is just 2000 ms and the stop comes from the duration limit.
    for (let second = 1; second < 60; second++) {
      await speak({ text: "说 " + second });
      await advance(1000);
    }
    await advance(999);
    expect(voice.isRecording).toBe(true);
    await advance(1);
    await until(() => expect(recorder.stops).toBe(1));
    expect(voice.isRecording).toBe(false);
    expect(results.at(-1)).toBe("说 59");
  });

  it("starts a new dictation from empty text on a fresh stream", async () => {
    await voice.startRecognition();
    // Leaves one committed and one unfinished segment behind; neither may show up in the next
    // dictation.
    await speak({ text: "第一次", endpoint: true }, { text: "还在说" });
    await voice.stopRecognition();
    await until(() =>
      expect(binding.calls).toEqual(
        expect.arrayContaining(["destroyOnlineStream 100", "createOnlineStream 101"]),
      ),
    );
    results.length = 0;
    await voice.startRecognition();
    await speak({ text: "第二次" });
    expect(results).toEqual(["第二次"]);
  });

  it("shows the recorder's stream error and stops", async () => {
    await voice.startRecognition();
    recorder.stream?.error(new Error("设备断开"));
    await until(() => expect(recorder.stops).toBe(1));
    expect(noticesForTests().shown).toContain("录音流错误: 设备断开");
    expect(voice.isRecording).toBe(false);
  });

  it("keeps an odd trailing byte for the next chunk", async () => {
    await voice.startRecognition();
    binding.script.push({ text: "a" }, { text: "b" });
    // 3201 bytes give 1600 samples and one byte over, which joins the next 3199 to make 1600
    // again. Dropping it would give 1599 and pair the wrong bytes in the second chunk.
    recorder.stream?.push(new Uint8Array(3201));
    recorder.stream?.push(new Uint8Array(3199));
    await until(() =>
      expect(binding.calls.filter((call) => call.startsWith("acceptWaveform"))).toEqual([
        "acceptWaveform 16000 1600",
        "acceptWaveform 16000 1600",
      ]),
    );
  });

  it("shows the missing permission and does not record", async () => {
    recorder.permission = false;
    await voice.startRecognition();
    expect(noticesForTests().shown).toContain("没有录音权限");
    expect(recorder.starts).toBe(0);
  });

  it("shows a model that cannot be loaded and removes its files", async () => {
    binding.createResult = { ok: false, reason: "Protobuf parsing failed." };
    await voice.startRecognition();
    expect(noticesForTests().shown).toContain("语音模型加载失败: Protobuf parsing failed.");
    // `startRecognition` awaits the removal, so the files can be checked without polling.
    for (const path of requiredModelPaths(modelDirectory(root))) {
      expect(await documents.fileExists(path)).toBe(false);
    }
    expect(recorder.starts).toBe(0);
  });

  it("keeps the model files when it is disposed while the model loads", async () => {
    binding.createResult = { ok: false, reason: "语音引擎已关闭" };
    // The failed result arrives after disposal. The recognizer checks for disposal before it looks
    // at the result, so the model is not blamed: no notice and no deletion.
    binding.onCreate = () => voice.dispose();
    await voice.startRecognition();
    expect(noticesForTests().shown).toEqual([]);
    for (const path of requiredModelPaths(modelDirectory(root))) {
      expect(await documents.fileExists(path)).toBe(true);
    }
    expect(recorder.starts).toBe(0);
  });

  it("ends quietly when the download is declined and passes other provisioning errors on", async () => {
    // No navigator is mounted here, so the consent dialog closes without an answer.
    await documents.deleteFile(requiredModelPaths(modelDirectory(root))[3] ?? "");
    await expect(voice.startRecognition()).resolves.toBeUndefined();
    expect(recorder.starts).toBe(0);

    // This message lacks "取消", the text by which `startRecognition` recognises a cancellation, so
    // the error is rethrown. The earlier start cleared `_starting` in its `finally`, which lets
    // this one run.
    documents.fileExists = () => Promise.reject(new Error("存储不可用"));
    await expect(voice.startRecognition()).rejects.toThrow("存储不可用");
  });
});
