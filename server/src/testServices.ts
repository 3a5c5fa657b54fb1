import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import { SERVER_ROOT } from "./paths";

declare module "vitest" {
  export interface ProvidedContext {
    databaseUrl: string;
    redisUrl: string;
  }
}

const run = promisify(execFile);
const SCRIPT = join(SERVER_ROOT, "scripts", "services.sh");

/**
 * Global set-up of the PostgreSQL tests: the servers that `.ci/run` started (their addresses in
 * TAVREL_TEST_DATABASE_URL and TAVREL_TEST_REDIS_URL), else throw-away ones started here and
 * stopped at the end. Tests never reach a server that the test run did not start.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let databaseUrl = process.env.TAVREL_TEST_DATABASE_URL;
  let redisUrl = process.env.TAVREL_TEST_REDIS_URL;
  let stop = (): Promise<void> => Promise.resolve();
  if (databaseUrl === undefined || redisUrl === undefined) {
    const dir = join(tmpdir(), `tavrel-services-${randomBytes(6).toString("hex")}`);
    const { stdout } = await run("bash", [SCRIPT, "start", dir]);
    const urls = Object.fromEntries(
      stdout
        .split("\n")
        .map((line) => /^(\w+)=(.*)$/.exec(line))
        .filter((match) => match !== null)
        .map((match) => [match[1], match[2]]),
    );
    databaseUrl = urls.TAVREL_TEST_DATABASE_URL;
    redisUrl = urls.TAVREL_TEST_REDIS_URL;
    stop = async () => {
      await run("bash", [SCRIPT, "stop", dir]);
    };
    if (databaseUrl === undefined || redisUrl === undefined) {
      await stop();
      throw new Error(`the test services did not start: ${stdout}`);
    }
  }
  project.provide("databaseUrl", databaseUrl);
  project.provide("redisUrl", redisUrl);
  return stop;
}
