import { TextToSpeech, type TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import { debugLog } from "../utils/log";
import { isNativePlatform } from "./native";

/** The languages a reply is read in. */
export type SpeechLanguage = "zh" | "en";

/** How a reading ended: read to its end, stopped, or never begun for want of a voice. */
export type SpeechOutcome = "finished" | "stopped" | "no-voice";

/** Reads texts aloud, one at a time. */
export interface SpeechSynthesizer {
  /** Reads the text in the language; a reading already going on is stopped first. */
  speak(text: string, language: SpeechLanguage): Promise<SpeechOutcome>;
  stop(): void;
}

/** The locale asked for first in each language; any other of the language serves after it. */
const PREFERRED: Record<SpeechLanguage, readonly string[]> = {
  zh: ["zh-CN", "zh-Hans-CN", "zh-TW", "zh-HK"],
  en: ["en-US", "en-GB"],
};

/** What the choice needs of a voice. */
export interface VoiceInfo {
  readonly lang: string;
  readonly default: boolean;
}

const languageOf = (lang: string) => lang.replace("_", "-").split("-")[0]?.toLowerCase() ?? "";
const sameLocale = (a: string, b: string) => a.replace("_", "-").toLowerCase() === b.toLowerCase();

/**
 * The voice for a language: the first preferred locale that some voice speaks (the system's
 * default voice among those first), else any voice of the language, else none.
 */
export function chooseVoice<V extends VoiceInfo>(
  voices: readonly V[],
  language: SpeechLanguage,
): V | undefined {
  const pick = (matching: V[]) => matching.find((voice) => voice.default) ?? matching[0];
  for (const locale of PREFERRED[language]) {
    const voice = pick(voices.filter((candidate) => sameLocale(candidate.lang, locale)));
    if (voice) return voice;
  }
  return pick(voices.filter((voice) => languageOf(voice.lang) === language));
}

/**
 * The text in pieces of whole sentences of at most `max` units: browsers cut off or stall on one
 * long utterance, and a stop lands between pieces at once.
 */
export function speechPieces(text: string, max = 200): string[] {
  const sentences = text.match(/[^。！？!?.\n]+[。！？!?.]*|\n+/g) ?? [];
  const pieces: string[] = [];
  let current = "";
  for (const sentence of sentences) {
    const trimmed = sentence.trim();
    if (trimmed === "") continue;
    for (let at = 0; at < trimmed.length; at += max) {
      const part = trimmed.slice(at, at + max);
      if (current !== "" && current.length + part.length + 1 > max) {
        pieces.push(current);
        current = "";
      }
      current = current === "" ? part : current + " " + part;
    }
  }
  if (current !== "") pieces.push(current);
  return pieces;
}

/** The browser's speech synthesis; it lists its voices only after it has loaded them. */
export class WebSpeechSynthesizer implements SpeechSynthesizer {
  private _run = 0;

  constructor(
    private readonly _synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis,
  ) {}

  async speak(text: string, language: SpeechLanguage): Promise<SpeechOutcome> {
    this.stop();
    const run = ++this._run;
    const synthesis = this._synthesis;
    if (synthesis === undefined) return "no-voice";
    const voice = chooseVoice(await this._voices(synthesis), language);
    if (voice === undefined) return "no-voice";
    for (const piece of speechPieces(text)) {
      if (run !== this._run) return "stopped";
      const ended = await new Promise<boolean>((resolve) => {
        const utterance = new SpeechSynthesisUtterance(piece);
        utterance.voice = voice;
        utterance.lang = voice.lang;
        utterance.onend = () => resolve(true);
        utterance.onerror = (event) => {
          if (event.error !== "interrupted" && event.error !== "canceled") {
            debugLog("朗读失败: " + event.error);
          }
          resolve(false);
        };
        synthesis.speak(utterance);
      });
      if (!ended) return "stopped";
    }
    return run === this._run ? "finished" : "stopped";
  }

  stop(): void {
    this._run++;
    this._synthesis?.cancel();
  }

  private _voices(synthesis: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
    const now = synthesis.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    // The first call may start the loading; the list arrives with "voiceschanged", or never on a
    // system without voices.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener("voiceschanged", done);
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, 1500);
      synthesis.addEventListener("voiceschanged", done);
    });
  }
}

/** Android's text-to-speech engine through the Capacitor plugin. */
export class NativeSpeechSynthesizer implements SpeechSynthesizer {
  private _run = 0;

  constructor(private readonly _plugin: TextToSpeechPlugin = TextToSpeech) {}

  async speak(text: string, language: SpeechLanguage): Promise<SpeechOutcome> {
    this.stop();
    const run = ++this._run;
    const lang = await this._locale(language);
    if (lang === undefined) return "no-voice";
    try {
      for (const piece of speechPieces(text, 1000)) {
        if (run !== this._run) return "stopped";
        await this._plugin.speak({ text: piece, lang, rate: 1, pitch: 1, volume: 1 });
      }
    } catch (error) {
      if (run === this._run) debugLog("朗读失败: " + String(error));
      return "stopped";
    }
    return run === this._run ? "finished" : "stopped";
  }

  stop(): void {
    this._run++;
    this._plugin.stop().catch(() => undefined);
  }

  private async _locale(language: SpeechLanguage): Promise<string | undefined> {
    try {
      for (const lang of PREFERRED[language]) {
        if ((await this._plugin.isLanguageSupported({ lang })).supported) return lang;
      }
    } catch (error) {
      debugLog("朗读语言检查失败: " + String(error));
    }
    return undefined;
  }
}

let platformSynthesizer: SpeechSynthesizer | undefined;

/** The synthesizer of this platform, made on first use. */
export function speechSynthesizer(): SpeechSynthesizer {
  return (platformSynthesizer ??= isNativePlatform()
    ? new NativeSpeechSynthesizer()
    : new WebSpeechSynthesizer());
}
