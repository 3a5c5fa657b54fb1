/*
 * Builds a canned Markdown answer from the request alone and streams it in small timed pieces,
 * with no network call. The request's question picks the language of the reasoning, the answer and
 * the sources, so one reply does not mix them. The whole reply is laid out as a list of parts
 * first; a generator then hands them out one by one and stops quietly once the signal aborts. No
 * state is kept between requests, so the same request yields the same parts.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { dominantColour } from "../attachments/dominantColour";
import type { QuestionFile } from "../attachments/questionFiles";
import { findCatalogueEntry } from "../models/catalogue";
import type { ReplyPart, ReplyRequest, ReplySource, Responder } from "./types";

/**
 * Counted in code points, not UTF-16 units, so an emoji outside the basic plane counts as one.
 */
const FRAGMENT_CODE_POINTS = 6;

/** The sentence that tells how many questions the session held before this one. */
export function earlierQuestionsSentence(count: number): string {
  return `本会话中之前的问题数：${count}`;
}

/** The document's first line that holds text, shortened for a reply. */
function firstLine(text: string): string {
  // Blank and whitespace-only lines are skipped; a document with nothing else gives "", which
  // shows as empty quotes in the file's line.
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim().length > 0) ?? "";
  const trimmed = line.trim();
  // Exactly 80 UTF-16 units stay whole; 81 become the first 80 and an ellipsis.
  return trimmed.length > 80 ? `${trimmed.slice(0, 80)}…` : trimmed;
}

/** One line a file: what the demo really received, so the whole path can be checked. */
export function demoFileLine(file: QuestionFile, index: number): string {
  if (file.kind === "image") {
    const colour = dominantColour(file.bytes, file.mime);
    const described =
      colour === null ? "主色无法识别" : `主色 ${colour.hex}（${colour.zh} / ${colour.en}）`;
    return `${index + 1}. 图片「${file.name}」：${file.width} × ${file.height} 像素，${described}`;
  }
  // A null page count drops the whole phrase, so the line goes straight on to the length.
  const pages = file.pages === null ? "" : `${file.pages} 页，`;
  return `${index + 1}. 文档「${file.name}」：${pages}共 ${file.length} 字，第一行：“${firstLine(file.text)}”`;
}

function filesSection(files: readonly QuestionFile[]): string[] {
  // An empty array spreads to nothing in the reply, so a question without files leaves no heading
  // or stray blank line.
  if (files.length === 0) return [];
  // `map` passes the zero-based index, which the line function raises by one. The closing "" ends
  // the Markdown list, so the next sentence is not drawn into its last item.
  return ["收到的附件：", "", ...files.map(demoFileLine), ""];
}

/** `demoFileLine` in English. */
export function demoFileLineEn(file: QuestionFile, index: number): string {
  if (file.kind === "image") {
    const colour = dominantColour(file.bytes, file.mime);
    const described =
      colour === null ? "main colour unknown" : `main colour ${colour.hex} (${colour.en})`;
    return `${index + 1}. Image "${file.name}": ${file.width} × ${file.height} pixels, ${described}`;
  }
  const pages = file.pages === null ? "" : `${file.pages} pages, `;
  return `${index + 1}. Document "${file.name}": ${pages}${file.length} characters, first line: "${firstLine(file.text)}"`;
}

function filesSectionEn(files: readonly QuestionFile[]): string[] {
  if (files.length === 0) return [];
  return ["Attachments received:", "", ...files.map(demoFileLineEn), ""];
}

/** Provider names that read differently in English, by their Chinese name. */
const ENGLISH_NAMES: Readonly<Record<string, string>> = {
  智谱清言: "Zhipu GLM",
  讯飞星火: "iFlytek Spark",
  通义千问: "Qwen",
};

/**
 * Covers ideographs, CJK punctuation and full-width forms, so a single full-width question mark is
 * enough to match.
 */
const CJK = /[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]/;

/** Whether a question is written in English: Latin letters and no Chinese. */
export function isEnglishQuestion(question: string): boolean {
  // Both tests must hold: "What is 2+2?" is English, while "2+2?" has no letter and "Python 是什么"
  // has ideographs, so both get the Chinese reply.
  return /[A-Za-z]/.test(question) && !CJK.test(question);
}

/**
 * Marks each line, blank ones too, so a question of several paragraphs stays in one blockquote.
 */
function quote(question: string): string {
  return question
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join("\n");
}

/** The deterministic Markdown reply of the offline demo, in English for an English question. */
export function demoReplyText(request: ReplyRequest): string {
  // The history is read before the new question is stored, so the current question is not in it;
  // assistant turns are left out of the count.
  const earlier = request.history.filter((turn) => turn.role === "user").length;
  const shownAs = findCatalogueEntry(request.modelName)?.displayName ?? request.modelName;
  if (isEnglishQuestion(request.question)) {
    // A name without an English form is shown as it stands.
    return englishReplyText(request, ENGLISH_NAMES[shownAs] ?? shownAs, earlier);
  }
  const quoted = quote(request.question);
  // Each element is one line of Markdown. The empty ones separate blocks: without them the table
  // or a heading could run into the text before it.
  return [
    `## 演示回答（${shownAs}）`,
    "",
    "你的问题：",
    "",
    quoted,
    "",
    ...filesSection(request.files ?? []),
    `${earlierQuestionsSentence(earlier)}。`,
    "",
    "服务器没有为这个模型配置 API 密钥，所以这段回答来自内置的离线演示，用来展示应用能显示的内容。",
    "",
    "### 要点",
    "",
    "- 回答以小片段流式返回",
    "- 会话的历史保存在服务器上",
    "- 支持 **Markdown**、公式和代码",
    "",
    "| 项目 | 内容 |",
    "| --- | --- |",
    `| 模型 | \`${request.modelName}\` |`,
    `| 问题长度 | ${request.question.length} |`,
    `| 之前的问题 | ${earlier} |`,
    "",
    "行内公式：$E = mc^2$，以及勾股定理 $a^2 + b^2 = c^2$。",
    "",
    "$$",
    "\\int_0^1 x^2 \\, dx = \\frac{1}{3}",
    "$$",
    "",
    "```python",
    "def greet(name: str) -> str:",
    '    return f"你好，{name}！"',
    "```",
    "",
  ].join("\n");
}

function englishReplyText(request: ReplyRequest, shownAs: string, earlier: number): string {
  return [
    `## Demo answer (${shownAs})`,
    "",
    "Your question:",
    "",
    quote(request.question),
    "",
    ...filesSectionEn(request.files ?? []),
    `Earlier questions in this chat: ${earlier}.`,
    "",
    "The server has no API key for this model, so this answer comes from the built-in offline demo, to show what the app can display.",
    "",
    "### Highlights",
    "",
    "- Answers stream back in small fragments",
    "- The chat's history is kept on the server",
    "- **Markdown**, formulas and code are supported",
    "",
    "| Item | Value |",
    "| --- | --- |",
    `| Model | \`${request.modelName}\` |`,
    `| Length | ${request.question.length} |`,
    `| Earlier | ${earlier} |`,
    "",
    "An inline formula: $E = mc^2$, and Pythagoras' theorem $a^2 + b^2 = c^2$.",
    "",
    "$$",
    "\\int_0^1 x^2 \\, dx = \\frac{1}{3}",
    "$$",
    "",
    "```python",
    "def greet(name: str) -> str:",
    '    return f"Hello, {name}!"',
    "```",
    "",
  ].join("\n");
}

/** The deterministic reasoning the demo streams before its answer when asked to think. */
export function demoReasoningText(request: ReplyRequest): string {
  // Counted as in the answer, so the reasoning and the answer name the same number.
  const earlier = request.history.filter((turn) => turn.role === "user").length;
  if (isEnglishQuestion(request.question)) {
    return [
      `The question has ${request.question.length} characters, and the chat held ${earlier} questions before it.`,
      "First I make sure what is asked, then I plan the answer: the main points first, then a table",
      "of the figures, and last a formula and some code to check against.",
      "",
      "- This reasoning comes from the built-in offline demo and is always the same.",
    ].join("\n");
  }
  return [
    `用户的问题有 ${request.question.length} 个字符，本会话中之前还有 ${earlier} 个问题。`,
    "我先确认问题问的是什么，再想清楚回答的结构：先给出要点，再用表格列出数据，",
    "最后附上公式和一段代码，方便核对。",
    "",
    "- 这段思考来自内置的离线演示，内容是固定的。",
  ].join("\n");
}

/** The two example sources of a search-grounded demo reply: pages of this server. */
export function demoSources(origin: string, english = false): ReplySource[] {
  if (english) {
    return [
      { title: "Tavrel Creative Space", url: `${origin}/creative-space/?lang=en` },
      { title: "Tavrel Feedback", url: `${origin}/feedback/?lang=en` },
    ];
  }
  return [
    { title: "Tavrel 智创空间", url: `${origin}/creative-space/` },
    { title: "Tavrel 意见反馈", url: `${origin}/feedback/` },
  ];
}

/** Cuts text into pieces of a few code points, never inside a surrogate pair. */
export function splitIntoFragments(text: string, size = FRAGMENT_CODE_POINTS): string[] {
  // `Array.from` walks the string by code point, where slicing the string itself would count
  // UTF-16 units. 14 code points at size 6 give pieces of 6, 6 and 2; an empty text gives none.
  const points = Array.from(text);
  const fragments: string[] = [];
  for (let start = 0; start < points.length; start += size) {
    fragments.push(points.slice(start, start + size).join(""));
  }
  return fragments;
}

async function* paced(
  parts: readonly ReplyPart[],
  delayMs: number,
  signal: AbortSignal,
): AsyncGenerator<ReplyPart> {
  for (const part of parts) {
    // With no delay there is no sleep to notice an abort, so this check is what ends the stream
    // then.
    if (signal.aborted) return;
    if (delayMs > 0) {
      try {
        // The sleep rejects as soon as the signal aborts, so a stopped reply does not wait out its
        // delay. The rejection is swallowed and the stream just ends; the reader tells a stop from
        // a finished reply by the signal.
        await sleep(delayMs, undefined, { signal });
      } catch {
        return;
      }
    }
    yield part;
  }
}

/** The demo reply as parts: the reasoning when asked, the answer, the sources when asked. */
export function demoReplyParts(request: ReplyRequest): ReplyPart[] {
  const pieces = (kind: "content" | "reasoning", text: string): ReplyPart[] =>
    splitIntoFragments(text).map((fragment) => ({ kind, text: fragment }));
  // The order here is the order of streaming. The sources go as one part, not cut into fragments,
  // and each mode that is off adds nothing.
  return [
    ...(request.modes.think ? pieces("reasoning", demoReasoningText(request)) : []),
    ...pieces("content", demoReplyText(request)),
    ...(request.modes.search
      ? [
          {
            kind: "sources",
            sources: demoSources(request.origin, isEnglishQuestion(request.question)),
          } as const,
        ]
      : []),
  ];
}

/** Streams the demo reply with `delayMs` before each part. */
export function createDemoResponder(delayMs: number): Responder {
  // The parts are built when the responder is called, but the generator runs only as it is read,
  // so the first delay starts with the first read.
  return (request, signal) => Promise.resolve(paced(demoReplyParts(request), delayMs, signal));
}
