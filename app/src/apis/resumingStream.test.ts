/*
 * Checks how a reply stream is read on after a break, with the network, the foreground and the
 * clock all under the test's control. The harness subscribes to resumingStream at once and records
 * what comes out: fragments, reconnecting notices and the way it ended. Connections are Subjects
 * that the test feeds or breaks by hand, and their hooks must be called by the test too, since no
 * HTTP layer does it here. Fake timers have to be installed before a harness is built, so that
 * waits and the give-up limit move only when a test advances them.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connectivity } from "../platform/connectivity";
import { ReplyStreamError } from "./request";
import { reconnectDelayMs, resumingStream, type StreamHooks } from "./resumingStream";

/** A network and a foreground the test switches. */
function fakeConnectivity() {
  let online = true;
  const network = new Set<(online: boolean) => void>();
  const foreground = new Set<() => void>();
  const connectivity: Connectivity = {
    online: () => online,
    onNetwork: (listener) => {
      network.add(listener);
      return () => network.delete(listener);
    },
    onForeground: (listener) => {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
  };
  return {
    connectivity,
    setOnline(value: boolean) {
      online = value;
      // The spread fixes who is told in this round, even if a listener unsubscribes or another is
      // added while it runs.
      for (const listener of [...network]) listener(value);
    },
    foreground() {
      for (const listener of [...foreground]) listener();
    },
  };
}

/** One connection of the reply as the test drives it. */
interface Connection {
  stream: Subject<string>;
  hooks: StreamHooks;
  /** The event after which it reads on (0 for the first connection). */
  after: number;
}

function harness() {
  const net = fakeConnectivity();
  const connections: Connection[] = [];
  const reconnecting: boolean[] = [];
  const text: string[] = [];
  // Stays an empty object while the reply is running, so comparing it with {} shows that it has
  // neither failed nor completed.
  const ended: { error?: unknown; complete?: true } = {};
  const connect = (after: number, hooks: StreamHooks) => {
    const stream = new Subject<string>();
    connections.push({ stream, hooks, after });
    return stream;
  };
  const subscription = resumingStream(
    (hooks) => connect(0, hooks),
    (_exchange, after, hooks) => connect(after, hooks),
    {
      connectivity: net.connectivity,
      onReconnecting: (value) => reconnecting.push(value),
      // The fake timers replace Date as well, so advancing them moves this clock together with the
      // pending timeouts.
      now: () => Date.now(),
    },
  ).subscribe({
    next: (fragment) => text.push(fragment),
    error: (error: unknown) => (ended.error = error),
    complete: () => (ended.complete = true),
  });
  const last = (): Connection => {
    const connection = connections.at(-1);
    if (connection === undefined) throw new Error("no connection");
    return connection;
  };
  /** The current connection sends event `id` holding `fragment`. */
  const send = (id: number, fragment: string) => {
    const { stream, hooks } = last();
    // The text goes out before its number is reported, as in the real stream, so the resume point
    // never runs ahead of delivered text.
    stream.next(fragment);
    hooks.onEventId(id);
  };
  /** The first connection is named exchange 7 and sends two fragments. */
  const started = () => {
    // Without an exchange id a break cannot be resumed and fails the reply at once.
    last().hooks.onExchangeId(7);
    last().hooks.onConnected();
    // An event without text still moves the resume point; after the three sends it stands at 3.
    send(1, "");
    send(2, "一");
    send(3, "二");
  };
  // The error's final flag defaults to false, which makes this a break worth retrying.
  const broken = () => last().stream.error(new ReplyStreamError("网络错误"));
  return { net, connections, reconnecting, text, ended, last, send, started, broken, subscription };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a reply stream that breaks", () => {
  it("waits 1 s, reads on after the last event applied, and goes on without the line", () => {
    const h = harness();
    h.started();
    h.broken();
    expect(h.reconnecting).toEqual([true]);
    vi.advanceTimersByTime(999);
    expect(h.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.connections.map((connection) => connection.after)).toEqual([0, 3]);
    h.last().hooks.onConnected();
    expect(h.reconnecting).toEqual([true, false]);
    h.send(4, "三");
    h.last().stream.complete();
    expect([h.text.join(""), h.ended]).toEqual(["一二三", { complete: true }]);
  });

  it("waits 1, 2, 4 … 30 s between attempts that fail", () => {
    const h = harness();
    h.started();
    h.broken();
    const waits: number[] = [];
    // No attempt reports onConnected, so the delay keeps growing: the sixth would be 32 s and is
    // capped at 30 s. The waits add up to 91 s, well within the five-minute limit.
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = h.connections.length;
      let waited = 0;
      while (h.connections.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
      h.broken();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect([0, 1, 2, 5, 9].map(reconnectDelayMs)).toEqual([1000, 2000, 4000, 30_000, 30_000]);
    expect(h.reconnecting).toEqual([true]);
  });

  it("gives the connection up when the browser goes offline, and tries at once when it is back", () => {
    const h = harness();
    h.started();
    h.net.setOnline(false);
    expect(h.reconnecting).toEqual([true]);
    expect(h.last().stream.observed).toBe(false);
    // While offline only the five-minute give-up timer is pending, so a minute passes without an
    // attempt.
    vi.advanceTimersByTime(60_000);
    expect(h.connections).toHaveLength(1);
    h.net.setOnline(true);
    expect(h.connections.map((connection) => connection.after)).toEqual([0, 3]);
  });

  it("reads on at once when the app comes back to the foreground", () => {
    const h = harness();
    h.started();
    h.net.foreground();
    expect(h.connections.map((connection) => connection.after)).toEqual([0, 3]);
    // The old connection is dropped although it never reported a break, so two streams cannot both
    // deliver text.
    expect(h.connections[0]?.stream.observed).toBe(false);
    h.send(4, "三");
    expect(h.text.join("")).toBe("一二三");
  });

  it("fails after five minutes without a connection", () => {
    const h = harness();
    h.started();
    h.net.setOnline(false);
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(h.ended).toEqual({});
    vi.advanceTimersByTime(1);
    expect(h.ended.error).toBeInstanceOf(ReplyStreamError);
  });

  it.each([
    ["the server says the reply ended unfinished", true],
    ["the server never named the exchange", false],
  ])("fails at once when %s", (_label, named) => {
    const h = harness();
    // The flag serves twice: the first case has an exchange and a final error, the second has no
    // exchange and an error that is not final.
    if (named) h.started();
    const error = new ReplyStreamError("流请求失败: 回答中断", named);
    h.last().stream.error(error);
    expect([h.ended.error, h.reconnecting, h.connections.length]).toEqual([error, [], 1]);
  });

  it("stops trying once its subscriber leaves", () => {
    const h = harness();
    h.started();
    h.broken();
    h.subscription.unsubscribe();
    // Unsubscribing must clear the pending 1 s retry and both connectivity listeners; any one left
    // behind could open a second connection here.
    vi.advanceTimersByTime(60_000);
    h.net.setOnline(true);
    h.net.foreground();
    expect(h.connections).toHaveLength(1);
  });
});
