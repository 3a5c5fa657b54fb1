// SQLite keeps text as UTF-8, where a lone surrogate cannot be written: it would be stored as
// bytes that read back as three U+FFFD while the live answer showed one. So every text that
// comes in is made well formed once, a lone surrogate becoming one U+FFFD.

const HIGH_SURROGATE_AT_END = /[\uD800-\uDBFF]$/;

/** The value with every string in it well formed (JSON bodies: objects, arrays, strings). */
export function wellFormedValue(value: unknown): unknown {
  if (typeof value === "string") return value.toWellFormed();
  if (Array.isArray(value)) return value.map(wellFormedValue);
  if (typeof value === "object" && value !== null) {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) result[key] = wellFormedValue(item);
    return result;
  }
  return value;
}

/**
 * Joins streamed fragments into well-formed pieces. A fragment ending in the first half of a
 * surrogate pair is held back until the next one, so a pair split across fragments survives.
 */
export class WellFormedJoiner {
  private _held = "";

  /** The well-formed text to pass on for this fragment ("" while waiting for a pair's second half). */
  push(fragment: string): string {
    const text = this._held + fragment;
    if (HIGH_SURROGATE_AT_END.test(text)) {
      this._held = text.slice(-1);
      return text.slice(0, -1).toWellFormed();
    }
    this._held = "";
    return text.toWellFormed();
  }

  /** What is still held at the end of the stream. */
  end(): string {
    const rest = this._held.toWellFormed();
    this._held = "";
    return rest;
  }
}
