/*
 * Checks the switcher between versions of a reply, from its labels to the state after a switch.
 * The version call is replaced by one that notes what was asked and returns the envelope in
 * `answer`, so a test sets `answer` before it clicks. Each test opens the same two-exchange
 * session, then compares the questions and replies on screen with what the server's answer
 * implies.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ServerEnvelope } from "../../../apis/request";
import { freshApp } from "../../../apis/testing/serviceTestKit";
import { Preferences } from "../../../platform/preferences";
import { noticesForTests } from "../../../platform/notices";
import { Credentials } from "../../../platform/userStore";
import { INVITE_DIALOG_SHOWN_KEY } from "../../../services/core-services/dialogPreferences";
import { ChatDataService } from "../../../services/message-services/chatDataService";
import { MessageService } from "../../../services/message-services/messageService";
import { renderHome } from "../testing/renderHome";

/** The switches asked of the server, and the answer each gets. */
const asked: string[] = [];
/**
 * Read when the switch is asked for, not when the stub is installed. The first test leaves it
 * unset, since it never switches.
 */
let answer: ServerEnvelope;

/**
 * The list sits two levels deep: the outer object is the envelope of the request, the inner one
 * the server's own body with its success flag.
 */
const listOf = (data: unknown[]): ServerEnvelope => ({
  success: true,
  data: { success: true, data },
});

beforeEach(async () => {
  await freshApp();
  await Credentials.saveAuthorization("token");
  await Preferences.setString(INVITE_DIALOG_SHOWN_KEY, "true");
  // Emptied in place, as the stub below and the tests share this one array.
  asked.length = 0;
  MessageService.useForTests({
    versionApi: {
      showVersion: (sessionId, index, version) => {
        // Noted as session, exchange index and wanted version: "3: 0 → 1" asks for version 1 of
        // the first exchange in session 3.
        asked.push(`${sessionId}: ${index} → ${version}`);
        return Promise.resolve(answer);
      },
    },
  });
});

afterEach(cleanup);

const bubble = (index: number) => {
  const found = document.querySelector<HTMLElement>(`[data-reply-index="${index}"]`);
  if (!found) throw new Error(`no reply ${index}`);
  return found;
};

/** Opens session 3: exchange 0 shows version 2 of 3, exchange 1 has one version. */
async function openSession(): Promise<void> {
  await renderHome();
  await act(async () => {
    // `versions` lines up with messages and responses by index; undefined marks an exchange
    // without other versions.
    const chatData = ChatDataService.instance;
    chatData.updateChats(
      new Map([
        [
          3,
          {
            messages: ["第二版问题", "后来的问题"],
            responses: ["第二版回答", "后来的回答"],
            models: [],
            versions: [{ versions: 3, version: 2 }, undefined],
          },
        ],
      ]),
    );
    await chatData.setCurrentSessionId(3);
    await MessageService.instance.loadSpecificSession(3);
  });
  // Waits for the later reply, so both bubbles are drawn before a test looks into them.
  await waitFor(() => expect(bubble(1).textContent).toContain("后来的回答"));
}

/**
 * Reads the user's messages in document order; getAllByTestId throws when there are none.
 */
const questions = () => screen.getAllByTestId("user-message").map((item) => item.textContent);

describe("the versions under a reply", () => {
  it("show as ‹ 2 / 3 › under a reply asked more than once, and nowhere else", async () => {
    await openSession();
    // Version 2 of 3 lies in the middle, so both arrows must be enabled.
    const versions = within(bubble(0)).getByRole("group", { name: "2 / 3" });
    expect(versions.textContent).toBe("‹2 / 3›");
    expect(within(versions).getByRole("button", { name: "上一个版本" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(versions).getByRole("button", { name: "下一个版本" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(bubble(1)).queryByTestId("reply-versions")).toBeNull();
  });

  it("switch to the version after, with its question, its reply and what followed it", async () => {
    // The answer holds one exchange although two are on screen: the later question belonged to
    // version 2 and has no counterpart after version 3.
    answer = listOf([
      { role: "user", content: "第三版问题", model: null },
      {
        role: "assistant",
        content: "第三版回答",
        model: "m",
        state: "finished",
        versions: 3,
        version: 3,
      },
    ]);
    await openSession();
    fireEvent.click(within(bubble(0)).getByRole("button", { name: "下一个版本" }));
    await waitFor(() => expect(questions()).toEqual(["第三版问题"]));
    // The wanted version is sent as an absolute number, 2 + 1 = 3, not as a step.
    expect(asked).toEqual(["3: 0 → 3"]);
    await waitFor(() => expect(bubble(0).textContent).toContain("第三版回答"));
    // The second bubble must be gone, not left behind with the old reply.
    expect(document.querySelector('[data-reply-index="1"]')).toBeNull();
    // At 3 of 3 there is no version after, so that arrow is disabled.
    const versions = within(bubble(0)).getByRole("group", { name: "3 / 3" });
    expect(within(versions).getByRole("button", { name: "下一个版本" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("keep the conversation and say so when the server refuses the switch", async () => {
    // A refusal arrives as a resolved envelope with success false, not as a rejected promise.
    answer = { success: false, statusCode: 404, error: "切换回答版本失败: 状态码 404" };
    await openSession();
    fireEvent.click(within(bubble(0)).getByRole("button", { name: "上一个版本" }));
    await waitFor(() => expect(noticesForTests().shown).toContain("切换回答版本失败"));
    // Shows that the request did go out, so the unchanged conversation below is the result of the
    // refusal and not of a click without effect.
    expect(asked).toEqual(["3: 0 → 1"]);
    expect(questions()).toEqual(["第二版问题", "后来的问题"]);
    // The counter stays at 2 as well, in step with the version whose text is still shown.
    expect(within(bubble(0)).getByTestId("reply-version").textContent).toBe("2 / 3");
  });
});
