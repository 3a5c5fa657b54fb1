import { statSync } from "node:fs";
import { join } from "node:path";

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** A plain file name (no folders, no leading dot, no "..") that lies in the folder as a file. */
export function existingFile(folder: string, name: string): boolean {
  if (!SAFE_NAME.test(name) || name.includes("..")) return false;
  try {
    return statSync(join(folder, name)).isFile();
  } catch {
    return false;
  }
}

/** A relative path made of safe names only, for serving from a folder. */
export function existingNestedFile(folder: string, relative: string): boolean {
  const parts = relative.split("/");
  if (parts.length === 0 || parts.length > 8) return false;
  const last = parts.pop();
  if (last === undefined || !parts.every((part) => SAFE_NAME.test(part) && !part.includes(".."))) {
    return false;
  }
  return existingFile(join(folder, ...parts), last);
}
