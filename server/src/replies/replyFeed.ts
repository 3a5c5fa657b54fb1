import { setTimeout as sleep } from "node:timers/promises";
import type { ExchangeRow } from "../data/queries/exchanges";
import type { ChannelReader, ReplyChannel } from "../data/replyChannel";
import type { Store } from "../data/store";
import { REPLY_CUT, type FeedItem, type ReplyEnd, type ReplyRuns } from "./replyRun";

/** How long a read of the live stream in Redis waits for an entry before the store is asked again. */
const BLOCK_MS = 1_000;
/** How often the store is asked for new events of a reply running elsewhere, without Redis. */
const POLL_MS = 500;
/** How long a reader here keeps a reply running elsewhere read, renewed while it reads. */
const READ_MARK_MS = 5_000;

export interface FeedDeps {
  store: Store;
  runs: ReplyRuns;
  channel: ReplyChannel | null;
  clock: () => number;
}

const CUT: ReplyEnd = { finished: false, state: "cut", message: REPLY_CUT, failed: false };

/** How a stored exchange ended; null while it runs (a run whose process died reads as cut). */
function endOf(row: ExchangeRow, nowMs: number): ReplyEnd | null {
  if (row.state === "finished") return { finished: true };
  if (row.state === "running") {
    return row.alive_until_ms < nowMs ? CUT : null;
  }
  return {
    finished: false,
    state: row.state,
    message: row.end_message ?? REPLY_CUT,
    failed: false,
  };
}

function parsedEnd(text: string): ReplyEnd | null {
  try {
    const value = JSON.parse(text) as Partial<Record<string, unknown>>;
    if (value.finished === true) return { finished: true };
    if (value.state !== "stopped" && value.state !== "cut") return null;
    const message = typeof value.message === "string" ? value.message : REPLY_CUT;
    return { finished: false, state: value.state, message, failed: false };
  } catch {
    return null;
  }
}

/**
 * The events of an exchange after `afterSeq`, then live until its end: from the run itself when
 * it runs in this process; else from the store, and live through Redis when configured (without
 * it, the store is asked twice a second). Ends early, without an end, once `signal` aborts.
 */
export async function* exchangeFeed(
  deps: FeedDeps,
  exchange: ExchangeRow,
  afterSeq: number,
  signal: AbortSignal,
): AsyncGenerator<FeedItem> {
  const local = deps.runs.get(exchange.id);
  if (local !== undefined) {
    const detach = local.attach();
    try {
      yield* local.follow(afterSeq, signal);
    } finally {
      detach();
    }
    return;
  }
  const reader = deps.channel?.reader(BLOCK_MS) ?? null;
  const close = (): void => reader?.close();
  signal.addEventListener("abort", close, { once: true });
  try {
    yield* fromElsewhere(deps, exchange, afterSeq, reader, signal);
  } finally {
    signal.removeEventListener("abort", close);
    close();
  }
}

async function* fromElsewhere(
  deps: FeedDeps,
  exchange: ExchangeRow,
  afterSeq: number,
  reader: ChannelReader | null,
  signal: AbortSignal,
): AsyncGenerator<FeedItem> {
  const { store } = deps;
  let after = afterSeq;
  const markRead = () => store.exchanges.markRead(exchange.id, deps.clock() + READ_MARK_MS);
  while (!signal.aborted) {
    // The state before the events: an exchange that has ended has stored every event by then.
    const row = await store.exchanges.find(exchange.id, exchange.user_id);
    for (const fragment of await store.exchanges.fragmentsAfter(exchange.id, after)) {
      yield { kind: "event", ...fragment };
      after = fragment.seq;
    }
    const ended = row === undefined ? CUT : endOf(row, deps.clock());
    if (ended !== null) {
      yield { kind: "end", end: ended };
      return;
    }
    await markRead();
    if (reader === null) {
      await sleep(POLL_MS, undefined, { signal }).catch(() => undefined);
      continue;
    }
    const live = yield* fromChannel(reader, exchange.id, after, markRead);
    if (live === null) return;
    after = live;
  }
}

/**
 * The live entries in Redis after `afterSeq`, until one is the end (answers null), or none comes
 * for a moment, one is skipped or Redis fails (answers the last event's number).
 */
async function* fromChannel(
  reader: ChannelReader,
  exchangeId: number,
  afterSeq: number,
  markRead: () => Promise<void>,
): AsyncGenerator<FeedItem, number | null> {
  let after = afterSeq;
  let markedAt = performance.now();
  for (;;) {
    let entries;
    try {
      entries = await reader.after(exchangeId, after);
    } catch {
      // Redis is away (or the reader left): the store serves on.
      await sleep(POLL_MS);
      return after;
    }
    if (entries.length === 0) return after;
    for (const entry of entries) {
      // An entry past a gap waits for the store, which has every event.
      if (entry.seq !== after + 1) return after;
      if (entry.kind === "end") {
        const end = parsedEnd(entry.end);
        if (end === null) return after;
        yield { kind: "end", end };
        return null;
      }
      yield { kind: "event", seq: entry.seq, payload: entry.payload };
      after = entry.seq;
    }
    if (performance.now() - markedAt >= READ_MARK_MS / 2) {
      markedAt = performance.now();
      await markRead();
    }
  }
}
