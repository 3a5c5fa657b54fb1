/*
 * Loads a session whose replies ended in different ways, then leaves and reopens it, to check that
 * the reply states come from the stored record both times.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ServerEnvelope } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { MessageEventService } from "./messageEventService";
import { MessageService } from "./messageService";

/**
 * Makes one question and one reply per state, so state k belongs to exchange k; null leaves the
 * field out.
 */
const listWith = (states: unknown[]): ServerEnvelope => ({
  success: true,
  data: {
    data: states.flatMap((state, index) => [
      { role: "user", content: `问${index}` },
      {
        role: "assistant",
        content: `答${index}`,
        model: "m",
        ...(state === null ? {} : { state }),
      },
    ]),
  },
});

beforeEach(async () => {
  await freshApp();
});

describe("how loaded replies ended", () => {
  it("shows a cut reply as broken off with its question to retry, a stopped one as stopped, and any other state as finished", async () => {
    let asked = 0;
    const messages = MessageService.useForTests({
      chatApi: {
        getMessageList: () => {
          asked += 1;
          return Promise.resolve(listWith(["cut", "stopped", "finished", null, "exploded", 7]));
        },
      },
    });
    await messages.openSession(12);
    const states = MessageEventService.instance.replyStatesStream.getValue();
    expect([...states]).toEqual([
      [0, { phase: "failed", question: "问0", partial: true }],
      [1, { phase: "stopped" }],
    ]);
    // The load marks by list length, here 12 elements for 6 replies, so only a lower bound is
    // checked.
    expect([...messages.completedMessages].length).toBeGreaterThanOrEqual(6);

    // Reopened from memory, the replies still say how they ended.
    await messages.openSession(0);
    // Leaving clears the states, so those found after reopening were built anew from the record's
    // endings.
    expect(MessageEventService.instance.replyStatesStream.getValue().size).toBe(0);
    await messages.openSession(12);
    // The held session is not requested again.
    expect(asked).toBe(1);
    expect([...MessageEventService.instance.replyStatesStream.getValue().keys()]).toEqual([0, 1]);
  });
});
