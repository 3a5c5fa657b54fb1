/** Excerpts are cut to this many UTF-16 units ("..." included). */
const MAX_EXCERPT = 100;
/** Units shown on each side of a match. */
const CONTEXT = 25;
const ELLIPSIS = "...";

/** Line breaks read as blanks wherever a text is matched or shown on one line. */
export function flattenLines(text: string): string {
  return text.replaceAll("\n", " ");
}

function cutToExcerpt(text: string): string {
  return text.length <= MAX_EXCERPT
    ? text
    : text.slice(0, MAX_EXCERPT - ELLIPSIS.length) + ELLIPSIS;
}

/**
 * Each record's title and texts lower-cased and flattened, joined by line breaks (which no
 * flattened text holds, so a match never spans two texts). It is made once, with the record, so a
 * keystroke only scans. Records are frozen, so the copy stays true; it is kept beside them rather
 * than in them.
 */
const searchableText = new WeakMap<ChatRecord, string>();

function searchableCopy(record: ChatRecord): string {
  return [record.title, ...record.messages]
    .map((text) => flattenLines(text.toLowerCase()))
    .join("\n");
}

/** One searchable conversation: its title and the texts the chats map holds for it. */
export class ChatRecord {
  /** The session id written in decimal. */
  readonly sessionId: string;
  readonly title: string;
  /** The user's messages in order, then the replies in order. */
  readonly messages: readonly string[];
  readonly timestamp: Date;

  constructor(fields: {
    sessionId: string;
    title: string;
    messages: readonly string[];
    timestamp: Date;
  }) {
    this.sessionId = fields.sessionId;
    this.title = fields.title;
    this.messages = Object.freeze([...fields.messages]);
    this.timestamp = new Date(fields.timestamp.getTime());
    searchableText.set(this, searchableCopy(this));
    Object.freeze(this);
  }

  /** A case-blind substring test over the title and the texts; "" matches every record. */
  containsKeyword(query: string): boolean {
    if (query === "") return true;
    const needle = query.toLowerCase();
    // Flattened texts hold no line break, so a needle with one matches nothing.
    if (needle.includes("\n")) return false;
    return (searchableText.get(this) ?? searchableCopy(this)).includes(needle);
  }

  /** The excerpt under the title: a window around the first occurrence of the query. */
  getSnippet(query: string): string {
    if (query !== "") {
      const needle = query.toLowerCase();
      const fromTitle = this._generateContextSnippet(this.title, query);
      if (fromTitle.toLowerCase().includes(needle)) return fromTitle;
      for (const text of this.messages) {
        const excerpt = this._generateContextSnippet(text, query);
        if (excerpt.toLowerCase().includes(needle)) return excerpt;
      }
    }
    const title = flattenLines(this.title);
    const base = title !== "" ? title : flattenLines(this.messages[0] ?? "");
    return cutToExcerpt(base);
  }

  /** Up to 25 units either side of the first match, "..." where the text goes on. */
  _generateContextSnippet(text: string, query: string): string {
    const flat = flattenLines(text);
    const lower = flat.toLowerCase();
    const needle = query.toLowerCase();
    const at = query === "" ? -1 : lower.indexOf(needle);
    if (at < 0) return cutToExcerpt(flat);
    const start = Math.max(0, at - CONTEXT);
    const end = Math.min(flat.length, at + needle.length + CONTEXT);
    return (
      (start > 0 ? ELLIPSIS : "") + flat.slice(start, end) + (end < flat.length ? ELLIPSIS : "")
    );
  }
}

/**
 * Whether a question asked under the id starts a new server session. Server sessions have ids of
 * 1 and more; unsaved chats have 0 or a negative id, so the two never meet.
 */
export function isUnsavedSession(id: number): boolean {
  return id < 1;
}
