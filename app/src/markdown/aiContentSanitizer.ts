import { isWhiteSpace, trim } from "./whiteSpace";

const MAX_LENGTH = 100000;
const EMPTY_PLACEHOLDER = "努力思考中...";
const TRUNCATION_NOTICE = "\n\n[内容过长已截断...]";

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;
const LONG_LINE_FEED_RUN = /\n{5,}/g;
const LONG_SPACE_RUN = / {10,}/g;

/** Removes white space at the end of every line (copying only when a line has some). */
function trimLineEnds(text: string): string {
  let result = "";
  let copied = 0;
  let lineStart = 0;
  for (;;) {
    const feed = text.indexOf("\n", lineStart);
    const lineEnd = feed < 0 ? text.length : feed;
    let end = lineEnd;
    while (end > lineStart && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (end < lineEnd) {
      result += text.slice(copied, end);
      copied = lineEnd;
    }
    if (feed < 0) break;
    lineStart = feed + 1;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Steps 1 to 4 of the cleaning: control characters, runs of line feeds and spaces, line ends. */
const LINE_STEPS: ReadonlyArray<(value: string) => string> = [
  (value) => value.replace(CONTROL_CHARACTERS, ""),
  (value) => value.replace(LONG_LINE_FEED_RUN, "\n\n\n\n"),
  (value) => value.replace(LONG_SPACE_RUN, " ".repeat(10)),
  trimLineEnds,
];

/** Each step works on the result of the one before; a failing step keeps what was done. */
function applySteps(text: string, steps: ReadonlyArray<(value: string) => string>): string {
  let result = text;
  for (const step of steps) {
    try {
      result = step(result);
    } catch {
      return result;
    }
  }
  return result;
}

/** Steps 1 to 4 alone, for a piece of a reply that is cleaned on its own (see growingReplySanitizer). */
export function cleanLines(text: string): string {
  return applySteps(text, LINE_STEPS);
}

export const MAX_REPLY_LENGTH = MAX_LENGTH;

/** Cleans a reply before it is shown: length cap, control characters, runs of blanks. */
export class AIContentSanitizer {
  /** Never throws: a failure becomes a text that explains it. */
  static sanitizeContent(text: string): string {
    try {
      let content = trim(text);
      if (content.length === 0) return EMPTY_PLACEHOLDER;
      if (content.length > MAX_LENGTH) content = content.slice(0, MAX_LENGTH) + TRUNCATION_NOTICE;
      return AIContentSanitizer._cleanContent(content);
    } catch (error) {
      return "处理AI回复时出现错误，请重新发送消息。\n\n错误详情：" + String(error);
    }
  }

  private static _cleanContent(text: string): string {
    return applySteps(text, [...LINE_STEPS, trim]);
  }
}
