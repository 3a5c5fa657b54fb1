import type { ReplySource } from "./types";

/** At most this many sources are kept for one reply. */
export const MAX_SOURCES = 20;
const MAX_TITLE_LENGTH = 200;
const MAX_URL_LENGTH = 2048;

/** A web address the app may open: http(s) only, at most 2048 units. */
function webAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** A source from provider data, or null when its address is not a web address. */
export function toSource(title: unknown, url: unknown): ReplySource | null {
  const href = webAddress(url);
  if (href === null) return null;
  const text = typeof title === "string" ? title.trim().slice(0, MAX_TITLE_LENGTH) : "";
  return { title: text.length > 0 ? text : href, url: href };
}

/** The sources of one reply in first-seen order, each address once. */
export class SourceCollector {
  private readonly _byUrl = new Map<string, ReplySource>();

  add(sources: readonly ReplySource[]): void {
    for (const source of sources) {
      if (this._byUrl.size >= MAX_SOURCES) return;
      if (!this._byUrl.has(source.url)) this._byUrl.set(source.url, source);
    }
  }

  get sources(): ReplySource[] {
    return [...this._byUrl.values()];
  }
}
