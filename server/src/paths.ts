import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The server package folder and the repository root, wherever the process was started. */
export const SERVER_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_ROOT = join(SERVER_ROOT, "..");
