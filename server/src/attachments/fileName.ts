import { ATTACHMENT_LIMITS } from "./limits";

/** Folder separators, C0/C1 controls, and the marks that turn text direction around. */
const UNSAFE = /[/\\\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * The name an upload is kept and offered under; null when it carries a folder, a control
 * character or a direction mark (which could make "exe.pdf" read as "fdp.exe"), or is empty or
 * too long.
 */
export function acceptedFileName(given: string): string | null {
  const name = given.normalize("NFC").trim();
  if (name.length === 0 || name === "." || name === "..") return null;
  if (UNSAFE.test(name)) return null;
  if ([...name].length > ATTACHMENT_LIMITS.nameLength) return null;
  return name;
}

/**
 * A Content-Disposition header naming the file: an ASCII fallback in `filename` and the name
 * itself, percent-encoded, in `filename*`.
 */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%;]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
