import { setTimeout as sleep } from "node:timers/promises";
import { dominantColour } from "../attachments/dominantColour";
import type { QuestionFile } from "../attachments/questionFiles";
import { findCatalogueEntry } from "../models/catalogue";
import type { ReplyPart, ReplyRequest, ReplySource, Responder } from "./types";

const FRAGMENT_CODE_POINTS = 6;

/** The sentence that tells how many questions the session held before this one. */
export function earlierQuestionsSentence(count: number): string {
  return `本会话中之前的问题数：${count}`;
}

/** The document's first line that holds text, shortened for a reply. */
function firstLine(text: string): string {
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim().length > 0) ?? "";
  const trimmed = line.trim();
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
  const pages = file.pages === null ? "" : `${file.pages} 页，`;
  return `${index + 1}. 文档「${file.name}」：${pages}共 ${file.length} 字，第一行：“${firstLine(file.text)}”`;
}

function filesSection(files: readonly QuestionFile[]): string[] {
  if (files.length === 0) return [];
  return ["收到的附件：", "", ...files.map(demoFileLine), ""];
}

/** The deterministic Markdown reply of the offline demo. */
export function demoReplyText(request: ReplyRequest): string {
  const earlier = request.history.filter((turn) => turn.role === "user").length;
  const shownAs = findCatalogueEntry(request.modelName)?.displayName ?? request.modelName;
  const quoted = request.question
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join("\n");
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

/** The deterministic reasoning the demo streams before its answer when asked to think. */
export function demoReasoningText(request: ReplyRequest): string {
  const earlier = request.history.filter((turn) => turn.role === "user").length;
  return [
    `用户的问题有 ${request.question.length} 个字符，本会话中之前还有 ${earlier} 个问题。`,
    "我先确认问题问的是什么，再想清楚回答的结构：先给出要点，再用表格列出数据，",
    "最后附上公式和一段代码，方便核对。",
    "",
    "- 这段思考来自内置的离线演示，内容是固定的。",
  ].join("\n");
}

/** The two example sources of a search-grounded demo reply: pages of this server. */
export function demoSources(origin: string): ReplySource[] {
  return [
    { title: "Tavrel 智创空间", url: `${origin}/creative-space/` },
    { title: "Tavrel 意见反馈", url: `${origin}/feedback/` },
  ];
}

/** Cuts text into pieces of a few code points, never inside a surrogate pair. */
export function splitIntoFragments(text: string, size = FRAGMENT_CODE_POINTS): string[] {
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
    if (signal.aborted) return;
    if (delayMs > 0) {
      try {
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
  return [
    ...(request.modes.think ? pieces("reasoning", demoReasoningText(request)) : []),
    ...pieces("content", demoReplyText(request)),
    ...(request.modes.search
      ? [{ kind: "sources", sources: demoSources(request.origin) } as const]
      : []),
  ];
}

/** Streams the demo reply with `delayMs` before each part. */
export function createDemoResponder(delayMs: number): Responder {
  return (request, signal) => Promise.resolve(paced(demoReplyParts(request), delayMs, signal));
}
