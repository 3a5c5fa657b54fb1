/*
 * Checks how a reply is typed out frame by frame, when its completion is reported and what shows
 * when drawing fails. The typing tests mount a reply for message 3, move a fake clock with elapse,
 * and read the shown text and the indexes collected from MessageCompleteEvent. Frames come every
 * 16 ms of that clock and typing runs at one unit per 2 ms, so a frame adds up to 8 units; the
 * expected lengths follow from that.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageCompleteEvent } from "../models/events";
import { EventBus } from "../utils/eventBus";
import { resetForTests } from "../services/resetForTests";
import { MarkdownBlockParser } from "./markdownBlocks";
import { MarkdownErrorPanel } from "./MarkdownErrorPanel";
import { themed, typewriter } from "./testing";

const TEXT = "a".repeat(100);

let completed: number[];

beforeEach(() => {
  resetForTests();
  completed = [];
  EventBus.instance.on(MessageCompleteEvent).subscribe((event) => {
    completed.push(event.messageIndex);
  });
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout", "Date"],
  });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so frames requested from the fake clock are
  // also cancelled there.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mount(text: string, isCompleted: boolean) {
  const view = render(themed(typewriter({ text, isCompleted, messageIndex: 3 })));
  return {
    shown: () => view.container.querySelector(".md-root")?.textContent ?? "",
    // Rerendering in the same tree keeps the component's state, so a test can change the text in
    // the middle of typing.
    update: (next: string, nextCompleted: boolean) =>
      view.rerender(
        themed(typewriter({ text: next, isCompleted: nextCompleted, messageIndex: 3 })),
      ),
    unmount: view.unmount,
  };
}

async function elapse(ms: number): Promise<void> {
  // act applies the state updates made by the frames, and the async advance lets promise callbacks
  // run between timers.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("MarkdownTypewriter", () => {
  it("shows a complete reply at once and reports nothing", async () => {
    const view = mount("**done**", true);
    expect(view.shown()).toBe("done");
    await elapse(1000);
    expect(completed).toEqual([]);
  });

  it("types 1 unit per 2 ms, then reports completion once", async () => {
    const view = mount(TEXT, false);
    expect(view.shown()).toBe("");
    await elapse(16);
    expect(view.shown()).toBe("a".repeat(8));
    await elapse(64);
    expect(view.shown()).toBe("a".repeat(40));
    // At 80 ms 40 units show; the other 60 take 120 ms more, and the first frame at or after 200
    // ms is the one at 208.
    await elapse(200);
    expect(view.shown()).toBe(TEXT);
    expect(completed).toEqual([3]);
    await elapse(1000);
    expect(completed).toEqual([3]);
  });

  it("shows the whole text on the first frame when the user asks for less motion", async () => {
    // jsdom has no media queries: this window answers the one of less motion.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
      media: query,
    }));
    const view = mount(TEXT, false);
    await elapse(16);
    // Typing would have shown 8 units by now; completion is still reported although nothing was
    // typed.
    expect(view.shown()).toBe(TEXT);
    expect(completed).toEqual([3]);
  });

  it("reports completion only after the whole text has shown", async () => {
    const view = mount(TEXT, false);
    // 192 ms is 12 frames, or 96 units; the 13th frame, at 208 ms, would allow 104 and so shows
    // the last 4.
    await elapse(192);
    expect(view.shown()).toBe("a".repeat(96));
    expect(completed).toEqual([]);
    await elapse(16);
    expect(view.shown()).toBe(TEXT);
    expect(completed).toEqual([3]);
  });

  it("types the placeholder of an empty reply", async () => {
    const view = mount("", false);
    await elapse(100);
    expect(view.shown()).toBe("努力思考中...");
    expect(completed).toEqual([3]);
  });

  it("goes on typing from what is shown when the text grows while typing", async () => {
    const view = mount(TEXT, false);
    await elapse(48);
    expect(view.shown()).toHaveLength(24);
    view.update(TEXT + "b", false);
    expect(view.shown()).toHaveLength(24);
    await elapse(16);
    expect(view.shown()).toHaveLength(32);
    await elapse(400);
    expect(view.shown()).toBe(TEXT + "b");
    expect(completed).toEqual([3]);
  });

  it("keeps a streamed reply growing when fragments come faster than it could retype them", async () => {
    const fragment = "演示回答";
    let text = fragment;
    const view = mount(text, false);
    const seen: number[] = [];
    for (let step = 0; step < 40; step++) {
      // Each 6 ms brings 4 units while only 3 can be typed, and a frame comes after two or three
      // updates. Over 240 ms the typing can reach 120 units, so more than 100 shows that the
      // updates do not restart it.
      await elapse(6);
      seen.push(view.shown().length);
      text += fragment;
      view.update(text, false);
    }
    expect(seen.every((length, at) => at === 0 || length >= (seen[at - 1] ?? 0))).toBe(true);
    expect(seen[4]).toBeGreaterThanOrEqual(fragment.length);
    expect(seen.at(-1)).toBeGreaterThan(100);
  });

  it("types a changed text from its start when it does not continue what is shown", async () => {
    const view = mount(TEXT, false);
    await elapse(48);
    view.update("b".repeat(100), false);
    expect(view.shown()).toBe("");
    await elapse(16);
    expect(view.shown()).toBe("b".repeat(8));
  });

  it("shows a changed text at once while complete", () => {
    const view = mount("first", true);
    view.update("first and second", true);
    expect(view.shown()).toBe("first and second");
  });

  it("changes nothing when only isCompleted changes", async () => {
    const view = mount(TEXT, false);
    await elapse(32);
    view.update(TEXT, true);
    // Completion alone does not jump to the end: 32 ms still means 16 units, and the typing then
    // runs on.
    expect(view.shown()).toHaveLength(16);
    await elapse(400);
    expect(view.shown()).toBe(TEXT);
    view.update(TEXT, false);
    await elapse(100);
    expect(view.shown()).toBe(TEXT);
    expect(completed).toEqual([3]);
  });

  it("types on the new end when the text grows after typing ended and the reply is not complete", async () => {
    const view = mount("short", false);
    await elapse(100);
    view.update("short, longer", false);
    expect(view.shown()).toBe("short");
    await elapse(100);
    expect(view.shown()).toBe("short, longer");
    // Each typing that reaches its end reports once: first for "short", then for the longer text.
    expect(completed).toEqual([3, 3]);
  });

  it("stops typing and shows everything when the text changes as the reply completes", async () => {
    const view = mount(TEXT, false);
    await elapse(32);
    view.update(TEXT + " end", true);
    expect(view.shown()).toBe(TEXT + " end");
    await elapse(400);
    expect(view.shown()).toBe(TEXT + " end");
    expect(completed).toEqual([]);
  });

  it("stops and reports nothing once removed", async () => {
    const view = mount(TEXT, false);
    await elapse(32);
    view.unmount();
    await elapse(400);
    expect(completed).toEqual([]);
  });

  it("shows the error panel with the revealed text when drawing fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Spying on the prototype reaches the parser that the body creates for itself; console.error
    // is silenced first because React logs render errors there.
    vi.spyOn(MarkdownBlockParser.prototype, "parse").mockImplementation(() => {
      throw new Error("broken");
    });
    const view = render(themed(typewriter({ text: "some *text*" })));
    expect(view.getByRole("alert").textContent).toBe(
      "内容渲染错误消息内容无法正常显示，可能包含不支持的格式。some *text*",
    );
  });
});

describe("MarkdownErrorPanel", () => {
  // The limit of 200 is inclusive: 200 units pass unchanged, while 201 are cut to 200 plus three
  // dots.
  it.each([
    ["an empty prefix", "", "无内容"],
    ["200 units", "x".repeat(200), "x".repeat(200)],
    ["201 units", "x".repeat(201), "x".repeat(200) + "..."],
  ])("shows %s", (_name, displayText, shown) => {
    const view = render(<MarkdownErrorPanel displayText={displayText} />);
    expect(view.container.querySelector(".md-error-panel-text")?.textContent).toBe(shown);
  });
});
