/*
 * Runs the server against a Redis process of its own, kills that process in mid-test, starts it
 * again, and checks that sign-in, refresh and chat go on working throughout. The setup brings up
 * Redis, the server and one user; the single test then walks through outage and recovery in a
 * fixed order, since its counts of requests and log lines build on the steps before. A second
 * Redis client reads the keys directly, to show whether the server has written there.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";
import { testStoreKind } from "./testStores";

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * because a closed server has none, and the promise resolves only after the close, so that Redis
 * can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === "object" && address !== null ? address.port : 0),
      );
    });
  });
}

/** A Redis server of this test alone, which it stops and starts again. */
class OwnRedis {
  private _child: ChildProcess | null = null;

  /**
   * The port stays the same across restarts, so the URL given to the server at startup is still
   * right after an outage.
   */
  constructor(
    readonly port: number,
    private readonly _dir: string,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    // Both forms of persistence are off, so a restarted Redis begins empty and any key found in it
    // was written since.
    const child = spawn(
      "redis-server",
      ["--port", String(this.port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { cwd: this._dir, stdio: ["ignore", "pipe", "pipe"] },
    );
    this._child = child;
    // Output is gathered because the ready message may arrive split over chunks; it also explains
    // the failure if the process ends early.
    let printed = "";
    return new Promise((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
        if (printed.includes("Ready to accept connections")) resolve();
      });
      // Once the promise has resolved, this rejection has no effect, so a later kill does not fail
      // a finished start.
      child.once("exit", (code) => reject(new Error(`redis-server ended (${code}): ${printed}`)));
    });
  }

  /**
   * The field is cleared first, so a second call, or one before any start, returns at once. The
   * exit listener is attached before the kill, and waiting for it means the process is gone before
   * a restart needs its port.
   */
  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child === null || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await ended;
  }
}

// Redis is installed where the PostgreSQL project runs; the store plays no part here.
describe.runIf(testStoreKind() === "postgres")("while Redis is down", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-redis-outage-"));
  const prefix = `outage-${randomBytes(6).toString("hex")}:`;
  let redis: OwnRedis;
  let server: TestServer;
  let user: Account;
  let look: Redis;

  beforeAll(async () => {
    redis = new OwnRedis(await freePort(), dir);
    await redis.start();
    // Only the sign-in limit is low enough to be reached here; the limits of 1000 keep the other
    // requests out of the way.
    server = await startTestServer({
      redisUrl: redis.url,
      redisKeyPrefix: prefix,
      rateLimits: { smsPerMinute: 1000, signInPerMinute: 3, newSessionsPerMinute: 1000 },
    });
    // This client connects only when asked, and a command sent without a connection fails instead
    // of waiting in a queue.
    look = new Redis(redis.url, { lazyConnect: true, enableOfflineQueue: false });
    // On a busy machine the first connection may take longer than the first requests wait for it;
    // counted in this process then, they would count against the outage below.
    await vi.waitFor(async () => expect((await fetch(`${server.url}/readyz`)).status).toBe(200), {
      timeout: 15_000,
      interval: 50,
    });
    user = await signUp(server, "outage", "13800000061");
  });

  afterAll(async () => {
    look.disconnect();
    await server.close();
    await redis.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Connects on first use and again after a disconnect; the status check is needed because ioredis
  // rejects connecting twice.
  const sharedKeys = async (): Promise<number> => {
    if (look.status !== "ready") await look.connect();
    return (await look.keys(`${prefix}*`)).length;
  };
  const logged = (text: string) => server.logs.filter((line) => line.includes(text)).length;
  const wechat = (name: string) =>
    call(server, "/api/auth/wechat-login", { body: { code: `dev:${name}` } });

  it("signs in, refreshes and starts chats as usual, still limited, and shares the limits again once it is back", async () => {
    expect(await sharedKeys()).toBeGreaterThan(0);
    // Disconnecting by hand keeps this client from retrying on its own during the outage.
    look.disconnect();
    await redis.stop();

    const signedIn = await wechat("during-outage");
    expect([signedIn.status, signedIn.body.success]).toEqual([200, true]);
    server.remember(field<string>(signedIn.body, "data", "token", "access_token"));
    server.remember(field<string>(signedIn.body, "data", "token", "refresh_token"));
    const refreshed = await call(server, "/api/auth/refresh-token", {
      body: { refresh_token: user.refreshToken },
    });
    expect(refreshed.body.success).toBe(true);
    server.remember(field<string>(refreshed.body, "data", "access_token"));
    const chat = await chatStream(server, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "Redis 停了还能问吗",
    });
    expect([chat.status, chat.done]).toEqual([200, true]);

    // This process counts on by itself: three sign-ins a minute from one address.
    const more = [];
    // The sign-ins run one after another so that the order of the statuses is certain. With
    // "during-outage" as the first, "second" and "third" fill the limit of three and "fourth" gets
    // 429.
    for (const name of ["second", "third", "fourth"]) more.push((await wechat(name)).status);
    expect(more).toEqual([200, 200, 429]);
    expect(logged("Redis cannot be reached")).toBe(1);

    await redis.start();
    // Redis accepting connections does not mean the server has reconnected yet, hence the polling.
    await expect
      .poll(async () => (await fetch(`${server.url}/readyz`)).status, {
        timeout: 15_000,
        interval: 100,
      })
      .toBe(200);
    // This is the refresh token already used during the outage, so the test relies on a refresh
    // leaving it valid.
    const again = await call(server, "/api/auth/refresh-token", {
      body: { refresh_token: user.refreshToken },
    });
    expect(again.body.success).toBe(true);
    server.remember(field<string>(again.body, "data", "access_token"));
    expect(await sharedKeys()).toBeGreaterThan(0);
    expect(logged("Redis answers again")).toBe(1);
    // Still one: neither the many requests during the outage nor the recovery added a second
    // report.
    expect(logged("Redis cannot be reached")).toBe(1);
  });
});
