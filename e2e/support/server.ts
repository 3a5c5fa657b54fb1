import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { StringDecoder } from "node:string_decoder";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const READY_LINE = /Tavrel is running at (http:\/\/\S+?)\/?$/m;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
/** Provider keys of the operator's shell must not turn test chats into paid requests. */
const PROVIDER_KEYS = /^(DEEPSEEK|ZHIPU|SPARK|DASHSCOPE|MOONSHOT)_(API_KEY|BASE_URL)$/;

export interface StartServerOptions {
  /** Delay of the demo responder per fragment; small by default so replies stream quickly. */
  demoDelayMs?: number;
  /** Folder holding speech_models/ and apk/; an empty one inside the data folder by default. */
  contentDir?: string;
  /** Further settings for the server process. */
  env?: Record<string, string>;
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The temporary data folder (database and secret). */
  dataDir: string;
  /**
   * Waits for a line of the server's console output (stdout) that matches, printed at any time
   * since the start; answers its match.
   */
  consoleLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

/** Follows a process's stdout line by line, for waiting on a line that it prints. */
function consoleLines(child: ChildProcess) {
  const lines: string[] = [];
  let partial = "";
  // A character of several bytes may be split between two chunks.
  const decoder = new StringDecoder("utf8");
  const waiters = new Set<() => void>();
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (partial + decoder.write(chunk)).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
    for (const check of [...waiters]) check();
  });
  return (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        for (const line of lines) {
          const match = pattern.exec(line);
          if (match === null) continue;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(match);
          return;
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the server printed no line matching ${String(pattern)}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
}

function serverEnv(dataDir: string, options: StartServerOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!PROVIDER_KEYS.test(name) && !name.startsWith("TAVREL_")) env[name] = value;
  }
  return {
    ...env,
    NODE_ENV: "development",
    TAVREL_MODE: "development",
    HOST: "127.0.0.1",
    PORT: "0",
    TAVREL_DATA_DIR: dataDir,
    TAVREL_DB: join(dataDir, "tavrel.db"),
    TAVREL_CONTENT_DIR: options.contentDir ?? join(dataDir, "content"),
    TAVREL_DEMO_DELAY_MS: String(options.demoDelayMs ?? 2),
    // Parallel tests sign in many users from one address.
    TAVREL_SMS_PER_MINUTE: "1000",
    TAVREL_SIGNIN_PER_MINUTE: "1000",
    ...options.env,
  };
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts the real server (compiled to `server/dist/main.js`) in development mode on a free loopback port with
 * a fresh temporary database, and answers once it prints its address. The client is served from
 * app/dist, which the end-to-end run builds first.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrel-e2e-"));
  const child = spawn(process.execPath, ["server/dist/main.js"], {
    cwd: REPO_ROOT,
    env: serverEnv(dataDir, options),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const consoleLine = consoleLines(child);
  let output = "";
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString("utf8")).slice(-20_000);
  };
  child.stderr?.on("data", keep);

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        child.kill("SIGKILL");
        await waitForExit(child, STOP_TIMEOUT_MS);
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout?.on("data", (chunk: Buffer) => {
        keep(chunk);
        const ready = READY_LINE.exec(output);
        if (ready?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(ready[1]);
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code} before it was ready:\n${output}`));
      });
    });
    return { url, dataDir, consoleLine, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Moves the development server's time on by `ms`, as if the test had waited that long. */
export async function advanceServerClock(url: string, ms: number): Promise<void> {
  const response = await fetch(`${url}/dev/advance-clock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ms }),
  });
  if (!response.ok) throw new Error(`the server's clock did not move (status ${response.status})`);
}

/** The last SMS code the development server sent to the phone. */
export async function lastSmsCode(url: string, phone: string): Promise<string> {
  const response = await fetch(`${url}/dev/last-sms-code?phone=${encodeURIComponent(phone)}`);
  if (!response.ok) throw new Error(`no SMS code for ${phone} (status ${response.status})`);
  const body = (await response.json()) as { code?: unknown };
  if (typeof body.code !== "string") throw new Error(`malformed SMS code answer for ${phone}`);
  return body.code;
}
