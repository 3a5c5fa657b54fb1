import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SECRET_FILE = "secret.key";
const OTHERS_MAY_ACCESS = 0o077;
/** Shortest signing secret production accepts: HS256 wants a key at least as long as its hash. */
export const MIN_SECRET_BYTES = 32;

function isAlreadyThere(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "EEXIST";
}

export interface LoadedSecret {
  secret: string;
  /** Set when a stored secret may be read by other local users (development only). */
  warning: string | null;
}

/**
 * The signing secret: the configured one, else the one generated at the first start and kept in
 * the data folder (readable by the owner only), so tokens survive restarts. A stored secret that
 * other users may read stops a production start and is reported in development; so does, in
 * production, a configured secret shorter than `MIN_SECRET_BYTES`.
 */
export function loadSecret(
  configured: string | undefined,
  dataDir: string,
  production: boolean,
): LoadedSecret {
  if (configured !== undefined && configured.length > 0) {
    const bytes = Buffer.byteLength(configured, "utf8");
    if (production && bytes < MIN_SECRET_BYTES) {
      throw new Error(
        `TAVREL_SECRET must be at least ${MIN_SECRET_BYTES} bytes long in production, got ${bytes}`,
      );
    }
    return { secret: configured, warning: null };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
  }
  let warning: string | null = null;
  if ((statSync(path).mode & OTHERS_MAY_ACCESS) !== 0) {
    warning = `${path} may be read by other users; make it readable by its owner only (chmod 600)`;
    if (production) throw new Error(warning);
  }
  const stored = readFileSync(path, "utf8").trim();
  if (stored.length < 32) throw new Error(`the secret in ${path} is too short; delete it to renew`);
  return { secret: stored, warning };
}
