import { setTimeout as sleep } from "node:timers/promises";
import { findCatalogueEntry } from "../models/catalogue";
import type { ReplyRequest, Responder } from "./types";

const FRAGMENT_CODE_POINTS = 6;

/** The sentence that tells how many questions the session held before this one. */
export function earlierQuestionsSentence(count: number): string {
  return `本会话中之前的问题数：${count}`;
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
  fragments: readonly string[],
  delayMs: number,
  signal: AbortSignal,
): AsyncGenerator<string> {
  for (const fragment of fragments) {
    if (signal.aborted) return;
    if (delayMs > 0) {
      try {
        await sleep(delayMs, undefined, { signal });
      } catch {
        return;
      }
    }
    yield fragment;
  }
}

/** Streams the demo reply with `delayMs` before each fragment. */
export function createDemoResponder(delayMs: number): Responder {
  return (request, signal) =>
    Promise.resolve(paced(splitIntoFragments(demoReplyText(request)), delayMs, signal));
}
