import type { FastifyBaseLogger } from "fastify";
import type { NewReply, Store } from "../data/store";

/** How often the text of a streaming reply is written to its row. */
export const REPLY_FLUSH_INTERVAL_MS = 1_000;

/**
 * Keeps the stored row of a streaming reply close to what its client has been sent: what arrived
 * is written every second while the reply streams, and the row reads as cut until `finish`, so a
 * server killed outright loses about a second of text. One write at a time; a tick that finds one
 * still running leaves the text to the next.
 */
export class ReplyWriter {
  private _changes = 0;
  private _written = 0;
  private _writing: Promise<void> | null = null;
  private _failed = false;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _store: Store,
    private readonly _sessionId: number,
    private readonly _replyId: number,
    private readonly _current: () => NewReply,
    private readonly _log: FastifyBaseLogger,
  ) {
    this._timer = setInterval(() => this._flush(), REPLY_FLUSH_INTERVAL_MS);
    this._timer.unref();
  }

  /** The reply has grown since the last write. */
  changed(): void {
    this._changes += 1;
  }

  /** Writes the reply as it ended; rejects when the store could not take it. */
  async finish(finished: boolean, now: Date): Promise<void> {
    clearInterval(this._timer);
    await this._writing;
    await this._store.finishReply(this._sessionId, this._replyId, this._current(), finished, now);
  }

  private _flush(): void {
    if (this._writing !== null || this._written === this._changes) return;
    const changes = this._changes;
    this._writing = this._store
      .saveReplyProgress(this._sessionId, this._replyId, this._current())
      .then(() => {
        this._written = changes;
      })
      .catch((error: unknown) => {
        // Once per reply: a store that is down fails every tick.
        if (this._failed) return;
        this._failed = true;
        const reason = error instanceof Error ? error.message : String(error);
        this._log.warn({ replyId: this._replyId, reason }, "could not store the reply so far");
      })
      .finally(() => {
        this._writing = null;
      });
  }
}
