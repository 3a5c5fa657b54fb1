/*
 * Tests the message input box as the home route, working with the real shared services: mode
 * toggles, sending and stopping, attachments, the sign-in gate and dictation. Only the edges are
 * replaced: the reply stream by a subject the test feeds, and the voice input by an object whose
 * callbacks the test calls. The app is reset and given the same three models before each test.
 * Controls are looked up by their Chinese labels at every use, because a label can change while
 * the button stays the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { Subject } from "rxjs";
import { ChatApiService } from "../../apis/chatApiService";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { noticesForTests } from "../../platform/notices";
import { Preferences } from "../../platform/preferences";
import { aiModelFromJson } from "../../services/ai-services/aiModel";
import { AiModelService } from "../../services/ai-services/aiModelService";
import { ModelManagerService } from "../../services/ai-services/modelManagerService";
import { UserService } from "../../services/core-services/userService";
import { Credentials, USER_DATA_KEY } from "../../platform/userStore";
import { ChatDataService } from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
import { EventBus } from "../../utils/eventBus";
import { AttachmentsEvent } from "../../models/events";
import { InputBox } from "./InputBox";
import { renderHome, stackNames } from "./testing/renderHome";
import type { VoiceInput, VoiceInputFactory } from "../../voice/voiceInput";

/**
 * One model with both modes, one with search alone and one with neither; a capability left out of
 * the JSON counts as missing.
 */
const models = [
  aiModelFromJson({ id: 1, name: "both", support_internet: 1, deep_reasoning: 1 }),
  aiModelFromJson({ id: 2, name: "search-only", support_internet: 1 }),
  aiModelFromJson({ id: 3, name: "plain" }),
];

/**
 * By default the factory returns null, so there is no voice input; the dictation test passes its
 * own factory.
 */
function renderInputBox(createVoiceInput: VoiceInputFactory = () => null) {
  return renderHome({
    home: () => (
      <InputBox
        messageService={MessageService.instance}
        aiModelService={AiModelService.instance}
        createVoiceInput={createVoiceInput}
      />
    ),
  });
}

const button = (name: string) => screen.getByRole("button", { name });
const field = () => screen.getByRole("textbox", { name: "畅所欲言~" });
const pressed = (name: string) => button(name).getAttribute("aria-pressed");
const disabled = (name: string) => (button(name) as HTMLButtonElement).disabled;
/** Send without text stays focusable (so the focus stays on it), marked unavailable instead. */
const unavailable = (name: string) => button(name).getAttribute("aria-disabled") === "true";
/** Selects a model; the box follows the current model as it is published. */
const select = (name: string) => act(() => ModelManagerService.instance.selectModel(name));

beforeEach(async () => {
  await freshApp();
  // Set after the reset, so each test begins with this list and with "both" as the current model.
  await ModelManagerService.instance.setModels(models);
});

// The spies sit on shared instances and classes, so they would otherwise carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

describe("mode toggles", () => {
  it("are enabled only by the current model's capabilities", async () => {
    await renderInputBox();
    expect([disabled("联网搜索"), disabled("深度思考")]).toEqual([false, false]);
    select("search-only");
    expect([disabled("联网搜索"), disabled("深度思考")]).toEqual([false, true]);
    select("plain");
    expect([disabled("联网搜索"), disabled("深度思考")]).toEqual([true, true]);
  });

  it("switch each other off, and a model without the mode switches it off for good", async () => {
    await renderInputBox();
    fireEvent.click(button("联网搜索"));
    expect([pressed("联网搜索"), pressed("深度思考")]).toEqual(["true", "false"]);
    fireEvent.click(button("深度思考"));
    expect([pressed("联网搜索"), pressed("深度思考")]).toEqual(["false", "true"]);
    // Search is on again when the model changes to one without it. Going back to "both" enables
    // the toggle but leaves it unpressed, so the earlier choice is not remembered.
    fireEvent.click(button("联网搜索"));
    select("plain");
    expect(pressed("联网搜索")).toBe("false");
    select("both");
    expect([disabled("联网搜索"), pressed("联网搜索")]).toEqual([false, "false"]);
  });

  // The middle column holds functions because the buttons they look up exist only after rendering.
  it.each<[string, () => void, string]>([
    ["on", () => void fireEvent.click(button("联网搜索")), "rgb(0, 0, 0)"],
    ["off", () => undefined, "rgba(0, 0, 0, 0.541)"],
    ["disabled", () => select("plain"), "rgba(0, 0, 0, 0.26)"],
  ])("are coloured when %s", async (_, arrange, colour) => {
    await renderInputBox();
    arrange();
    expect(getComputedStyle(button("联网搜索")).color).toBe(colour);
  });
});

describe("sending", () => {
  it("is possible only with text; while the reply streams the button stops it", async () => {
    await Credentials.saveAuthorization("token");
    // A subject lets the test decide when each piece of the reply arrives, and its `observed`
    // tells whether the app is still subscribed.
    const reply = new Subject<string>();
    const ask = vi.spyOn(ChatApiService.instance, "createNewSessionStream").mockReturnValue(reply);
    await renderInputBox();
    // Spaces and line breaks alone count as no text. As the button is marked unavailable but not
    // natively disabled, the click does reach its handler, which has to refuse it.
    fireEvent.change(field(), { target: { value: " \n " } });
    expect(unavailable("发送")).toBe(true);
    fireEvent.click(button("发送"));
    expect(ask).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: "hello" } });
    expect(unavailable("发送")).toBe(false);
    const sendButton = button("发送");
    // A tap (one pointer press) on Send.
    sendButton.focus();
    fireEvent.click(sendButton, { detail: 1 });
    expect(ask).toHaveBeenCalledWith(
      "hello",
      "both",
      expect.objectContaining({ think: false, search: false }),
    );
    expect((field() as HTMLTextAreaElement).value).toBe("");
    act(() => reply.next("partial"));
    // The same button, still focused, stops the reply and becomes Send again.
    expect(button("停止回答")).toBe(sendButton);
    fireEvent.click(button("停止回答"), { detail: 1 });
    // Stopping drops the subscription. The subject itself never completes, yet the text received
    // so far is kept and message 0 is counted as completed.
    expect(reply.observed).toBe(false);
    expect(button("发送")).toBe(sendButton);
    expect(document.activeElement).toBe(sendButton);
    expect(ChatDataService.instance.currentRecord?.responses).toEqual(["partial"]);
    expect([...MessageService.instance.completedMessages]).toEqual([0]);
  });

  it("opens the attachment sheet and fires the event", async () => {
    await renderInputBox();
    const fired = vi.fn();
    // Subscribed before the click, so an event fired during it is not missed.
    EventBus.instance.on(AttachmentsEvent).subscribe(fired);
    fireEvent.click(button("附件"));
    const sheet = await screen.findByRole("list", { name: "附件" });
    expect([...sheet.querySelectorAll("[role='button']")].map((item) => item.textContent)).toEqual([
      "拍照",
      "相册",
      "文件",
    ]);
    expect(fired).toHaveBeenCalledOnce();
    expect(noticesForTests().current).toBeNull();
  });
});

describe("the phone-bound gate on a tap", () => {
  // Each row gives the stored user record, whether a token is saved, and the route stack expected
  // after the tap. The first and last rows share a record: unbound leads to binding the phone only
  // without a valid sign-in.
  it.each<[string, string | null, boolean, string[]]>([
    ["an unbound phone", "id=1&phone_bound=false", false, ["/", "/bindPhone"]],
    ["a bound phone", "id=1&phone_bound=true", false, ["/", "/login"]],
    ["no record", null, false, ["/", "/login"]],
    ["a valid sign-in", "id=1&phone_bound=false", true, ["/"]],
  ])("with %s", async (_, record, signedIn, stack) => {
    if (record) await Preferences.setString(USER_DATA_KEY, record);
    if (signedIn) await Credentials.saveAuthorization("token");
    const { navigator } = await renderInputBox();
    // The spy calls through to the real check. It is set after rendering, so only reads caused by
    // the tap are counted.
    const signInRead = vi.spyOn(UserService, "isAuthorizationValid");
    fireEvent.click(field());
    expect(signInRead).toHaveBeenCalledOnce();
    // The gate awaits this same read: by the end of this wait it has gone on from it.
    await act(async () => {
      await signInRead.mock.results.at(-1)?.value;
    });
    // For a valid sign-in the expected stack is the starting one, so this would pass at once; the
    // wait above is what gives a wrong push time to show.
    await waitFor(() => expect(stackNames(navigator)).toEqual(stack));
  });
});

describe("dictation", () => {
  it("shows the microphone, follows the recording state and replaces the text", async () => {
    // The fake does nothing by itself: recording state and recognised text reach the box only when
    // the test calls the captured callbacks.
    const voice: VoiceInput = {
      init: vi.fn(),
      startRecognition: vi.fn(() => Promise.resolve()),
      stopRecognition: vi.fn(() => Promise.resolve()),
      dispose: vi.fn(),
    };
    let callbacks: Parameters<VoiceInputFactory> | undefined;
    // The factory's arguments are kept for later: the first callback takes the text, the second
    // whether recording is on.
    const { unmount } = await renderInputBox((...args) => {
      callbacks = args;
      return voice;
    });
    expect(voice.init).toHaveBeenCalledOnce();
    fireEvent.change(field(), { target: { value: "typed" } });
    fireEvent.click(button("语音输入"));
    expect(voice.startRecognition).toHaveBeenCalledOnce();
    act(() => callbacks?.[1](true));
    expect(getComputedStyle(button("语音输入")).color).toBe("rgb(244, 67, 54)");
    // The recognised text replaces "typed" and is not appended to it. It is 2 + 1 + 2 = 5
    // characters long, so a selection from 5 to 5 is a caret at the end.
    act(() => callbacks?.[0]("你好 世界"));
    const input = field() as HTMLTextAreaElement;
    await waitFor(() =>
      expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["你好 世界", 5, 5]),
    );
    expect(unavailable("发送")).toBe(false);
    // Recording was last reported as on, so the same button now stops instead of starting.
    fireEvent.click(button("语音输入"));
    expect(voice.stopRecognition).toHaveBeenCalledOnce();
    // The box owns the voice input it had created, and must release it when it goes.
    unmount();
    expect(voice.dispose).toHaveBeenCalledOnce();
  });
});
