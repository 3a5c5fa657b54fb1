import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SERVER_ROOT } from "./paths";

/** The session id of a stream's first event, once the text read so far holds it. */
export function sessionEventId(raw: string): number | undefined {
  const match = /"session_id":(\d+)/.exec(raw);
  return match === null ? undefined : Number(match[1]);
}

/** A server started as its own process with `npm start`'s entry point. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  remember(secret: string): void;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

const START_TIMEOUT_MS = 60_000;

/** A folder holding a stand-in of the built client, for the server's static files. */
export function fakeClientDir(dir: string): string {
  const staticDir = join(dir, "dist");
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Tavrel app</title>");
  return staticDir;
}

/** The compiled server that `npm start` runs; the suite's global set-up builds it first. */
export const SERVER_ENTRY = join(SERVER_ROOT, "dist", "main.js");

function spawnServer(env: Record<string, string>, args: string[], command?: string[]) {
  const child = spawn(
    command?.[0] ?? process.execPath,
    command?.slice(1) ?? [SERVER_ENTRY, ...args],
    {
      cwd: SERVER_ROOT,
      env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      // A server started through a command gets a process group of its own, as in a terminal.
      detached: command !== undefined,
    },
  );
  let printed = "";
  child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown"));
  });
  return { child, exited, output: () => printed };
}

/** Runs the compiled server with `args` to its end; answers its exit code and what it printed. */
export async function runServerCommand(
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number | string; output: string }> {
  const { exited, output } = spawnServer(env, args);
  const code = await exited;
  return { code, output: output() };
}

/**
 * Starts the compiled server with `env` on a free port and waits for its "running" line; with a
 * `command` (such as `npm start`), through that command in a process group of its own.
 */
export function startServerProcess(
  env: Record<string, string>,
  command?: string[],
): Promise<ServerProcess> {
  const { child, exited, output } = spawnServer(env, [], command);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not start:\n${output()}`));
    }, START_TIMEOUT_MS);
    const watch = (): void => {
      const match = /Tavrel is running at (http:\/\/\S+?)\/?\n/.exec(output());
      if (match === null) return;
      clearTimeout(timer);
      child.stdout.off("data", watch);
      resolve({
        url: match[1] ?? "",
        child,
        output,
        remember: () => undefined,
        exited,
      });
    };
    child.stdout.on("data", watch);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it started:\n${output()}`));
    });
  });
}

/** Stops the process with `signal` and waits until it has ended. */
export async function stopProcess(
  server: ServerProcess,
  signal: NodeJS.Signals,
): Promise<number | string> {
  server.child.kill(signal);
  return server.exited;
}
