import type { S } from "../../l10n/S";
import { replyMarkdown, replyPlainText } from "../../markdown/replyText";
import type { ReplySource } from "../../models/replyDetails";

/** One question and its reply as a shared or exported conversation holds them. */
export interface DocumentExchange {
  readonly question: string;
  /** The reply as stored; null when the question has none. */
  readonly reply: string | null;
  /** The name shown for the reply's model. */
  readonly model: string;
  readonly reasoning: string;
  readonly sources: readonly ReplySource[];
}

export interface ConversationDocument {
  readonly title: string;
  /** When the conversation was shared or exported. */
  readonly date: Date;
  readonly exchanges: readonly DocumentExchange[];
}

export type DocumentLabels = Pick<
  S,
  "documentQuestion" | "documentAnswer" | "documentReasoning" | "sourcesTitle"
>;

const pad = (value: number) => String(value).padStart(2, "0");

/** A local date and time as "2025-03-04 09:05", the same in every language. */
export function documentDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The distinct model names of the replies, in the order they first answered. */
export function documentModels(document: ConversationDocument): string[] {
  return [...new Set(document.exchanges.filter((e) => e.reply !== null).map((e) => e.model))];
}

/** Link text and brackets that would break a Markdown link are escaped. */
const linkText = (text: string) => text.replace(/([[\]\\])/g, "\\$1");

/**
 * The conversation as a Markdown file: the questions as written, the replies as Markdown with
 * their formulas in "$" forms and their code fenced, reasoning quoted, sources as links.
 */
export function conversationMarkdown(document: ConversationDocument, s: DocumentLabels): string {
  const parts = [`# ${document.title}`, `Tavrel · ${documentDate(document.date)}`];
  document.exchanges.forEach((exchange, index) => {
    if (index > 0) parts.push("---");
    parts.push(`## ${s.documentQuestion} ${index + 1}`, exchange.question.trim());
    if (exchange.reasoning.trim() !== "") {
      const quoted = exchange.reasoning
        .trim()
        .split("\n")
        .map((line) => (line === "" ? ">" : "> " + line))
        .join("\n");
      parts.push(`**${s.documentReasoning}**`, quoted);
    }
    if (exchange.reply !== null) {
      parts.push(`**${s.documentAnswer}** · ${exchange.model}`, replyMarkdown(exchange.reply));
    }
    if (exchange.sources.length > 0) {
      const list = exchange.sources
        .map((source, at) => `${at + 1}. [${linkText(source.title)}](<${source.url}>)`)
        .join("\n");
      parts.push(`**${s.sourcesTitle}**`, list);
    }
  });
  return parts.join("\n\n") + "\n";
}

/**
 * The conversation as text for messengers that show Markdown raw: no marks and no links (sources
 * by their titles), formulas as their TeX. The reasoning is left out: what is passed on is the
 * answer.
 */
export function conversationPlainText(document: ConversationDocument, s: DocumentLabels): string {
  const exchanges = document.exchanges.map((exchange, index) => {
    const lines = [`${s.documentQuestion} ${index + 1}`, exchange.question.trim()];
    if (exchange.reply !== null) {
      lines.push("", `${s.documentAnswer} · ${exchange.model}`, replyPlainText(exchange.reply));
    }
    if (exchange.sources.length > 0) {
      lines.push("", s.sourcesTitle);
      exchange.sources.forEach((source, at) => lines.push(`${at + 1}. ${source.title}`));
    }
    return lines.join("\n");
  });
  return [
    document.title,
    exchanges.join("\n\n———\n\n"),
    `Tavrel · ${documentDate(document.date)}`,
  ].join("\n\n");
}

/** A file name from a title: no path or reserved characters, not empty, not too long. */
export function fileNameOf(title: string, extension: string): string {
  const base = title
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 60)
    .trim();
  return (base === "" ? "Tavrel" : base) + "." + extension;
}
