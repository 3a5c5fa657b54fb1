import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { freshApp, settle } from "../../apis/testing/serviceTestKit";
import { noticesForTests } from "../../platform/notices";
import { Preferences } from "../../platform/preferences";
import { Credentials } from "../../services/core-services/userStore";
import {
  ChatDataService,
  type SessionRecord,
} from "../../services/message-services/chatDataService";
import { MessageService } from "../../services/message-services/messageService";
import { INVITE_DIALOG_SHOWN_KEY } from "../../utils/dialogPreferences";
import { renderHome } from "./testing/renderHome";

/**
 * Stores the record under id 3 before making 3 the current session, so the selection finds its
 * data. Calling it again replaces the record in place.
 */
async function showSession(record: SessionRecord): Promise<void> {
  await act(async () => {
    ChatDataService.instance.updateChats(new Map([[3, record]]));
    await ChatDataService.instance.setCurrentSessionId(3);
  });
}

// The rows on screen, top to bottom: "q" question, "r" reply, "T" thinking.
const rowKinds = () =>
  [
    ...document.querySelectorAll(
      '[data-testid="user-message"], [data-testid="ai-response"], [data-testid="thinking-row"]',
    ),
  ].map(
    (row) =>
      ({ "user-message": "q", "ai-response": "r", "thinking-row": "T" })[
        row.getAttribute("data-testid") ?? ""
      ],
  );

beforeEach(async () => {
  // Must run first: it clears the preferences and the protected storage that the next two lines
  // fill.
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
});

afterEach(() => vi.restoreAllMocks());

describe("message list", () => {
  it("shows every question and reply in turn, and the thinking row last", async () => {
    await renderHome();
    await showSession({ messages: ["a", "b", "c"], responses: ["A"], models: [] });
    // Question a is followed by its reply A; b and c have none yet, so they stand alone and the
    // thinking row closes the list.
    expect(rowKinds()).toEqual(["q", "r", "q", "q", "T"]);
    expect(screen.getByText("AI思考中...")).toBeTruthy();
    await showSession({ messages: ["a", "b"], responses: ["A", "B"], models: [] });
    // With as many replies as questions, nothing is pending and the thinking row is gone.
    expect(rowKinds()).toEqual(["q", "r", "q", "r"]);
  });

  it("labels replies by the display name of their model, or default_model", async () => {
    await renderHome();
    await showSession({
      messages: ["a", "b", "c"],
      responses: ["A", "B", "C"],
      models: ["deepseek-chat", "my-own-model"],
    });
    // Models pair with replies by position: the first has a display name, the second falls back to
    // its raw name, and the third reply has no model entry at all.
    expect(screen.getAllByTestId("reply-model").map((label) => label.textContent)).toEqual([
      "DeepSeek",
      "my-own-model",
      "default_model",
    ]);
  });

  it("shows a reply that mentions 思考模式 as the thinking line only", async () => {
    await renderHome();
    await showSession({ messages: ["a"], responses: ["进入思考模式：秘密"], models: [] });
    const reply = screen.getByTestId("ai-response");
    // The reply's own words must not leak: the fixed thinking text replaces the whole reply,
    // including what follows the colon.
    expect(within(reply).getByTestId("thinking-mode").textContent).toBe("思考中...");
    expect(reply.textContent).not.toContain("秘密");
  });
});

describe("reply bar", () => {
  it("copies the stored text and replays by leaving the completed set", async () => {
    const copied: string[] = [];
    // The property is made configurable so that it can be defined again; the fake records each
    // text and resolves with undefined.
    Object.defineProperty(window.navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    });
    await renderHome();
    await showSession({ messages: ["a"], responses: ["**bold** <b>raw</b>"], models: [] });
    // Puts the reply in the completed set; otherwise the empty set expected at the end would prove
    // nothing.
    act(() => MessageService.instance.markLastAIResponseComplete());
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    await settle(3);
    // The Markdown and HTML marks survive, so the copy comes from the stored reply and not from
    // the rendered text.
    expect(copied).toEqual(["**bold** <b>raw</b>"]);
    expect(noticesForTests().shown).toContain("已复制到剪贴板");
    fireEvent.click(screen.getByRole("button", { name: "重新显示" }));
    await settle(3);
    expect([...MessageService.instance.completedMessages]).toEqual([]);
  });
});
