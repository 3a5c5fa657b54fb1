import type { Redis } from "ioredis";

/** One entry of a reply's live stream: an event, or (last) how the reply ended. */
export type ChannelEntry =
  { kind: "event"; seq: number; payload: string } | { kind: "end"; seq: number; end: string };

/** How long a reply's stream stays after its end, for readers that are about to read it. */
const KEPT_AFTER_END_MS = 60_000;
/** How long the stream of a reply whose process died stays at most. */
const KEPT_WHILE_RUNNING_MS = 3_600_000;

type XReadAnswer = [key: string, entries: [id: string, fields: string[]][]][] | null;

/** Throws the first failure of a transaction's commands. */
function failedIn(results: [Error | null, unknown][] | null): void {
  if (results === null) throw new Error("the Redis transaction was discarded");
  const failure = results.find(([error]) => error !== null)?.[0];
  if (failure) throw failure;
}

/**
 * Live reply events between server processes through Redis Streams: one stream per exchange,
 * whose entry ids are `0-<event number>`, so a reader continues after the last event it has.
 * The stream is dropped a minute after the reply's end; the store keeps the events for good.
 */
export class ReplyChannel {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
  ) {}

  private _key(exchangeId: number): string {
    return `${this._prefix}reply:${exchangeId}`;
  }

  /** Adds an event; rejects when Redis did not take it. */
  async publish(exchangeId: number, seq: number, payload: string): Promise<void> {
    const key = this._key(exchangeId);
    failedIn(
      await this._redis
        .multi()
        .xadd(key, `0-${seq}`, "p", payload)
        .pexpire(key, KEPT_WHILE_RUNNING_MS)
        .exec(),
    );
  }

  /** Adds the end (under the number after the last event) and lets the stream go soon after. */
  async end(exchangeId: number, seq: number, end: string): Promise<void> {
    const key = this._key(exchangeId);
    failedIn(
      await this._redis
        .multi()
        .xadd(key, `0-${seq}`, "e", end)
        .pexpire(key, KEPT_AFTER_END_MS)
        .exec(),
    );
  }

  /** A connection of its own for one reader, whose reads block until an entry comes. */
  reader(blockMs: number): ChannelReader {
    return new ChannelReader(
      this._redis.duplicate({ commandTimeout: blockMs + 1_000, enableOfflineQueue: true }),
      (id) => this._key(id),
      blockMs,
    );
  }
}

export class ChannelReader {
  constructor(
    private readonly _redis: Redis,
    private readonly _key: (exchangeId: number) => string,
    private readonly _blockMs: number,
  ) {
    _redis.on("error", () => undefined);
  }

  /** The entries after event `afterSeq`, waiting a moment for one; rejects when Redis is away. */
  async after(exchangeId: number, afterSeq: number): Promise<ChannelEntry[]> {
    const answer = (await this._redis.xread(
      "BLOCK",
      this._blockMs,
      "STREAMS",
      this._key(exchangeId),
      `0-${afterSeq}`,
    )) as XReadAnswer;
    return (answer?.[0]?.[1] ?? []).flatMap(([id, fields]): ChannelEntry[] => {
      const seq = Number(id.split("-")[1]);
      const [name, value] = fields;
      if (value === undefined || !Number.isSafeInteger(seq)) return [];
      return name === "e"
        ? [{ kind: "end", seq, end: value }]
        : [{ kind: "event", seq, payload: value }];
    });
  }

  close(): void {
    this._redis.disconnect();
  }
}
