// The white space the app trims: JavaScript's own set plus U+0085 (NEXT LINE), which
// String.prototype.trim keeps.
const EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space at both ends of a text. */
export function trimText(text: string): string {
  return text.replace(EDGES, "");
}
