import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import compress, { type FastifyCompressOptions } from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import type { Redis } from "ioredis";
import { AccountService } from "./accounts/accountService";
import { AliyunSmsSender, type AliyunSmsSettings } from "./accounts/aliyunSms";
import { loadSecret } from "./accounts/secret";
import { DevSmsOutbox, NoSmsGateway, SmsCodeService } from "./accounts/smsCodes";
import { TokenIssuer } from "./accounts/tokens";
import { type WeChatAuthority, type WeChatSettings, weChatAuthorityFor } from "./accounts/wechat";
import { DEFAULT_BUSY_WAIT_MS, type StoreTarget } from "./data/database";
import { FileContents } from "./data/fileContents";
import { openRedis } from "./data/redis";
import { ReplyChannel } from "./data/replyChannel";
import { Store } from "./data/store";
import { authHooks } from "./http/auth";
import { corsOrigin } from "./http/cors";
import { DEFAULT_BODY_TIMEOUT_MS, installBodyTimeout } from "./http/bodyTimeout";
import { installErrorHandling } from "./http/errors";
import { keepForwardedAddresses } from "./http/forwardedFor";
import { SharedCounters, sharedRateLimitStore } from "./http/rateLimitStore";
import { installSecurityHeaders } from "./http/securityHeaders";
import { type LogDestination, loggerOptions } from "./logging";
import { SERVER_ROOT } from "./paths";
import { ActiveStreams } from "./replies/activeStreams";
import { type ProvidersSettings, ReplyRegistry } from "./replies/providers";
import { ReplyRuns } from "./replies/replyRun";
import { authRoutes } from "./routes/authRoutes";
import { chatRoutes } from "./routes/chatRoutes";
import { clientRoutes } from "./routes/clientRoutes";
import { contentRoutes } from "./routes/contentRoutes";
import { devRoutes } from "./routes/devRoutes";
import { fileRoutes } from "./routes/fileRoutes";
import { healthRoutes } from "./routes/healthRoutes";
import { PAGE_PATHS, pageRoutes } from "./routes/pageRoutes";
import { replyRoutes } from "./routes/replyRoutes";
import { systemRoutes, type UpdateInfo } from "./routes/systemRoutes";

export type Mode = "development" | "production";

export interface ServerOptions {
  mode: Mode;
  /** SQLite file, or ":memory:"; unused when `databaseUrl` is set. */
  databasePath: string;
  /** A postgres:// address: the data then lives on that PostgreSQL server. */
  databaseUrl?: string;
  /** A redis:// address: the rate-limit counters then live there, shared by every process. */
  redisUrl?: string;
  /** How long a request's statement waits for an SQLite file locked by another connection. */
  databaseBusyWaitMs?: number;
  /** Prefix of this server's Redis keys. */
  redisKeyPrefix?: string;
  /** How long a stopping server lets streamed replies run before it ends them. */
  shutdownGraceMs?: number;
  /** How long a reply for a session waits for the session's running reply to end (else 409). */
  replyBusyWaitMs?: number;
  /** How long a reply runs on after its last reader left, before it stops with what arrived. */
  detachedReplyMs?: number;
  /** Folder for the generated signing secret. */
  dataDir: string;
  secret?: string;
  /** The built client (app/dist). */
  staticDir: string;
  /** Holds speech_models/ and apk/. */
  contentDir: string;
  pagesDir?: string;
  demoDelayMs?: number;
  providers?: ProvidersSettings;
  update?: UpdateInfo;
  wechat?: WeChatSettings;
  /** Replaces the WeChat code exchange (tests). */
  wechatAuthority?: WeChatAuthority;
  /** Origins allowed besides the app's own and Capacitor's. */
  corsOrigins?: string[];
  /** Origins besides this server's that the built app talks to or embeds pages of. */
  appOrigins?: string[];
  /**
   * Proxies in front of the server, whose X-Forwarded-For names the client: a hop count or
   * their addresses. Without it the connection's own address is the client's.
   */
  trustProxy?: number | string[];
  rateLimits?: {
    smsPerMinute?: number;
    signInPerMinute?: number;
    newSessionsPerMinute?: number;
    searchesPerMinute?: number;
    streamsPerUser?: number;
  };
  logLevel?: string;
  logDestination?: LogDestination;
  /** The SMS gateway; without it development mode prints codes and production sends none. */
  aliyunSms?: AliyunSmsSettings;
  /** Where development SMS codes are printed. */
  smsOutbox?: (line: string) => void;
  clock?: () => number;
  bodyLimit?: number;
  /** Time a request body may take to arrive after its headers. */
  bodyTimeoutMs?: number;
}

const DEFAULT_DEMO_DELAY_MS = 15;
const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
/** Long enough for a reply whose client has just left to be stored. */
const DEFAULT_REPLY_BUSY_WAIT_MS = 3_000;
const DEFAULT_DETACHED_REPLY_MS = 300_000;
const REQUEST_ID = /^[\w.:-]{1,64}$/;
const DEFAULT_BODY_LIMIT = 256 * 1024;
const MAX_QUESTION_LENGTH = 32_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/**
 * Answers above a kilobyte go out compressed when the client takes it. Reply streams are written
 * past Fastify's reply and never pass through here, so each fragment leaves at once.
 */
const COMPRESSION: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  threshold: 1024,
  customTypes: /^text\/(?!event-stream)|[+/](?:json|xml)(?:;|$)|javascript|^image\/svg\+xml/,
};

function wechatAuthority(options: ServerOptions): WeChatAuthority {
  return (
    options.wechatAuthority ?? weChatAuthorityFor(options.mode === "development", options.wechat)
  );
}

export function storeTarget(
  options: Pick<ServerOptions, "databasePath" | "databaseUrl">,
): StoreTarget {
  return options.databaseUrl === undefined
    ? { kind: "sqlite", path: options.databasePath }
    : { kind: "postgres", url: options.databaseUrl };
}

/** Processes that share a database or Redis must sign tokens with one configured secret. */
function checkSharedSecret(options: ServerOptions): void {
  const shared = options.databaseUrl !== undefined || options.redisUrl !== undefined;
  if (options.mode === "production" && shared && !options.secret) {
    throw new Error(
      "TAVREL_SECRET must be set in production with TAVREL_DATABASE_URL or TAVREL_REDIS_URL: " +
        "every process behind one address has to sign tokens with the same secret",
    );
  }
}

/** Fastify's proxy trust: the first `hops` hops (counted from the server), or those addresses. */
function trustedProxies(
  trust: number | string[],
): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

/** The caller's request id when it is a plain token (a proxy's), else a new one. */
function requestId(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * The whole server, ready to listen; closing it stops accepting requests, lets streamed replies
 * finish within the grace period (then ends them with what arrived stored), and closes the
 * database and Redis.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const development = options.mode === "development";
  // In development an end-to-end test may move the server's time on (`/dev/advance-clock`).
  const clockShift = { ms: 0 };
  const baseClock = options.clock ?? Date.now;
  const clock = development ? () => baseClock() + clockShift.ms : baseClock;
  checkSharedSecret(options);
  const { secret, warning: secretWarning } = loadSecret(
    options.secret,
    options.dataDir,
    !development,
  );
  // The store opens before the server's logger exists; its waits are logged once that does.
  let log: FastifyBaseLogger | null = null;
  const store = await openStore(options, () => log);
  const redis = options.redisUrl === undefined ? null : openRedis(options.redisUrl);
  const streams = new ActiveStreams();

  const app = createFastify(options);
  log = app.log;
  if (secretWarning !== null) app.log.warn(secretWarning);
  installLifecycle(app, options, { store, redis, streams });
  await installPlugins(app, options, redis);
  const pagesDir = options.pagesDir ?? join(SERVER_ROOT, "pages");
  // Files with a precompressed copy next to them are sent as that copy.
  await app.register(fastifyStatic, { root: pagesDir, serve: false, preCompressed: true });

  const { accounts, outbox } = accountServices(options, store, secret, clock, app.log);
  const registry = new ReplyRegistry(
    options.providers ?? {},
    options.demoDelayMs ?? DEFAULT_DEMO_DELAY_MS,
  );
  registerRoutes(app, options, {
    store,
    redis,
    streams,
    accounts,
    outbox,
    registry,
    clock,
    advanceClock: (ms) => void (clockShift.ms += ms),
    pagesDir,
  });

  app.log.info(
    { mode: options.mode, liveProviders: registry.liveProviders() },
    "server configured",
  );
  return app;
}

/**
 * Opens the store; `log` gives the server's logger once it exists, for the lock waits. Uploaded
 * files are kept in the data folder beside an SQLite database, in PostgreSQL beside that one.
 */
function openStore(options: ServerOptions, log: () => FastifyBaseLogger | null): Promise<Store> {
  const files = join(options.dataDir, "files");
  const contents =
    options.databaseUrl === undefined
      ? new FileContents(files, files)
      : new FileContents(null, files);
  return Store.open(storeTarget(options), {
    contents,
    busy: {
      maxWaitMs: options.databaseBusyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
      onWait: () =>
        log()?.warn("the SQLite database is locked by another connection; requests wait for it"),
    },
  });
}

function createFastify(options: ServerOptions): FastifyInstance {
  return Fastify({
    logger: loggerOptions(options.logLevel ?? "info", options.logDestination),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
    ...(options.trustProxy === undefined
      ? {}
      : {
          trustProxy: trustedProxies(options.trustProxy),
          // Before routing, so that even the request's first log line has the cleaned address.
          rewriteUrl: (request: IncomingMessage) => {
            keepForwardedAddresses(request);
            return request.url ?? "/";
          },
        }),
    // An idle kept-alive connection closes after a few seconds, as Node's own servers do.
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    genReqId: requestId,
    logController: new LogController({ requestIdLogLabel: "requestId" }),
  });
}

/** The server's parts that outlive one request. */
interface Shared {
  store: Store;
  redis: Redis | null;
  streams: ActiveStreams;
}

/** Every answer names its request; closing lets streamed replies finish, then closes the data. */
function installLifecycle(app: FastifyInstance, options: ServerOptions, shared: Shared): void {
  const { store, redis, streams } = shared;
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
  });
  app.addHook("preClose", async () => {
    if (app.server.listening) app.server.close();
    await streams.drain(options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
  });
  app.addHook("onClose", async () => {
    await store.close();
    await redis?.quit().catch(() => redis.disconnect());
  });
}

/** Request fields, errors, body time-out and security headers, compression, CORS, rate limits. */
async function installPlugins(
  app: FastifyInstance,
  options: ServerOptions,
  redis: Redis | null,
): Promise<void> {
  app.decorateRequest("user", null);
  app.decorateRequest("clientGone", null);
  installErrorHandling(app);
  installBodyTimeout(app, options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS);
  installSecurityHeaders(app, {
    appOrigins: options.appOrigins ?? [],
    pageAncestors: options.corsOrigins ?? [],
    pagePaths: PAGE_PATHS,
  });

  await app.register(compress, COMPRESSION);
  // With its path kept, a file name that holds folders is refused instead of silently cut.
  await app.register(multipart, { throwFileSizeLimit: true, preservePath: true });
  await app.register(cors, {
    origin: corsOrigin(options.corsOrigins ?? [], options.mode === "development"),
  });
  await app.register(rateLimit, {
    global: false,
    ...(redis === null
      ? {}
      : {
          store: sharedRateLimitStore(
            new SharedCounters(redis, app.log),
            `${options.redisKeyPrefix ?? "tavrel:"}rate:`,
          ),
        }),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      code: "RATE_LIMITED",
      message: "请求过于频繁，请稍后再试",
    }),
  });
}

/** Accounts with their SMS codes; the development outbox, when codes are printed. */
function accountServices(
  options: ServerOptions,
  store: Store,
  secret: string,
  clock: () => number,
  log: FastifyBaseLogger,
): { accounts: AccountService; outbox: DevSmsOutbox | null } {
  // A configured gateway sends in either mode; without one, development prints the codes.
  const outbox =
    options.mode === "development" && options.aliyunSms === undefined
      ? new DevSmsOutbox(options.smsOutbox ?? ((line) => process.stdout.write(`${line}\n`)))
      : null;
  outbox?.announce();
  const gateway = options.aliyunSms === undefined ? null : new AliyunSmsSender(options.aliyunSms);
  const sender = gateway ?? outbox ?? new NoSmsGateway();
  const sms = new SmsCodeService(store, secret, clock, sender, log);
  const accounts = new AccountService(
    store,
    new TokenIssuer(secret, clock),
    sms,
    wechatAuthority(options),
    clock,
  );
  return { accounts, outbox };
}

interface Services extends Shared {
  accounts: AccountService;
  outbox: DevSmsOutbox | null;
  registry: ReplyRegistry;
  clock: () => number;
  /** Moves a development server's time on. */
  advanceClock: (ms: number) => void;
  pagesDir: string;
}

/** Every route, with its limits from the options; the built client's catch-all last. */
function registerRoutes(app: FastifyInstance, options: ServerOptions, services: Services): void {
  const { store, redis, streams, accounts, outbox, registry, clock, advanceClock, pagesDir } =
    services;
  const auth = authHooks(accounts);
  const update = options.update ?? { latestVersion: "1.0.0" };
  authRoutes(app, {
    accounts,
    auth,
    smsPerMinute: options.rateLimits?.smsPerMinute ?? 10,
    signInPerMinute: options.rateLimits?.signInPerMinute ?? 30,
  });
  const runs = new ReplyRuns();
  const channel =
    redis === null ? null : new ReplyChannel(redis, options.redisKeyPrefix ?? "tavrel:");
  chatRoutes(app, {
    store,
    registry,
    clock,
    auth,
    streams,
    runs,
    channel,
    detachedReplyMs: options.detachedReplyMs ?? DEFAULT_DETACHED_REPLY_MS,
    streamsPerUser: options.rateLimits?.streamsPerUser ?? 3,
    replyBusyWaitMs: options.replyBusyWaitMs ?? DEFAULT_REPLY_BUSY_WAIT_MS,
    newSessionsPerMinute: options.rateLimits?.newSessionsPerMinute ?? 20,
    searchesPerMinute: options.rateLimits?.searchesPerMinute ?? 120,
    maxQuestionLength: MAX_QUESTION_LENGTH,
  });
  replyRoutes(app, { store, auth, runs, channel, clock, stopping: streams.stopping });
  fileRoutes(app, { store, auth, clock });
  systemRoutes(app, { store, auth, update, clock });
  healthRoutes(app, { store, redis });
  pageRoutes(app, pagesDir, update);
  contentRoutes(app, options.contentDir);
  if (outbox !== null) devRoutes(app, outbox, advanceClock, runs);
  clientRoutes(app, options.staticDir);
}
