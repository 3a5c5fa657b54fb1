import { S } from "../../../l10n/S";
import { replySpeechText } from "../../../markdown/replyText";
import { showNotice } from "../../../platform/notices";
import { speechSynthesizer, type SpeechSynthesizer } from "../../../platform/speech";
import { readingReply } from "./readingState";

let synthesizer: SpeechSynthesizer | undefined;
const synth = () => (synthesizer ??= speechSynthesizer());

/** Stops the reading of the reply under `key`, if that one is being read. */
export function stopReading(key: string): void {
  if (readingReply.getValue() !== key) return;
  readingReply.next(null);
  synth().stop();
}

/**
 * Reads the reply aloud, or stops it when it is the one being read; starting it stops any other
 * reading. With no voice for the reply's language the user is told so.
 */
export async function toggleReading(key: string, reply: string): Promise<void> {
  if (readingReply.getValue() === key) {
    stopReading(key);
    return;
  }
  const { text, language } = replySpeechText(reply);
  readingReply.next(key);
  const outcome = await synth().speak(text, language);
  if (readingReply.getValue() === key) readingReply.next(null);
  if (outcome === "no-voice") showNotice(S.current.noVoiceNotice);
}

/** Only for tests: the synthesizer readings go to. */
export function setSynthesizerForTests(replacement: SpeechSynthesizer | undefined): void {
  synthesizer = replacement;
}

// Leaving the app's page ends any reading; the browser would otherwise read on to nobody.
if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => {
    const key = readingReply.getValue();
    if (key !== null) stopReading(key);
  });
}
