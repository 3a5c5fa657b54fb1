/** At most this many sentences of a reply are spoken when it ends. */
const SENTENCES = 2;
/** A very long first sentence is cut here, so the announcement stays short. */
const MAX_LENGTH = 200;

/**
 * The opening of a Markdown reply as plain text for a screen reader: its first sentence or two,
 * without code blocks, formulas, tables or Markdown marks.
 */
export function spokenSummary(markdown: string): string {
  const plain = markdown
    .replace(/^(```|~~~)[^\n]*\n[\s\S]*?(\n\1[^\n]*|$)/gm, " ")
    .replace(/\$\$[\s\S]*?\$\$|\\\[[\s\S]*?\\\]/g, " ")
    .replace(/^\s*\|.*\|\s*$/gm, " ")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, "")
    .replace(/[*_~`$]+/g, "")
    .replace(/\s+/g, " ")
    .trim();
  // A sentence ends at a Chinese or Latin end mark; a full stop only before a space (not 3.14).
  const ends = /[。！？!?]+|\.+(?=\s|$)/g;
  let end = plain.length;
  for (let count = 0; count < SENTENCES; count++) {
    const found = ends.exec(plain);
    if (found === null) {
      end = plain.length;
      break;
    }
    end = found.index + found[0].length;
  }
  const summary = plain.slice(0, end).trim();
  return summary.length > MAX_LENGTH ? `${summary.slice(0, MAX_LENGTH)}…` : summary;
}
