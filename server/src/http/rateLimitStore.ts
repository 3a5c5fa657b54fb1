import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyBaseLogger } from "fastify";
import type { Redis } from "ioredis";

interface Counted {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** How long the first requests wait for the first connection to Redis. */
const FIRST_CONNECTION_WAIT_MS = 1_000;

/** Keys this process counts at most on its own; the ended windows go first, then the oldest. */
const MAX_LOCAL_KEYS = 10_000;

/** Counts one request in the key's window and answers the count and the time left. */
const COUNT_SCRIPT = `
  local current = redis.call('INCR', KEYS[1])
  if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
  return {current, redis.call('PTTL', KEYS[1])}
`;

/** Fixed-window counters in this process's memory. */
class LocalCounters {
  private readonly _windows = new Map<string, { count: number; endsAt: number }>();

  count(key: string, windowMs: number): Counted {
    const now = Date.now();
    let window = this._windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      this._windows.delete(key);
      if (this._windows.size >= MAX_LOCAL_KEYS) this._sweep(now);
      window = { count: 0, endsAt: now + windowMs };
      this._windows.set(key, window);
    }
    window.count += 1;
    return { current: window.count, ttl: window.endsAt - now };
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) {
      if (window.endsAt <= now) this._windows.delete(key);
    }
    for (const key of this._windows.keys()) {
      if (this._windows.size < MAX_LOCAL_KEYS) break;
      this._windows.delete(key);
    }
  }
}

function counted(value: unknown): Counted {
  if (Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number") {
    return { current: value[0], ttl: Math.max(value[1], 0) };
  }
  throw new Error("Redis answered the rate-limit count with something else");
}

/**
 * The rate-limit counters of every server process, in Redis. While Redis cannot be reached (the
 * client fails at once then, rather than queueing), each process counts in its own memory, so
 * requests are answered as usual and still limited; the change is logged once each way, and the
 * shared counters are used again as soon as Redis answers.
 */
export class SharedCounters {
  private readonly _local = new LocalCounters();
  private _counting: "shared" | "local" = "shared";
  private _connected: boolean;
  /** Settles once the first connection is made, or after a moment without it. */
  private readonly _firstConnection: Promise<void>;

  constructor(
    private readonly _redis: Redis,
    private readonly _log: FastifyBaseLogger,
  ) {
    this._connected = _redis.status === "ready";
    this._firstConnection = new Promise((resolve) => {
      const timer = setTimeout(resolve, FIRST_CONNECTION_WAIT_MS);
      timer.unref();
      _redis.once("ready", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    _redis.on("ready", () => (this._connected = true));
  }

  /** Still making its first connection: not an outage yet. */
  private _starting(): boolean {
    const { status } = this._redis;
    return (
      !this._connected && (status === "wait" || status === "connecting" || status === "connect")
    );
  }

  async count(key: string, windowMs: number): Promise<Counted> {
    // The first requests of a starting server wait for the first connection, briefly.
    if (this._starting()) await this._firstConnection;
    if (this._redis.status === "ready") {
      try {
        const result = counted(await this._redis.eval(COUNT_SCRIPT, 1, key, windowMs));
        if (this._counting === "local") {
          this._counting = "shared";
          this._log.info("Redis answers again: rate limits are shared by every process again");
        }
        return result;
      } catch (error) {
        this._fallBack(error instanceof Error ? error.message : String(error));
      }
    } else {
      this._fallBack(`the connection is ${this._redis.status}`);
    }
    return this._local.count(key, windowMs);
  }

  private _fallBack(reason: string): void {
    if (this._counting === "local") return;
    this._counting = "local";
    this._log.warn(
      { reason },
      "Redis cannot be reached: rate limits are counted in each process until it answers again",
    );
  }
}

/** The route part of a key: what @fastify/rate-limit hands a route's store as `routeInfo`. */
function routeKey(options: object): string {
  const info = "routeInfo" in options ? options.routeInfo : undefined;
  if (typeof info !== "object" || info === null) return "";
  const method = "method" in info && typeof info.method === "string" ? info.method : "";
  const url = "url" in info && typeof info.url === "string" ? info.url : "";
  return `${method}${url}-`;
}

/**
 * The store for @fastify/rate-limit over the shared counters. Keys are those of the plugin's
 * own Redis store (`<nameSpace><method><url>-<key>`), so processes of either kind count together.
 */
export function sharedRateLimitStore(
  counters: SharedCounters,
  nameSpace: string,
): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly _prefix = nameSpace,
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: Counted) => void,
      timeWindow: number,
    ): void {
      counters.count(this._prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new SharedStore(undefined, `${this._prefix}${routeKey(routeOptions)}`);
    }
  }
  return SharedStore;
}
