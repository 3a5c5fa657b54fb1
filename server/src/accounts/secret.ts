import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SECRET_FILE = "secret.key";

function isAlreadyThere(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "EEXIST";
}

/**
 * The signing secret: the configured one, else the one generated at the first start and kept in
 * the data folder (readable by the owner only), so tokens survive restarts.
 */
export function loadSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined && configured.length > 0) return configured;
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
  }
  const stored = readFileSync(path, "utf8").trim();
  if (stored.length < 32) throw new Error(`the secret in ${path} is too short; delete it to renew`);
  return stored;
}
