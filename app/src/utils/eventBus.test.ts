/*
 * Checks the delivery rules of the event bus: deferral, order, filtering by class and handling of
 * errors. Each test subscribes, fires on the shared instance and then waits, since subscribers
 * hear nothing during `fire` itself. Results are gathered in arrays so that order and absence can
 * both be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Subject } from "rxjs";
import { LoginSuccessEvent, LogoutEvent, MessageCompleteEvent } from "../models/events";
import { EventBus } from "./eventBus";
import { debugLogLines } from "./log";
import { resetForTests } from "../services/resetForTests";

/**
 * Adds nothing of its own; it shows that a subscription to the parent class also receives a
 * subclass.
 */
class DetailedCompleteEvent extends MessageCompleteEvent {}

// The bus is one instance for the whole process, and the last test ends its subject with an error,
// so tests must not inherit it.
afterEach(() => resetForTests());

describe("EventBus", () => {
  it("delivers after the firing code has run on, in firing order", async () => {
    const seen: string[] = [];
    EventBus.instance
      .on(MessageCompleteEvent)
      .subscribe((e) => seen.push(`complete ${e.messageIndex}`));
    EventBus.instance.fire(new MessageCompleteEvent(1));
    EventBus.instance.fire(new MessageCompleteEvent(2));
    seen.push("after fire");
    await vi.waitFor(() => expect(seen).toEqual(["after fire", "complete 1", "complete 2"]));
  });

  it("hands each event to every present subscriber in subscription order, not to later ones", async () => {
    const seen: string[] = [];
    EventBus.instance.on(LogoutEvent).subscribe(() => seen.push("first"));
    EventBus.instance.on(LogoutEvent).subscribe(() => seen.push("second"));
    EventBus.instance.fire(new LogoutEvent());
    // The subject does not replay, so a subscription made after `fire` misses the event even
    // though its delivery is still pending.
    EventBus.instance.on(LogoutEvent).subscribe(() => seen.push("late"));
    // Checked at once (nothing is delivered yet) and again once the delivery has run.
    await vi.waitFor(() => expect(seen).toEqual(["first", "second"]));
  });

  it("filters by class, subclasses included, and streams everything unfiltered", async () => {
    const completes: number[] = [];
    const all: unknown[] = [];
    EventBus.instance.on(MessageCompleteEvent).subscribe((e) => completes.push(e.messageIndex));
    // The -1 is a marker: it would turn up in `completes` if the class filter let a wrong event
    // through.
    EventBus.instance.on(LoginSuccessEvent).subscribe(() => completes.push(-1));
    EventBus.instance.stream.subscribe((e) => all.push(e));
    const events = [new MessageCompleteEvent(3), new LogoutEvent(), new DetailedCompleteEvent(4)];
    for (const event of events) EventBus.instance.fire(event);
    await vi.waitFor(() => {
      expect(completes).toEqual([3, 4]);
      expect(all).toEqual(events);
    });
  });

  it("logs an error on the channel instead of passing it to the subscriber", async () => {
    const received: unknown[] = [];
    const errors: unknown[] = [];
    EventBus.instance.on(LogoutEvent).subscribe({
      next: (e) => received.push(e),
      error: (e: unknown) => errors.push(e),
    });
    // `fire` can only send values, so the test reaches past the private modifier to put an error
    // on the subject itself.
    const channel = (EventBus.instance as unknown as { _subject: Subject<unknown> })._subject;
    channel.error(new Error("boom"));
    await vi.waitFor(() => expect(debugLogLines()).toContain("EventBus 错误: Error: boom"));
    expect(received).toEqual([]);
    // `catchError` swaps the error for an empty stream, so the subscription completes and its
    // error handler stays silent.
    expect(errors).toEqual([]);
  });
});
