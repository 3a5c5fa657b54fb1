import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ProductionBuild {
  /** The built client, for the server's TAVREL_STATIC_DIR. */
  dir: string;
  remove(): void;
}

/**
 * Builds the client as `npm start` does, without the development hooks or any other build
 * setting of the caller's shell, into a folder of its own (the end-to-end run's own build in
 * app/dist carries the development hooks).
 */
export async function buildProductionClient(): Promise<ProductionBuild> {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-production-client-"));
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("VITE_")) env[name] = value;
  }
  const child = spawn(
    "npm",
    ["run", "build", "-w", "app", "--", "--outDir", dir, "--emptyOutDir"],
    { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString("utf8")).slice(-20_000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  const remove = () => rmSync(dir, { recursive: true, force: true });
  if (code !== 0) {
    remove();
    throw new Error(`the production build failed (${String(code)}):\n${output}`);
  }
  return { dir, remove };
}
