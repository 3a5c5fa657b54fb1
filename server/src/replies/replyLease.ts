import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../data/store";

/** How long a reply holds its session without renewing; a killed server frees it after this. */
export const REPLY_LEASE_MS = 10_000;
const RENEW_EVERY_MS = 2_000;
/** How often a request waiting for a session's reply to end looks again. */
const RETRY_EVERY_MS = 50;

/**
 * One reply's hold on its session, so only one reply runs in a session at a time, also across
 * server processes. It is renewed while held and freed by `release` (which may be called again).
 */
export class ReplyLease {
  private readonly _token = randomUUID();
  private _held: { sessionId: number; timer: NodeJS.Timeout } | null = null;

  constructor(
    private readonly _store: Store,
    private readonly _clock: () => number,
    private readonly _log: FastifyBaseLogger,
  ) {}

  /**
   * Holds the user's session, waiting up to `waitMs` for a reply that still runs there (a reply
   * whose client has just left needs a moment to be stored). "busy" when it still runs then.
   */
  async take(
    sessionId: number,
    userId: number,
    waitMs: number,
    gone: AbortSignal,
  ): Promise<"taken" | "busy" | "missing"> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const now = this._clock();
      const outcome = await this._store.takeReplyLease(
        sessionId,
        userId,
        this._token,
        now,
        now + REPLY_LEASE_MS,
      );
      if (outcome === "taken") this._hold(sessionId);
      if (outcome !== "busy" || gone.aborted || Date.now() >= deadline) return outcome;
      await sleep(RETRY_EVERY_MS, undefined, { signal: gone }).catch(() => undefined);
    }
  }

  async release(): Promise<void> {
    const held = this._held;
    if (held === null) return;
    this._held = null;
    clearInterval(held.timer);
    try {
      await this._store.releaseReplyLease(held.sessionId, this._token);
    } catch (error) {
      // The hold runs out by itself.
      const reason = error instanceof Error ? error.message : String(error);
      this._log.warn({ sessionId: held.sessionId, reason }, "could not free the session");
    }
  }

  private _hold(sessionId: number): void {
    const timer = setInterval(() => {
      this._store
        .renewReplyLease(sessionId, this._token, this._clock() + REPLY_LEASE_MS)
        .catch(() => undefined);
    }, RENEW_EVERY_MS);
    timer.unref();
    this._held = { sessionId, timer };
  }
}
