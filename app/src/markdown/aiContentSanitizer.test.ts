/*
 * Checks what the reply cleaning returns for blank input, line ends, runs of blanks, control
 * characters and overlong text. The expected values depend on the order of steps: trim, length
 * cap, line steps, then a second trim.
 */
import { describe, expect, it } from "vitest";
import { AIContentSanitizer } from "./aiContentSanitizer";

const sanitize = (text: string) => AIContentSanitizer.sanitizeContent(text);

describe("AIContentSanitizer.sanitizeContent", () => {
  it.each([
    ["empty", "", "努力思考中..."],
    ["white space only", " \n\t\u3000\u0085 ", "努力思考中..."],
    ["CRLF line ends", "a\r\nb\r\nc", "a\nb\nc"],
    ["eight line feeds", "a" + "\n".repeat(8) + "b", "a\n\n\n\nb"],
    ["four line feeds", "a\n\n\n\nb", "a\n\n\n\nb"],
    ["nine spaces", "a" + " ".repeat(9) + "b", "a" + " ".repeat(9) + "b"],
    ["twelve spaces", "a" + " ".repeat(12) + "b", "a" + " ".repeat(10) + "b"],
    ["NUL and form feed", "a\u0000b\u000cc\u007f", "abc"],
    ["tab", "a\tb", "a\tb"],
    ["trailing white space of lines", "a \u00a0\nb\u3000\t\nc", "a\nb\nc"],
    ["control characters at the ends", "\u0001 a \u0002", "a"],
  ])("%s", (_name, input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });

  it("keeps a reply of exactly 100000 units and cuts one unit more", () => {
    const exact = "x".repeat(100000);
    // The blanks around the text are trimmed before the length is measured, so 100003 units of
    // input still count as 100000.
    expect(sanitize("  " + exact + "\n")).toBe(exact);
    expect(sanitize(exact + "y")).toBe(exact + "\n\n[内容过长已截断...]");
  });

  it("counts UTF-16 units: an emoji takes two positions", () => {
    // These are 100002 units, so the cut at 100000 falls between two surrogate pairs and leaves
    // 50000 whole emoji.
    const text = "😀".repeat(50001);
    const result = sanitize(text);
    expect(result.startsWith("😀".repeat(50000))).toBe(true);
    expect(result.endsWith("[内容过长已截断...]")).toBe(true);
  });

  it("stays linear on long runs of inner white space", () => {
    // The cap keeps the a and 99999 tabs and drops the b.
    const text = "a" + "\t".repeat(200000) + "b";
    // The cut line ends in tabs, which step 4 removes as trailing white space.
    expect(sanitize(text)).toBe("a\n\n[内容过长已截断...]");
  });
});
