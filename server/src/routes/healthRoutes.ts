/*
 * Registers two probes: one answers without touching any dependency, the other checks the store
 * and Redis in parallel, each under its own time limit, and turns the results into 200 or 503.
 */
import type { FastifyInstance } from "fastify";
import type { Redis } from "ioredis";
import type { Store } from "../data/store";

export interface HealthRouteOptions {
  store: Store;
  redis: Redis | null;
}

const CHECK_TIMEOUT_MS = 2_000;

type CheckResult = "ok" | "failed" | "unused";

async function check(probe: (() => Promise<unknown>) | null): Promise<CheckResult> {
  if (probe === null) return "unused";
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), CHECK_TIMEOUT_MS);
  });
  try {
    // A probe that hangs counts as failed after two seconds; it is not cancelled, only no longer
    // waited for.
    await Promise.race([probe(), timeout]);
    return "ok";
  } catch {
    return "failed";
  } finally {
    // Without this, a quick probe would leave its timer pending for the rest of the two seconds.
    clearTimeout(timer);
  }
}

/** `/healthz`: the process answers. `/readyz`: it can also reach its database and Redis. */
export function healthRoutes(app: FastifyInstance, options: HealthRouteOptions): void {
  const { store, redis } = options;

  app.get("/healthz", { logLevel: "warn" }, () => ({ status: "ok" }));

  app.get("/readyz", { logLevel: "warn" }, async (request, reply) => {
    const [storeState, redisState] = await Promise.all([
      check(() => store.ping()),
      check(redis === null ? null : () => redis.ping()),
    ]);
    // Redis may be "unused" and the server still counts as ready; the store must be "ok".
    const ready = storeState === "ok" && redisState !== "failed";
    if (!ready) request.log.warn({ store: storeState, redis: redisState }, "not ready");
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? "ready" : "unavailable", store: storeState, redis: redisState });
  });
}
