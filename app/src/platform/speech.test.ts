/*
 * Tests the choice of a voice, the cutting of a text into pieces, and the browser reader on a fake
 * synthesis. The fake ends no utterance by itself: a test waits until a piece shows up in
 * `spoken`, then ends it with `finishCurrent` or by stopping the reader, which calls `cancel`.
 */
import { describe, expect, it } from "vitest";
import { chooseVoice, speechPieces, WebSpeechSynthesizer, type VoiceInfo } from "./speech";

const voice = (lang: string, isDefault = false, name = lang): VoiceInfo & { name: string } => ({
  lang,
  default: isDefault,
  name,
});

describe("the voice for a reply", () => {
  const voices = [
    voice("en-GB"),
    voice("zh-TW"),
    voice("en-US", false, "US one"),
    voice("en-US", true, "US default"),
    voice("de-DE", true),
  ];
  // Locale preference outranks list order and the default flag: zh_CN, added last, beats zh-TW,
  // and en-GB beats the earlier en-AU. The flag only decides between the two en-US voices. yue-HK
  // has the language part "yue", so it does not serve "zh".
  it.each([
    ["zh", voices, "zh-TW"],
    ["zh", [...voices, voice("zh_CN", false, "zh_CN")], "zh_CN"],
    ["en", voices, "US default"],
    ["en", [voice("en-AU"), voice("en-GB")], "en-GB"],
    ["en", [voice("en-IN")], "en-IN"],
    ["zh", [voice("yue-HK"), voice("en-US")], undefined],
    ["en", [], undefined],
  ] as const)("for %s among the voices, %s", (language, list, name) => {
    expect(chooseVoice(list, language)?.name).toBe(name);
  });
});

describe("pieces of a reading", () => {
  // The joining space counts: at limit 12, "aaaa. bbbb." is 5 + 1 + 5 = 11, and adding " cc."
  // would make 15, so "cc." starts a new piece.
  it.each([
    ["short sentences go together", "一。二！Three? Four.", 200, ["一。 二！ Three? Four."]],
    [
      "a piece ends where the next sentence would pass the limit",
      "aaaa. bbbb. cc.",
      12,
      ["aaaa. bbbb.", "cc."],
    ],
    ["a sentence longer than the limit is cut", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["blank lines are dropped", "\n\n第一行\n\n第二行\n", 200, ["第一行 第二行"]],
    ["nothing to read gives no piece", "  \n ", 200, []],
  ])("%s", (_, text, max, pieces) => {
    expect(speechPieces(text, max)).toEqual(pieces);
  });
});

/** The browser's synthesis as far as the reader uses it, with voices that load later. */
class FakeSynthesis extends EventTarget {
  spoken: { text: string; lang: string }[] = [];
  private _current: SpeechSynthesisUtterance | null = null;
  constructor(private _voices: VoiceInfo[]) {
    super();
  }
  getVoices() {
    return this._voices as SpeechSynthesisVoice[];
  }
  loadVoices(voices: VoiceInfo[]) {
    this._voices = voices;
    this.dispatchEvent(new Event("voiceschanged"));
  }
  speak(utterance: SpeechSynthesisUtterance) {
    this._current = utterance;
    this.spoken.push({ text: utterance.text, lang: utterance.lang });
  }
  finishCurrent() {
    this._current?.onend?.(new Event("end") as SpeechSynthesisEvent);
  }
  /**
   * Reports "interrupted", which the reader takes as a stop and does not log. With no current
   * utterance it does nothing, as when `speak` first stops any earlier reading.
   */
  cancel() {
    const current = this._current;
    this._current = null;
    current?.onerror?.({ error: "interrupted" } as SpeechSynthesisErrorEvent);
  }
}

class Utterance {
  voice: unknown = null;
  lang = "";
  onend: ((event: Event) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly text: string) {}
}

describe("reading in a browser", () => {
  globalThis.SpeechSynthesisUtterance ??= Utterance as unknown as typeof SpeechSynthesisUtterance;

  it("waits for the voices, reads every piece in the chosen voice, and ends finished", async () => {
    const synthesis = new FakeSynthesis([]);
    const reader = new WebSpeechSynthesizer(synthesis as unknown as SpeechSynthesis);
    // Two pieces at the default limit of 200: 4 units, a space and 200 more would make 205.
    const reading = reader.speak("第一句。" + "长".repeat(200), "zh");
    // `speak` runs up to its wait for voices before handing back the promise, so its listener is
    // already in place for this event.
    synthesis.loadVoices([voice("en-US"), voice("zh-CN")]);
    await expect.poll(() => synthesis.spoken.length).toBe(1);
    synthesis.finishCurrent();
    await expect.poll(() => synthesis.spoken.length).toBe(2);
    synthesis.finishCurrent();
    await expect(reading).resolves.toBe("finished");
    expect(synthesis.spoken.map((item) => item.lang)).toEqual(["zh-CN", "zh-CN"]);
  });

  it("ends stopped when stopped, and answers no-voice without a voice of the language", async () => {
    const synthesis = new FakeSynthesis([voice("en-US")]);
    const reader = new WebSpeechSynthesizer(synthesis as unknown as SpeechSynthesis);
    const reading = reader.speak("Hello there.", "en");
    // Waiting for the utterance makes the stop end a piece under way, through its error handler.
    await expect.poll(() => synthesis.spoken.length).toBe(1);
    reader.stop();
    await expect(reading).resolves.toBe("stopped");
    await expect(reader.speak("你好", "zh")).resolves.toBe("no-voice");
    await expect(new WebSpeechSynthesizer(undefined).speak("x", "en")).resolves.toBe("no-voice");
  });
});
