/** Ends a reply that broke off, ran too long unread, or whose process died; what arrived is stored. */
export const REPLY_CUT = "回答中断，未完成，请重试";
/** Ends a reply that the user stopped. */
export const REPLY_STOPPED = "已停止回答";

/** How a reply ended, as its readers are told. */
export type ReplyEnd =
  | { finished: true }
  | {
      finished: false;
      state: "stopped" | "cut";
      /** What the end event says. */
      message: string;
      /** The provider broke off: a connection that read the reply from its start is cut too. */
      failed: boolean;
    };

/** One step of a reply stream as readers take it: an event by its number, or the end. */
export type FeedItem =
  { kind: "event"; seq: number; payload: string } | { kind: "end"; end: ReplyEnd };

/** Why a reply was stopped before its end. */
export type StopReason = "stopped" | "unread" | "gone";

/**
 * One exchange's reply as it runs in this process, on its own: its events in order (numbered
 * from 1), its end once it has one, and who reads it. Readers may come and go, follow it from any
 * event on and be woken as it grows; it stops only when told (`stop`).
 */
export class ReplyRun {
  private readonly _events: string[] = [];
  private _end: ReplyEnd | null = null;
  private _waiters: (() => void)[] = [];
  private _readers = 0;
  private _lastReadMs: number;
  private readonly _stop = new AbortController();
  private _stopReason: StopReason | null = null;

  constructor(
    readonly exchangeId: number,
    readonly userId: number,
    readonly sessionId: number,
    private readonly _clock: () => number,
    /** Sees each event as it is added, with its number. */
    private readonly _onEvent: (seq: number, payload: string) => void,
  ) {
    this._lastReadMs = _clock();
  }

  /** Aborts when the reply is stopped before its end. */
  get signal(): AbortSignal {
    return this._stop.signal;
  }

  get stopReason(): StopReason | null {
    return this._stopReason;
  }

  /** Adds an event; answers its number. */
  append(payload: string): number {
    this._events.push(payload);
    const seq = this._events.length;
    this._onEvent(seq, payload);
    this._wakeAll();
    return seq;
  }

  /** The number of the last event so far. */
  get lastSeq(): number {
    return this._events.length;
  }

  finish(end: ReplyEnd): void {
    this._end ??= end;
    this._wakeAll();
  }

  /** Stops the reply; the first reason holds. */
  stop(reason: StopReason): void {
    if (this._stopReason !== null || this._end !== null) return;
    this._stopReason = reason;
    this._stop.abort();
  }

  /** Counts a reader until the returned function is called. */
  attach(): () => void {
    this._readers += 1;
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      this._readers -= 1;
      this._lastReadMs = this._clock();
    };
  }

  /** How long nobody has read the reply: no reader here, nor one elsewhere until `readUntilMs`. */
  unreadFor(nowMs: number, readUntilMs: number): number {
    if (this._readers > 0) return 0;
    return Math.max(0, nowMs - Math.max(this._lastReadMs, readUntilMs));
  }

  /** The events after `afterSeq`, then each new one as it comes, then the end; until `gone`. */
  async *follow(afterSeq: number, gone: AbortSignal): AsyncGenerator<FeedItem> {
    const wake = (): void => this._wakeAll();
    gone.addEventListener("abort", wake, { once: true });
    try {
      let next = Math.max(0, afterSeq);
      for (;;) {
        while (next < this._events.length) {
          const payload = this._events[next] ?? "";
          next += 1;
          yield { kind: "event", seq: next, payload };
        }
        if (this._end !== null) {
          yield { kind: "end", end: this._end };
          return;
        }
        if (gone.aborted) return;
        await new Promise<void>((resolve) => this._waiters.push(resolve));
      }
    } finally {
      gone.removeEventListener("abort", wake);
    }
  }

  private _wakeAll(): void {
    for (const resolve of this._waiters.splice(0)) resolve();
  }
}

/** The replies running in this process, by exchange id, and the connections reading replies. */
export class ReplyRuns {
  private readonly _runs = new Map<number, ReplyRun>();
  private readonly _readers = new Set<{ destroy(): void }>();

  /** Counts a connection that reads a reply until the returned function is called. */
  reading(connection: { destroy(): void }): () => void {
    this._readers.add(connection);
    return () => this._readers.delete(connection);
  }

  /** Breaks every reading connection off, as a network that went would (development tests). */
  cutReaders(): number {
    const count = this._readers.size;
    for (const connection of [...this._readers]) connection.destroy();
    this._readers.clear();
    return count;
  }

  get(exchangeId: number): ReplyRun | undefined {
    return this._runs.get(exchangeId);
  }

  /** The run of the session's reply, when one runs here. */
  inSession(sessionId: number): ReplyRun | undefined {
    for (const run of this._runs.values()) if (run.sessionId === sessionId) return run;
    return undefined;
  }

  add(run: ReplyRun): void {
    this._runs.set(run.exchangeId, run);
  }

  delete(run: ReplyRun): void {
    if (this._runs.get(run.exchangeId) === run) this._runs.delete(run.exchangeId);
  }
}
