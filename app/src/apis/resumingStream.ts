import { Observable, type Subscription } from "rxjs";
import type { Connectivity } from "../platform/connectivity";
import { debugLog } from "../utils/log";
import { errorText, ReplyStreamError } from "./request";

/** What a reply stream tells the one that reads it on: its exchange and each event applied. */
export interface StreamHooks {
  onExchangeId: (exchangeId: number) => void;
  onEventId: (eventId: number) => void;
  onConnected: () => void;
}

export interface ResumeSettings {
  connectivity: Connectivity;
  /** Told true while the connection is being made again, false once it is back. */
  onReconnecting?: (reconnecting: boolean) => void;
  /** How long the reply may go without a connection before it counts as failed. */
  giveUpAfterMs?: number;
  now?: () => number;
}

/** Waits between attempts: 1, 2, 4 … 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

const GIVE_UP_AFTER_MS = 5 * 60_000;

/**
 * A reply that survives a broken connection. `open` starts it; when its stream breaks (a network
 * error, a receive time-out, the browser going offline) once the server has named the exchange,
 * `readOn` continues it after the last event applied, so no text comes twice or goes missing.
 * Attempts wait 1, 2, 4 … 30 s, and only while online; the network coming back or the app
 * coming to the foreground tries at once. Only the server's word that the reply ended unfinished
 * (or a refusal), or five minutes without a connection, fails it.
 */
export function resumingStream(
  open: (hooks: StreamHooks) => Observable<string>,
  readOn: (exchangeId: number, lastEventId: number, hooks: StreamHooks) => Observable<string>,
  settings: ResumeSettings,
  exchangeId: number | null = null,
): Observable<string> {
  return new Observable<string>((subscriber) => {
    const { connectivity } = settings;
    const now = settings.now ?? Date.now;
    let exchange = exchangeId;
    let lastEventId = 0;
    let current: Subscription | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let brokenSince: number | null = null;
    let attempt = 0;
    let lastError: unknown = null;

    const hooks: StreamHooks = {
      onExchangeId: (id) => {
        exchange ??= id;
      },
      onEventId: (id) => {
        lastEventId = Math.max(lastEventId, id);
      },
      onConnected: () => {
        if (brokenSince === null) return;
        brokenSince = null;
        attempt = 0;
        debugLog("回答已重新连接");
        settings.onReconnecting?.(false);
      },
    };

    const clearTimer = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    const fail = (error: unknown): void => {
      clearTimer();
      stopWatching();
      subscriber.error(error);
    };

    const follow = (stream: Observable<string>): void => {
      current = stream.subscribe({
        next: (fragment) => subscriber.next(fragment),
        complete: () => {
          clearTimer();
          stopWatching();
          subscriber.complete();
        },
        error: (error: unknown) => broken(error),
      });
    };

    const attemptNow = (): void => {
      clearTimer();
      if (exchange === null || subscriber.closed) return;
      if (!connectivity.online()) return;
      if (
        brokenSince !== null &&
        now() - brokenSince >= (settings.giveUpAfterMs ?? GIVE_UP_AFTER_MS)
      ) {
        fail(lastError);
        return;
      }
      current?.unsubscribe();
      debugLog("重新连接回答，第 " + (attempt + 1) + " 次，从事件 " + lastEventId + " 之后");
      attempt += 1;
      follow(readOn(exchange, lastEventId, hooks));
    };

    const schedule = (): void => {
      clearTimer();
      const giveUpIn =
        (settings.giveUpAfterMs ?? GIVE_UP_AFTER_MS) - (now() - (brokenSince ?? now()));
      if (giveUpIn <= 0) {
        fail(lastError);
        return;
      }
      // Offline, only the give-up time runs; the network coming back tries at once.
      const wait = connectivity.online() ? Math.min(reconnectDelayMs(attempt), giveUpIn) : giveUpIn;
      timer = setTimeout(() => (connectivity.online() ? attemptNow() : fail(lastError)), wait);
    };

    const broken = (error: unknown): void => {
      current = null;
      lastError = error;
      const final = error instanceof ReplyStreamError && error.final;
      if (exchange === null || final || subscriber.closed) {
        fail(error);
        return;
      }
      if (brokenSince === null) {
        brokenSince = now();
        debugLog("回答的连接中断，准备重新连接: " + errorText(error));
        settings.onReconnecting?.(true);
      }
      schedule();
    };

    /** A break the browser knows of before the stream does: give the connection up now. */
    const wentOffline = (): void => {
      if (current === null || exchange === null) return;
      const dropped = current;
      current = null;
      dropped.unsubscribe();
      broken(new ReplyStreamError("网络已断开"));
    };

    const unwatchNetwork = connectivity.onNetwork((online) => {
      if (!online) wentOffline();
      else if (brokenSince !== null) attemptNow();
    });
    // Back in the foreground, a connection held through the pause may be dead without a word:
    // it is made again at once, from the last event applied.
    const unwatchForeground = connectivity.onForeground(() => {
      if (exchange === null || subscriber.closed) return;
      if (brokenSince !== null) {
        attemptNow();
        return;
      }
      if (!connectivity.online()) return;
      current?.unsubscribe();
      follow(readOn(exchange, lastEventId, hooks));
    });
    function stopWatching(): void {
      unwatchNetwork();
      unwatchForeground();
    }

    if (exchangeId === null) follow(open(hooks));
    else follow(readOn(exchangeId, 0, hooks));
    return () => {
      clearTimer();
      stopWatching();
      current?.unsubscribe();
    };
  });
}
