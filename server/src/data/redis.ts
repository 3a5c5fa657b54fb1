import { Redis } from "ioredis";

/** A Redis connection for state that several server processes share (the rate-limit counters). */
export function openRedis(url: string): Redis {
  const redis = new Redis(url, {
    // A request fails fast while Redis is away instead of queueing behind a long retry.
    connectTimeout: 2_000,
    maxRetriesPerRequest: 1,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  // Connection trouble reaches each request (and /readyz); a stray error event must not end the process.
  redis.on("error", () => undefined);
  return redis;
}
