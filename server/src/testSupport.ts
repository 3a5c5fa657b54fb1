import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { buildServer, type ServerOptions, storeTarget } from "./app";
import { sessionEventId } from "./processSupport";
import type { StoreTarget } from "./data/database";
import { createTestDatabase, dropTestDatabase, testRedisUrl, testStoreKind } from "./testStores";

/**
 * A real server on 127.0.0.1:0 with a temporary database (an SQLite file, or a new database on the
 * test run's PostgreSQL server, with rate limits in its Redis, in the postgres project), a clock
 * the test moves, and its log.
 */
export interface TestServer {
  url: string;
  app: FastifyInstance;
  dir: string;
  logs: string[];
  smsLines: string[];
  /** The server's clock. */
  now(): number;
  advance(ms: number): void;
  /** Notes a token or code that must never show in the log. */
  remember(secret: string): void;
  expectCleanLogs(): void;
  /** Where the server keeps its data; it stays readable after `stop` until `close`. */
  storeTarget: StoreTarget;
  /** Stops the server as a signal does (once), keeping its data. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export const SPEECH_ARCHIVE = "sample-model.zip";
export const SPEECH_ARCHIVE_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-server-"));
  const staticDir = join(dir, "dist");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Tavrel app</title>");
  writeFileSync(join(staticDir, "assets", "index-abc.js"), "console.log('app');");
  const contentDir = join(dir, "content");
  mkdirSync(join(contentDir, "speech_models"), { recursive: true });
  mkdirSync(join(contentDir, "apk"), { recursive: true });
  writeFileSync(join(contentDir, "speech_models", SPEECH_ARCHIVE), SPEECH_ARCHIVE_BYTES);
  writeFileSync(join(contentDir, "apk", "tavrel_v1.2.0.apk"), "apk");

  let now = Date.parse("2026-03-01T08:00:00.000Z");
  const logs: string[] = [];
  const smsLines: string[] = [];
  const secrets = new Set<string>();
  const databaseUrl = testStoreKind() === "postgres" ? await createTestDatabase() : undefined;
  const databasePath = join(dir, "tavrel.db");
  const discard = async (): Promise<void> => {
    if (databaseUrl !== undefined) await dropTestDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  };
  // A server that fails to start (as some tests want) leaves no folder or database behind.
  const failed = async (error: unknown): Promise<never> => {
    await discard();
    throw error;
  };
  const app = await buildServer({
    mode: "development",
    databasePath,
    databaseUrl,
    // On the shared stores: rate limits in Redis under keys of this server alone, and the
    // configured secret that production then requires.
    ...(databaseUrl === undefined
      ? {}
      : {
          redisUrl: testRedisUrl(),
          redisKeyPrefix: `test-${randomBytes(6).toString("hex")}:`,
          secret: randomBytes(32).toString("hex"),
        }),
    dataDir: dir,
    staticDir,
    contentDir,
    demoDelayMs: 0,
    // Replies run on without their clients: a test's server stops them at once when it closes.
    shutdownGraceMs: 0,
    rateLimits: {
      smsPerMinute: 1000,
      signInPerMinute: 1000,
      newSessionsPerMinute: 1000,
      searchesPerMinute: 1000,
      streamsPerUser: 1000,
    },
    logLevel: "debug",
    logDestination: { write: (line) => void logs.push(line) },
    smsOutbox: (line) => void smsLines.push(line),
    clock: () => now,
    ...overrides,
  }).catch(failed);
  await app.listen({ host: "127.0.0.1", port: 0 }).catch(async (error: unknown) => {
    await app.close();
    return failed(error);
  });
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => (stopped ??= app.close());
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("server has no port");

  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    dir,
    logs,
    smsLines,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    remember: (secret) => void secrets.add(secret),
    expectCleanLogs: () => {
      const text = logs.join("\n");
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toMatch(/bearer\s/i);
      // A secret counts as leaked only as a whole word: a six-digit code also turns up by chance
      // inside timestamps and durations.
      for (const secret of secrets) expect(text).not.toMatch(wholeWord(secret));
    },
    storeTarget: storeTarget({ databasePath, databaseUrl, ...overrides }),
    stop,
    close: async () => {
      await stop();
      await discard();
    },
  };
}

/** What the request helpers need of a server: an in-process test server or a server process. */
export type Reachable = Pick<TestServer, "url" | "remember">;

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Sends JSON (or a raw text body) and reads a JSON answer. */
export async function call(
  server: Reachable,
  path: string,
  init: { method?: string; body?: unknown; raw?: string; token?: string } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined || init.raw !== undefined)
    headers["Content-Type"] = "application/json";
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(server.url + path, {
    method: init.method ?? (init.body === undefined && init.raw === undefined ? "GET" : "POST"),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text.length > 0 ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

function wholeWord(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`);
}

export function field<T>(value: unknown, ...path: string[]): T {
  let current: unknown = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null) throw new Error(`no ${path.join(".")}`);
    current = (current as Record<string, unknown>)[key];
  }
  return current as T;
}

export async function lastSmsCode(server: Reachable, phone: string): Promise<string> {
  const answer = await call(server, `/dev/last-sms-code?phone=${phone}`);
  const code = field<string>(answer.body, "code");
  server.remember(code);
  return code;
}

export interface Account {
  openid: string;
  phone: string;
  accessToken: string;
  refreshToken: string;
  inviteCode: string;
  userInfo: Record<string, unknown>;
}

/** WeChat sign-in of a development user, then phone binding; the account is ready to chat. */
export async function signUp(
  server: Reachable,
  name: string,
  phone: string,
  inviteCode?: string,
): Promise<Account> {
  const login = await call(server, "/api/auth/wechat-login", { body: { code: `dev:${name}` } });
  const openid = field<string>(login.body, "data", "userInfo", "openid");
  const wechatToken = field<string>(login.body, "data", "token", "access_token");
  server.remember(wechatToken);
  const sent = await call(server, "/api/auth/send-sms-code", {
    token: wechatToken,
    body: { openid, phone },
  });
  expect(sent.body.success).toBe(true);
  const code = await lastSmsCode(server, phone);
  const bound = await call(server, "/api/auth/verify-sms-code", {
    token: wechatToken,
    body: { phone, code, openid, ...(inviteCode === undefined ? {} : { invite_code: inviteCode }) },
  });
  expect(bound.body.success).toBe(true);
  const token = field<{ access_token: string; refresh_token: string }>(bound.body, "data", "token");
  server.remember(token.access_token);
  server.remember(token.refresh_token);
  const userInfo = field<Record<string, unknown>>(bound.body, "data", "userInfo");
  return {
    openid,
    phone,
    accessToken: token.access_token,
    refreshToken: token.refresh_token,
    inviteCode: field<string>(userInfo, "invite_code"),
    userInfo,
  };
}

export interface StreamResult {
  status: number;
  /** Payloads of the `data: ` lines, in order. */
  events: string[];
  /** The concatenated delta contents. */
  text: string;
  /** The concatenated reasoning fragments. */
  reasoning: string;
  /** The sources of the stream's sources event, if it had one. */
  sources: { title: string; url: string }[] | undefined;
  sessionId: number | undefined;
  /** The exchange that the session event names, to read the reply on or stop it. */
  exchangeId: number | undefined;
  done: boolean;
  /** The connection broke before the stream ended. */
  broken: boolean;
}

/**
 * Posts a chat request and reads the whole event stream, noting how it ended; `onSession` runs
 * once the session event has arrived (the question is then stored and its reply streaming).
 */
export async function chatStream(
  server: Reachable,
  path: string,
  token: string,
  body: unknown,
  onSession?: () => void,
): Promise<StreamResult> {
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  let raw = "";
  let broken = false;
  const decoder = new TextDecoder();
  try {
    if (response.body !== null) {
      let sessionSeen = false;
      for await (const chunk of response.body) {
        raw += decoder.decode(chunk, { stream: true });
        if (!sessionSeen && sessionEventId(raw) !== undefined) {
          sessionSeen = true;
          onSession?.();
        }
      }
    }
  } catch {
    broken = true;
  }
  const events = raw
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => line.slice(6));
  let text = "";
  let reasoning = "";
  let sources: StreamResult["sources"];
  let sessionId: number | undefined;
  let exchangeId: number | undefined;
  for (const payload of events) {
    if (payload === "[DONE]") continue;
    const parsed = JSON.parse(payload) as {
      session_id?: number;
      exchange_id?: number;
      choices: { delta: { content?: string; reasoning_content?: string } }[];
      sources?: StreamResult["sources"];
    };
    if (parsed.session_id !== undefined) sessionId = parsed.session_id;
    if (parsed.exchange_id !== undefined) exchangeId = parsed.exchange_id;
    if (parsed.sources !== undefined) sources = parsed.sources;
    text += parsed.choices[0]?.delta.content ?? "";
    reasoning += parsed.choices[0]?.delta.reasoning_content ?? "";
  }
  return {
    status: response.status,
    events,
    text,
    reasoning,
    sources,
    sessionId,
    exchangeId,
    done: events[events.length - 1] === "[DONE]",
    broken,
  };
}
