import type { FastifyBaseLogger } from "fastify";
import type { ExchangeBeat, StoredFragment } from "../data/queries/exchanges";
import type { ReplyChannel } from "../data/replyChannel";
import type { Store } from "../data/store";
import type { ReplyEnd } from "./replyRun";

/** How often a running reply's new events are stored and its hold renewed. */
export const BEAT_INTERVAL_MS = 1_000;
/** How long a running reply's hold lasts unless renewed: a killed process's replies end after it. */
export const ALIVE_FOR_MS = 3_000;

/** The stored form of a reply's end: the state and the end event's message. */
export function storedEnd(end: ReplyEnd): {
  state: "finished" | "stopped" | "cut";
  message: string | null;
} {
  return end.finished
    ? { state: "finished", message: null }
    : { state: end.state, message: end.message };
}

/**
 * Keeps a running reply's events where readers on other processes, and readers after this
 * process died, find them: each goes to Redis at once (when configured), and to the store once a
 * second with the renewal of the reply's hold. Redis gets no more events after one it did not
 * take, so the entries there never skip one; readers then go on from the store.
 */
export class ExchangeJournal {
  private _pending: StoredFragment[] = [];
  private _publishing: boolean;
  private _beating: Promise<void> | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _failed = false;
  private _lastSeq = 0;

  constructor(
    private readonly _store: Store,
    private readonly _channel: ReplyChannel | null,
    private readonly _exchangeId: number,
    private readonly _clock: () => number,
    private readonly _log: FastifyBaseLogger,
  ) {
    this._publishing = _channel !== null;
  }

  record(seq: number, payload: string): void {
    this._pending.push({ seq, payload });
    this._lastSeq = seq;
    if (!this._publishing || this._channel === null) return;
    this._channel.publish(this._exchangeId, seq, payload).catch((error: unknown) => {
      this._publishing = false;
      this._warn("could not pass a reply event through Redis", error);
    });
  }

  /** Beats every second, telling `onBeat` what the store answered (nothing when it failed). */
  start(onBeat: (beat: ExchangeBeat | null) => void): void {
    this._timer = setInterval(() => {
      if (this._beating !== null) return;
      this._beating = this._beat()
        .then(onBeat)
        .finally(() => {
          this._beating = null;
        });
    }, BEAT_INTERVAL_MS);
    this._timer.unref();
  }

  /** Stores the last events and the end, then tells Redis; false when the store did not take it. */
  async end(end: ReplyEnd): Promise<boolean> {
    if (this._timer !== null) clearInterval(this._timer);
    await this._beating;
    const { state, message } = storedEnd(end);
    let stored = true;
    try {
      await this._store.exchanges.end(
        this._exchangeId,
        this._pending.splice(0),
        state,
        message,
        this._clock(),
      );
    } catch (error) {
      stored = false;
      this._warn("could not store the end of a reply", error);
    }
    if (this._publishing && this._channel !== null) {
      const last = this._lastSeq + 1;
      await this._channel
        .end(this._exchangeId, last, JSON.stringify(end))
        .catch((error: unknown) => {
          this._warn("could not pass a reply's end through Redis", error);
        });
    }
    return stored;
  }

  private async _beat(): Promise<ExchangeBeat | null> {
    const fragments = this._pending.splice(0);
    try {
      return await this._store.exchanges.beat(
        this._exchangeId,
        fragments,
        this._clock() + ALIVE_FOR_MS,
      );
    } catch (error) {
      // Kept for the next beat, in order before the events that came meanwhile.
      this._pending.unshift(...fragments);
      this._warn("could not store a running reply's events", error);
      return null;
    }
  }

  /** Once per reply: a store or Redis that is down fails every time. */
  private _warn(what: string, error: unknown): void {
    if (this._failed) return;
    this._failed = true;
    const reason = error instanceof Error ? error.message : String(error);
    this._log.warn({ exchangeId: this._exchangeId, reason }, what);
  }
}
