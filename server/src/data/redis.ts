import { Redis } from "ioredis";

/** How long one Redis command may take before it counts as failed. */
const COMMAND_TIMEOUT_MS = 400;

/**
 * A Redis connection for state that several server processes share (the rate-limit counters).
 * While Redis is away, commands fail at once instead of queueing until it returns, and one that
 * gets no answer fails after a moment, so that callers can do without it; the connection comes
 * back by itself.
 */
export function openRedis(url: string): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 1_000,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  // Connection trouble reaches each command (and /readyz); a stray error event must not end the process.
  redis.on("error", () => undefined);
  return redis;
}
