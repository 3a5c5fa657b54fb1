import { strToU8, Zip, ZipDeflate } from "fflate";
import * as z from "zod/mini";
import type { ServerEnvelope } from "../../apis/request";
import { sourcesOf, type ReplySource } from "../../models/replyDetails";
import { conversationMarkdown, fileNameOf, type DocumentLabels } from "./conversationDocument";

/** Names the file's kind; readers check it before the version. */
export const HISTORY_FORMAT = "tavrel-chat-history";
/** Raised whenever a field changes meaning or goes; new optional fields keep it. */
export const HISTORY_VERSION = 1;

export interface ExportedReply {
  readonly text: string;
  readonly model: string | null;
  /** "finished", "stopped" (by the user) or "cut" (the connection broke). */
  readonly state: "finished" | "stopped" | "cut";
  readonly reasoning: string | null;
  readonly reasoningMs: number | null;
  readonly sources: readonly ReplySource[];
}

export interface ExportedExchange {
  readonly question: string;
  readonly reply: ExportedReply | null;
}

export interface ExportedSession {
  readonly id: number;
  readonly title: string;
  readonly pinned: boolean;
  /** ISO 8601 times as the server keeps them; null when it did not say. */
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly exchanges: readonly ExportedExchange[];
}

export interface HistoryFile {
  readonly format: typeof HISTORY_FORMAT;
  readonly version: typeof HISTORY_VERSION;
  readonly exportedAt: string;
  readonly sessions: readonly ExportedSession[];
}

/** The two calls of the chat API the export makes. */
export interface HistorySource {
  getSessionList(): Promise<ServerEnvelope>;
  getMessageList(sessionId: number): Promise<ServerEnvelope>;
}

const listedSessions = z.object({
  data: z.array(
    z.object({
      id: z.int(),
      title: z.string(),
      pinned: z.optional(z.boolean()),
      created_at: z.optional(z.nullable(z.string())),
      updated_at: z.optional(z.nullable(z.string())),
    }),
  ),
});

const listedMessages = z.object({
  data: z.array(
    z.object({
      role: z.string(),
      content: z.nullable(z.string()),
      model: z.optional(z.nullable(z.string())),
      reasoning: z.optional(z.nullable(z.string())),
      reasoning_ms: z.optional(z.nullable(z.number())),
      sources: z.optional(z.unknown()),
      state: z.optional(z.string()),
    }),
  ),
});

function bodyOf(envelope: ServerEnvelope): unknown {
  if (!envelope.success) throw new Error(envelope.error ?? "请求失败");
  return envelope.data;
}

/** A session's message list as exchanges: each question with the reply that follows it. */
export function exchangesFromMessages(body: unknown): ExportedExchange[] {
  const exchanges: { question: string; reply: ExportedReply | null }[] = [];
  for (const message of listedMessages.parse(body).data) {
    if (message.role === "user") {
      exchanges.push({ question: message.content ?? "", reply: null });
    } else if (message.role === "assistant") {
      const reply: ExportedReply = {
        text: message.content ?? "",
        model: message.model ?? null,
        state: message.state === "stopped" || message.state === "cut" ? message.state : "finished",
        reasoning: message.reasoning ?? null,
        reasoningMs: message.reasoning_ms ?? null,
        sources: sourcesOf(message.sources),
      };
      const open = exchanges.at(-1);
      if (open !== undefined && open.reply === null) open.reply = reply;
      else exchanges.push({ question: "", reply });
    }
  }
  return exchanges;
}

/** Requests of message lists in flight at once: quick, without crowding the server. */
const PARALLEL = 4;

/**
 * Every session of the account with its exchanges, fetched a few at a time; `onProgress` hears
 * how many sessions are in and of how many. A failed request fails the export.
 */
export async function collectHistory(
  api: HistorySource,
  onProgress: (done: number, total: number) => void,
  now: () => Date = () => new Date(),
): Promise<HistoryFile> {
  const listed = listedSessions.parse(bodyOf(await api.getSessionList())).data;
  const sessions: ExportedSession[] = new Array<ExportedSession>(listed.length);
  let next = 0;
  let done = 0;
  onProgress(0, listed.length);
  const worker = async () => {
    while (next < listed.length) {
      const at = next++;
      const entry = listed[at];
      if (entry === undefined) continue;
      const exchanges = exchangesFromMessages(bodyOf(await api.getMessageList(entry.id)));
      sessions[at] = {
        id: entry.id,
        title: entry.title,
        pinned: entry.pinned ?? false,
        createdAt: entry.created_at ?? null,
        updatedAt: entry.updated_at ?? null,
        exchanges,
      };
      onProgress(++done, listed.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, listed.length) }, worker));
  return {
    format: HISTORY_FORMAT,
    version: HISTORY_VERSION,
    exportedAt: now().toISOString(),
    sessions,
  };
}

/** A time as the server wrote it, or null when it is missing or unreadable. */
function dateOf(text: string | null): Date | null {
  const date = new Date(text ?? "");
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Lets the page draw and take input between pieces of long work. */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The date of an export as it appears in file names: 20250304. */
export function exportStamp(iso: string): string {
  return iso.slice(0, 10).replaceAll("-", "");
}

/**
 * A zip of the history file and one Markdown file per session, built a file at a time so the
 * page stays responsive; `onProgress` hears how many sessions are written.
 */
export async function historyZip(
  history: HistoryFile,
  json: string,
  labels: DocumentLabels,
  untitled: string,
  onProgress: (done: number, total: number) => void,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const finished = new Promise<void>((resolve, reject) => {
    const zip = new Zip((error, data, final) => {
      if (error) return reject(error);
      chunks.push(data);
      if (final) resolve();
    });
    const add = (name: string, text: string) => {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(strToU8(text), true);
    };
    void (async () => {
      add(`tavrel-chat-history-${exportStamp(history.exportedAt)}.json`, json);
      const names = new Set<string>();
      for (const [index, session] of history.sessions.entries()) {
        const title = session.title.trim() || untitled;
        let name = fileNameOf(`${session.id} ${title}`, "md");
        while (names.has(name)) name = name.replace(/\.md$/, "_.md");
        names.add(name);
        const markdown = conversationMarkdown(
          {
            title,
            date: dateOf(session.updatedAt) ?? new Date(history.exportedAt),
            exchanges: session.exchanges.map((exchange) => ({
              question: exchange.question,
              reply: exchange.reply?.text ?? null,
              model: exchange.reply?.model ?? "",
              reasoning: exchange.reply?.reasoning ?? "",
              sources: exchange.reply?.sources ?? [],
            })),
          },
          labels,
        );
        add(`markdown/${name}`, markdown);
        onProgress(index + 1, history.sessions.length);
        await yieldToPage();
      }
      zip.end();
    })().catch(reject);
  });
  await finished;
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
