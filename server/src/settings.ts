/*
 * Turns environment variables into one settings object: host, port and the options the server
 * starts with. Values are read through text, which trims them and treats a blank one as unset, so
 * a default applies to blank variables too. Small parsers on top of it check the form and throw,
 * so the first malformed value ends settingsFromEnv before it returns anything. The environment
 * comes in as an argument; besides it, only the app's package.json is read, for a default version.
 * requireSmsGateway is a separate step that a caller runs on the finished options.
 */
import { readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import type { AliyunSmsSettings } from "./accounts/aliyunSms";
import type { Mode, ServerOptions } from "./app";
import { PROVIDER_IDS, type ProviderId } from "./models/catalogue";
import { REPO_ROOT } from "./paths";
import type { ProvidersSettings } from "./replies/providers";

type Env = Record<string, string | undefined>;

export interface Settings {
  host: string;
  port: number;
  options: ServerOptions;
}

/**
 * The Record type ties this table to ProviderId: a provider added there does not compile until it
 * has a prefix here.
 */
const PROVIDER_ENV: Record<ProviderId, string> = {
  deepseek: "DEEPSEEK",
  zhipu: "ZHIPU",
  spark: "SPARK",
  dashscope: "DASHSCOPE",
  moonshot: "MOONSHOT",
};

/**
 * Both "" and "  " give undefined, and " 8081 " gives "8081", so callers can use ?? for their
 * defaults and need no trimming of their own.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value.length === 0 ? undefined : value;
}

/**
 * A relative value is resolved against the working directory of the process, not against
 * REPO_ROOT. The fallback is returned untouched.
 */
function path(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  return isAbsolute(value) ? value : resolve(value);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  // Number reads more than plain digits: "1e3" becomes 1000, while "10s" becomes NaN and fails the
  // isInteger test, as "1.5" does. Both bounds are inclusive.
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

function mode(env: Env): Mode {
  const configured = text(env, "TAVREL_MODE");
  // TAVREL_MODE wins over NODE_ENV. Without it, any NODE_ENV other than "production" means
  // development, whereas an unknown TAVREL_MODE throws.
  if (configured === undefined) {
    return text(env, "NODE_ENV") === "production" ? "production" : "development";
  }
  if (configured === "production" || configured === "development") return configured;
  throw new Error(`TAVREL_MODE must be "development" or "production", got "${configured}"`);
}

function databaseUrl(env: Env): string | undefined {
  const value = text(env, "TAVREL_DATABASE_URL");
  if (value === undefined || /^postgres(?:ql)?:\/\/./.test(value)) return value;
  throw new Error("TAVREL_DATABASE_URL must be a postgres:// address");
}

const PROXY_ADDRESS = /^(?:[0-9A-Fa-f:.]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

/** The trusted proxies: a hop count, or a comma-separated list of addresses and ranges. */
function trustProxy(env: Env): number | string[] | undefined {
  const value = text(env, "TAVREL_TRUST_PROXY");
  if (value === undefined) return undefined;
  // Digits are tested first because "10" would also match PROXY_ADDRESS as hexadecimal characters
  // and end up as an address. The fallback 0 is not reached, since a value is present here, and
  // "0" itself throws because the minimum is 1.
  if (/^\d+$/.test(value)) return integer(env, "TAVREL_TRUST_PROXY", 0, 1, 32);
  const addresses = list(value);
  // The length check matters for a value such as ",": list drops the blank items, and every is
  // true for an empty array.
  if (addresses.length > 0 && addresses.every((address) => PROXY_ADDRESS.test(address))) {
    return addresses;
  }
  throw new Error(
    `TAVREL_TRUST_PROXY must be a hop count or proxy addresses (such as 10.0.0.0/8,::1), got "${value}"`,
  );
}

function list(value: string): string[] {
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function redisUrl(env: Env): string | undefined {
  const value = text(env, "TAVREL_REDIS_URL");
  if (value === undefined || /^rediss?:\/\/./.test(value)) return value;
  throw new Error("TAVREL_REDIS_URL must be a redis:// or rediss:// address");
}

/** The SMS gateway's settings: all four or none. */
function aliyunSms(env: Env): AliyunSmsSettings | undefined {
  const given = {
    ALIYUN_SMS_ACCESS_KEY_ID: text(env, "ALIYUN_SMS_ACCESS_KEY_ID"),
    ALIYUN_SMS_ACCESS_KEY_SECRET: text(env, "ALIYUN_SMS_ACCESS_KEY_SECRET"),
    ALIYUN_SMS_SIGN_NAME: text(env, "ALIYUN_SMS_SIGN_NAME"),
    ALIYUN_SMS_TEMPLATE_CODE: text(env, "ALIYUN_SMS_TEMPLATE_CODE"),
  };
  // Holds the name and value pairs that are unset. All four unset means no gateway; a partial set
  // goes on to the error below. The optional endpoint is not counted, so setting it alone leaves
  // the gateway off.
  const missing = Object.entries(given).filter(([, value]) => value === undefined);
  if (missing.length === Object.keys(given).length) return undefined;
  const accessKeyId = given.ALIYUN_SMS_ACCESS_KEY_ID;
  const accessKeySecret = given.ALIYUN_SMS_ACCESS_KEY_SECRET;
  const signName = given.ALIYUN_SMS_SIGN_NAME;
  const templateCode = given.ALIYUN_SMS_TEMPLATE_CODE;
  // Testing the four constants narrows them to string for the return value. With just the two key
  // variables set, the error names ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE.
  if (!accessKeyId || !accessKeySecret || !signName || !templateCode) {
    throw new Error(`the SMS gateway needs ${missing.map(([name]) => name).join(", ")} as well`);
  }
  const endpoint = text(env, "ALIYUN_SMS_ENDPOINT");
  return { accessKeyId, accessKeySecret, signName, templateCode, endpoint };
}

/**
 * An unreadable file, invalid JSON or a version that is not a string gives "1.0.0" instead of
 * stopping the start.
 */
function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "app", "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "1.0.0";
  } catch {
    return "1.0.0";
  }
}

function providers(env: Env): ProvidersSettings {
  const settings: ProvidersSettings = {};
  for (const id of PROVIDER_IDS) {
    // For zhipu this reads ZHIPU_API_KEY and ZHIPU_BASE_URL. A provider with neither still gets an
    // entry, with both fields undefined.
    const prefix = PROVIDER_ENV[id];
    settings[id] = {
      apiKey: text(env, `${prefix}_API_KEY`),
      baseUrl: text(env, `${prefix}_BASE_URL`),
    };
  }
  return settings;
}

/** The server's settings from the environment; a malformed value stops the start with its name. */
export function settingsFromEnv(env: Env): Settings {
  // Computed first because the database file and the content folder default to places below it:
  // with TAVREL_DATA_DIR=/srv/x the database is /srv/x/tavrel.db unless TAVREL_DB says otherwise.
  const dataDir = path(text(env, "TAVREL_DATA_DIR"), join(REPO_ROOT, "data"));
  // The detached reply time is given in seconds and multiplied here, so the default 300 becomes
  // 300,000 ms; the other durations are read in milliseconds. Port 0 is accepted and lets the
  // operating system choose a free port.
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65_535),
    options: {
      mode: mode(env),
      dataDir,
      databasePath: path(text(env, "TAVREL_DB"), join(dataDir, "tavrel.db")),
      databaseUrl: databaseUrl(env),
      databaseBusyWaitMs: integer(env, "TAVREL_DB_BUSY_WAIT_MS", 5_000, 0, 60_000),
      redisUrl: redisUrl(env),
      aliyunSms: aliyunSms(env),
      redisKeyPrefix: text(env, "TAVREL_REDIS_PREFIX") ?? "tavrel:",
      shutdownGraceMs: integer(env, "TAVREL_SHUTDOWN_GRACE_MS", 10_000, 0, 600_000),
      detachedReplyMs: integer(env, "TAVREL_DETACHED_REPLY_SECONDS", 300, 1, 86_400) * 1_000,
      secret: text(env, "TAVREL_SECRET"),
      staticDir: path(text(env, "TAVREL_STATIC_DIR"), join(REPO_ROOT, "app", "dist")),
      contentDir: path(text(env, "TAVREL_CONTENT_DIR"), join(dataDir, "content")),
      demoDelayMs: integer(env, "TAVREL_DEMO_DELAY_MS", 15, 0, 10_000),
      providers: providers(env),
      update: {
        latestVersion: text(env, "TAVREL_LATEST_VERSION") ?? appVersion(),
        downloadUrl: text(env, "TAVREL_DOWNLOAD_URL"),
        changeLog: text(env, "TAVREL_CHANGELOG"),
        announcement: text(env, "TAVREL_ANNOUNCEMENT"),
      },
      wechat: {
        appId: text(env, "WECHAT_APP_ID"),
        appSecret: text(env, "WECHAT_APP_SECRET"),
        webAppId: text(env, "WECHAT_WEB_APP_ID"),
        webAppSecret: text(env, "WECHAT_WEB_APP_SECRET"),
      },
      corsOrigins: list(text(env, "TAVREL_CORS_ORIGINS") ?? ""),
      appOrigins: list(text(env, "TAVREL_APP_ORIGINS") ?? ""),
      trustProxy: trustProxy(env),
      rateLimits: {
        smsPerMinute: integer(env, "TAVREL_SMS_PER_MINUTE", 10, 1, 1_000_000),
        signInPerMinute: integer(env, "TAVREL_SIGNIN_PER_MINUTE", 30, 1, 1_000_000),
        newSessionsPerMinute: integer(env, "TAVREL_NEW_SESSIONS_PER_MINUTE", 20, 1, 1_000_000),
        searchesPerMinute: integer(env, "TAVREL_SEARCHES_PER_MINUTE", 120, 1, 1_000_000),
        streamsPerUser: integer(env, "TAVREL_STREAMS_PER_USER", 3, 1, 1_000),
      },
      logLevel: text(env, "TAVREL_LOG_LEVEL") ?? "info",
    },
  };
}

/**
 * A production server needs the SMS gateway: without it nobody could sign up with a phone or
 * bind one. (Development mode prints the codes instead.)
 */
export function requireSmsGateway(options: Pick<ServerOptions, "mode" | "aliyunSms">): void {
  // One comparison covers all four variables, because aliyunSms returns either a complete object
  // or undefined.
  if (options.mode === "production" && options.aliyunSms === undefined) {
    throw new Error(
      "production mode sends SMS codes through the gateway: set ALIYUN_SMS_ACCESS_KEY_ID, " +
        "ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE",
    );
  }
}
