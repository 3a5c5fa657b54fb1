/*
 * Tests reading replies aloud through the rendered home page, with a synthesizer that makes no
 * sound and ends a reading only when told to. The tests tap the buttons by their Chinese labels,
 * then check what the synthesizer was given, how often it was stopped and which label each button
 * shows. The synthesizer must be installed before the first tap, and the reading state is shared
 * between tests, so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { freshApp } from "../../../apis/testing/serviceTestKit";
import { noticesForTests } from "../../../platform/notices";
import { Preferences } from "../../../platform/preferences";
import type { SpeechLanguage, SpeechOutcome, SpeechSynthesizer } from "../../../platform/speech";
import { Credentials } from "../../../platform/userStore";
import { INVITE_DIALOG_SHOWN_KEY } from "../../../services/core-services/dialogPreferences";
import { ChatDataService } from "../../../services/message-services/chatDataService";
import { MessageService } from "../../../services/message-services/messageService";
import { NavigationService } from "../../../services/core-services/navigationService";
import { renderHome } from "../testing/renderHome";
import { setSynthesizerForTests } from "./readAloud";
import { readingReply } from "./readingState";

/** A synthesizer that reads until told to finish, keeping what it was given. */
class HeldSynthesizer implements SpeechSynthesizer {
  readings: { text: string; language: SpeechLanguage }[] = [];
  stops = 0;
  /**
   * Resolves the promise of the latest reading; null before the first one and after a stop or
   * finish.
   */
  private _end: ((outcome: SpeechOutcome) => void) | null = null;
  constructor(private readonly _voices: readonly SpeechLanguage[] = ["zh", "en"]) {}
  speak(text: string, language: SpeechLanguage): Promise<SpeechOutcome> {
    // A new reading settles the one before it as stopped, so no caller is left waiting. This does
    // not count in `stops`, which records calls of `stop` alone.
    this._end?.("stopped");
    // A missing voice is an outcome, not a rejection, and leaves nothing in `readings`.
    if (!this._voices.includes(language)) return Promise.resolve("no-voice");
    this.readings.push({ text, language });
    // Stays pending until `stop`, `finish` or another `speak` settles it, which lets a test look
    // at the page in mid-reading.
    return new Promise((resolve) => (this._end = resolve));
  }
  stop(): void {
    this.stops++;
    this._end?.("stopped");
    this._end = null;
  }
  finish(): void {
    this._end?.("finished");
    this._end = null;
  }
}

/**
 * The first reply is Chinese with a heading, a formula and a code block; the second is English
 * with a link. Between them they cover both languages and the Markdown that must not be read out
 * literally.
 */
const replies = [
  "## 结论\n\n答案是 $x^2$。\n\n```js\nrun()\n```",
  "See [docs](https://a.example).",
];

async function showFinishedReplies(): Promise<void> {
  await renderHome();
  await act(async () => {
    ChatDataService.instance.updateChats(
      new Map([[3, { messages: ["问一", "问二"], responses: replies, models: [] }]]),
    );
    await ChatDataService.instance.setCurrentSessionId(3);
  });
  act(() => {
    // The speaker button belongs to finished replies, so the last one has to be marked complete
    // before two buttons can be expected.
    MessageService.instance.markLastAIResponseComplete();
  });
  await waitFor(() => expect(screen.getAllByRole("button", { name: "朗读" })).toHaveLength(2));
}

/**
 * Both replies have buttons with the same names, so queries are narrowed to one reply. The element
 * is looked up anew at each call.
 */
const replyBar = (index: number) =>
  within(document.querySelector(`[data-reply-index="${index}"]`) as HTMLElement);

beforeEach(async () => {
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
});

afterEach(() => {
  setSynthesizerForTests(undefined);
  // A key left here would make a button of the next test start out as reading.
  readingReply.next(null);
});

describe("reading a reply aloud", () => {
  it("reads the reply's words in its language, and a second tap stops it", async () => {
    const synthesizer = new HeldSynthesizer();
    setSynthesizerForTests(synthesizer);
    await showFinishedReplies();
    fireEvent.click(replyBar(0).getByRole("button", { name: "朗读" }));
    // The engine is imported on the first tap, so the reading arrives later. The heading marks are
    // gone, `$x^2$` is read as 公式 and the fenced code as 代码块.
    await waitFor(() =>
      expect(synthesizer.readings).toEqual([
        { text: "结论\n\n答案是 公式。\n\n代码块", language: "zh" },
      ]),
    );
    fireEvent.click(await replyBar(0).findByRole("button", { name: "停止朗读" }));
    await waitFor(() => expect(replyBar(0).getByRole("button", { name: "朗读" })).toBeTruthy());
    expect(synthesizer.stops).toBe(1);
  });

  it("stops the first reading when another reply is read, and ends on its own", async () => {
    const synthesizer = new HeldSynthesizer();
    setSynthesizerForTests(synthesizer);
    await showFinishedReplies();
    fireEvent.click(replyBar(0).getByRole("button", { name: "朗读" }));
    await replyBar(0).findByRole("button", { name: "停止朗读" });
    fireEvent.click(replyBar(1).getByRole("button", { name: "朗读" }));
    await replyBar(1).findByRole("button", { name: "停止朗读" });
    // The state holds one key at a time, so once the second button shows stop, the first has
    // already gone back.
    expect(replyBar(0).getByRole("button", { name: "朗读" })).toBeTruthy();
    expect(synthesizer.readings.at(-1)).toEqual({ text: "See docs.", language: "en" });
    // Ends the reading from the synthesizer's side, with no tap: the button must return by itself.
    act(() => synthesizer.finish());
    await waitFor(() => expect(replyBar(1).getByRole("button", { name: "朗读" })).toBeTruthy());
  });

  it("stops when a page covers the conversation", async () => {
    const synthesizer = new HeldSynthesizer();
    setSynthesizerForTests(synthesizer);
    await showFinishedReplies();
    fireEvent.click(replyBar(1).getByRole("button", { name: "朗读" }));
    await replyBar(1).findByRole("button", { name: "停止朗读" });
    act(() => void NavigationService.instance.navigateTo("/settings"));
    // The button's effect stops the reading once its route is covered, again through the dynamic
    // import, hence the wait.
    await waitFor(() => expect(synthesizer.stops).toBe(1));
    expect(readingReply.getValue()).toBeNull();
  });

  it("says so when the device has no voice for the reply's language", async () => {
    // With an English voice alone, the Chinese first reply gets "no-voice", which must lead to a
    // notice and leave the button idle.
    setSynthesizerForTests(new HeldSynthesizer(["en"]));
    await showFinishedReplies();
    fireEvent.click(replyBar(0).getByRole("button", { name: "朗读" }));
    await waitFor(() =>
      expect(noticesForTests().shown).toContain("此设备没有可以朗读这段回答的语音"),
    );
    expect(replyBar(0).getByRole("button", { name: "朗读" })).toBeTruthy();
  });
});
