// The white space the app trims: JavaScript's own set plus U+0085 (NEXT LINE), which
// String.prototype.trim keeps.
const SPACE = /[\s\u0085]/;

/**
 * Removes white space at both ends of a text. Scans from each end instead of an end-anchored
 * regular expression, which backtracks quadratically over long inner runs of white space.
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text.charAt(start))) start++;
  while (end > start && SPACE.test(text.charAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
