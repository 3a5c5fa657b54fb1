/** The modes of one question: "深度思考" and "联网搜索". */
export interface ReplyModes {
  readonly think?: boolean;
  readonly search?: boolean;
}

/** A web page a search-grounded reply drew on. */
export interface ReplySource {
  readonly title: string;
  readonly url: string;
}

/** What a reply holds besides its text: the model's reasoning and the sources of a search. */
export interface ReplyDetails {
  readonly reasoning: string;
  /** When the reasoning began streaming here (epoch ms); null for a loaded reply. */
  readonly reasoningStartedAt: number | null;
  /** How long the reasoning took; null while it still streams. */
  readonly reasoningMs: number | null;
  readonly sources: readonly ReplySource[];
}

export const emptyReplyDetails: ReplyDetails = Object.freeze({
  reasoning: "",
  reasoningStartedAt: null,
  reasoningMs: null,
  sources: Object.freeze([]),
});

/** True for an http(s) address, the only ones a source may open. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The sources of outside data: entries that are not {"title", "url"} texts, or whose address is
 * not http(s), are left out; a title that is blank reads as the address.
 */
export function sourcesOf(value: unknown): ReplySource[] {
  if (!Array.isArray(value)) return [];
  const sources: ReplySource[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { title, url } = item as Record<string, unknown>;
    if (typeof title !== "string" || typeof url !== "string" || !isWebAddress(url)) continue;
    sources.push({ title: title.trim() === "" ? url : title.trim(), url });
  }
  return sources;
}
