/** The one debug log: console output in development, and a ring buffer that tests read. */
const CAPACITY = 500;
const buffer: string[] = [];

export function debugLog(line: string): void {
  buffer.push(line);
  if (buffer.length > CAPACITY) buffer.shift();
  if (import.meta.env.DEV && import.meta.env.MODE !== "test") console.debug(line);
}

/** A copy of the lines logged so far, oldest first. */
export function debugLogLines(): string[] {
  return [...buffer];
}

export function clearDebugLog(): void {
  buffer.length = 0;
}
