import { once } from "node:events";
import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import type { ModelRow, NewReply, Store, UserRow } from "../data/store";
import type { ActiveStreams } from "./activeStreams";
import type { ReplyRegistry } from "./providers";
import { ReplyLease } from "./replyLease";
import { ReplyWriter } from "./replyWriter";
import { SourceCollector } from "./sources";
import {
  contentEvent,
  DONE_EVENT,
  errorEvent,
  reasoningEvent,
  sessionEvent,
  sourcesEvent,
} from "./sse";
import { type ChatTurn, type ReplyModes, type ReplyPart, UpstreamError } from "./types";
import { WellFormedJoiner } from "../wellFormedText";

export const TITLE_LENGTH = 30;

/** The first question cut to 30 UTF-16 units, never ending on half a surrogate pair. */
export function sessionTitle(question: string): string {
  const cut = question.slice(0, TITLE_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export interface ConversationDeps {
  store: Store;
  registry: ReplyRegistry;
  clock: () => number;
  streams: ActiveStreams;
  /** Reply streams one user may have in flight at once. */
  streamsPerUser: number;
  /** How long a reply for a session waits for the session's running reply to end, else 409. */
  replyBusyWaitMs: number;
}

export interface Exchange {
  user: UserRow;
  /** null starts a new session. */
  sessionId: number | null;
  model: ModelRow;
  question: string;
  /** Reasoning and search, already limited to what the model offers. */
  modes: ReplyModes;
  /** This server's address as the app reached it. */
  origin: string;
  /**
   * Asks the session's last question again (with `question` as its new text when edited): the
   * question's reply, and everything after it, is replaced once the new reply has started.
   */
  retry?: { questionId: number };
}

const TOO_MANY_STREAMS = {
  success: false,
  message: "同时进行的回答过多，请等当前回答结束后再试",
} as const;

export const SESSION_NOT_FOUND = { success: false, message: "会话不存在" } as const;

const SESSION_BUSY = {
  success: false,
  message: "该会话正在回答中，请等当前回答结束后再试",
} as const;

/** Ends a stream whose reply the store did not take, in place of `[DONE]`. */
export const REPLY_NOT_STORED = "回答未能保存，请重试";
/** Ends a stream that a stopping server cut short; what arrived is stored. */
export const SERVER_STOPPING = "服务暂时中断，回答未完成，请重试";

/** What is stored as the reply of an exchange that ended before any text arrived. */
export const STOPPED_REPLY = "（已停止回答）";

/** Writes without ever waiting on a closed connection; waits for a full buffer to drain. */
async function send(res: ServerResponse, text: string, gone: AbortSignal): Promise<void> {
  if (gone.aborted || res.destroyed || res.writableEnded) return;
  if (res.write(text)) return;
  await once(res, "drain", { signal: gone }).catch(() => undefined);
}

/**
 * Answers one question as an event stream. A new question is stored and the headers and the
 * session event go out at once, before the provider answers; then the reasoning and answer
 * fragments in the provider's order, the sources (when the reply has any), and `[DONE]` once
 * the reply is stored. A reply that fails closes the connection without `[DONE]`; one that the
 * store did not take, or that a stopping server cut short, ends with an error event instead. When the client leaves, the provider's
 * call stops at once. The reply's row is stored with its question (or, for a retried question,
 * when the new reply starts, replacing the old exchange) and holds what arrived as it streams;
 * at the end it is written as finished, or else as cut (stopped, when the user said so) with the
 * text that arrived, or `STOPPED_REPLY` when none did, so no question is left without an answer.
 */
export async function streamExchange(
  deps: ConversationDeps,
  reply: FastifyReply,
  log: FastifyBaseLogger,
  exchange: Exchange,
  gone: AbortSignal,
): Promise<FastifyReply> {
  if (deps.streams.countOf(exchange.user.id) >= deps.streamsPerUser) {
    return reply.code(429).send(TOO_MANY_STREAMS);
  }
  const end = deps.streams.begin(exchange.user.id);
  const lease = new ReplyLease(deps.store, deps.clock, log);
  try {
    // One reply at a time in a session: a second one waits a moment for the first to end.
    if (exchange.sessionId !== null) {
      const held = await lease.take(
        exchange.sessionId,
        exchange.user.id,
        deps.replyBusyWaitMs,
        gone,
      );
      if (held === "busy") return reply.code(409).send(SESSION_BUSY);
      if (held === "missing") return reply.code(404).send(SESSION_NOT_FOUND);
    }
    // A stopping server ends the reply as a client that left would: what arrived is stored.
    return await runExchange(
      deps,
      reply,
      log,
      exchange,
      AbortSignal.any([gone, deps.streams.stopping]),
      lease,
    );
  } finally {
    await lease.release();
    end();
  }
}

async function runExchange(
  deps: ConversationDeps,
  reply: FastifyReply,
  log: FastifyBaseLogger,
  exchange: Exchange,
  gone: AbortSignal,
  lease: ReplyLease,
): Promise<FastifyReply> {
  const res = reply.raw;
  const stored =
    exchange.sessionId === null ? [] : await deps.store.listMessages(exchange.sessionId);
  const retry = exchange.sessionId === null ? undefined : exchange.retry;
  const history: ChatTurn[] = (
    retry === undefined ? stored : stored.filter((message) => message.id < retry.questionId)
  ).map(({ role, content }) => ({ role, content }));

  let text = "";
  let reasoning = "";
  let reasoningStartedAt: number | null = null;
  let reasoningMs: number | null = null;
  const sources = new SourceCollector();
  // Until the reply has come to its end, a reply without text reads as stopped.
  let complete = false;
  const current = (): NewReply => ({
    content: text.length === 0 && !complete ? STOPPED_REPLY : text,
    model: exchange.model.name,
    reasoning: reasoning.length > 0 ? reasoning : null,
    reasoningMs: reasoning.length > 0 ? reasoningMs : null,
    sources: sources.sources.length > 0 ? sources.sources : null,
  });
  let writer: ReplyWriter | null = null;
  const writeFrom = (sessionId: number, replyId: number): ReplyWriter =>
    new ReplyWriter(deps.store, sessionId, replyId, current, log);

  let sessionId: number;
  if (retry !== undefined && exchange.sessionId !== null) {
    sessionId = exchange.sessionId;
  } else {
    const started = await deps.store.storeQuestion(
      exchange.user.id,
      exchange.sessionId,
      sessionTitle(exchange.question),
      exchange.question,
      current(),
      new Date(deps.clock()),
    );
    sessionId = started.sessionId;
    writer = writeFrom(sessionId, started.replyId);
    // No one knows a new session before its session event; the hold is free to take.
    if (exchange.sessionId === null) await lease.take(sessionId, exchange.user.id, 0, gone);
  }

  // Headers set by hooks (CORS) go out with the stream, which is written outside Fastify's reply.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, typeof value === "number" ? String(value) : value);
  }
  reply.hijack();
  if (!gone.aborted) {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
    });
  }
  await send(res, sessionEvent(sessionId), gone);

  const reasoningEnds = (): void => {
    if (reasoningStartedAt !== null && reasoningMs === null) {
      reasoningMs = Math.max(0, deps.clock() - reasoningStartedAt);
    }
  };
  const answer = new WellFormedJoiner();
  const thought = new WellFormedJoiner();
  const passAnswer = async (piece: string): Promise<void> => {
    if (piece.length === 0) return;
    reasoningEnds();
    text += piece;
    writer?.changed();
    await send(res, contentEvent(piece), gone);
  };
  const passReasoning = async (piece: string): Promise<void> => {
    if (piece.length === 0) return;
    reasoningStartedAt ??= deps.clock();
    reasoning += piece;
    writer?.changed();
    await send(res, reasoningEvent(piece), gone);
  };
  let failure: unknown = null;
  try {
    if (!gone.aborted) {
      const parts: AsyncIterable<ReplyPart> = await deps.registry.responderFor(
        exchange.model.provider,
      )(
        {
          modelName: exchange.model.name,
          upstreamModel: exchange.model.model,
          history,
          question: exchange.question,
          modes: exchange.modes,
          origin: exchange.origin,
        },
        gone,
      );
      if (retry !== undefined && !gone.aborted) {
        const replyId = await deps.store.replaceLastExchange(
          sessionId,
          retry.questionId,
          exchange.question,
          current(),
          new Date(deps.clock()),
        );
        if (replyId !== undefined) writer = writeFrom(sessionId, replyId);
      }
      for await (const part of parts) {
        if (gone.aborted) break;
        if (part.kind === "sources") {
          sources.add(part.sources);
          writer?.changed();
        } else if (part.kind === "reasoning") await passReasoning(thought.push(part.text));
        else await passAnswer(answer.push(part.text));
      }
      if (!gone.aborted) {
        await passReasoning(thought.end());
        await passAnswer(answer.end());
      }
    }
  } catch (error) {
    if (!gone.aborted) failure = error;
  }
  reasoningEnds();
  const found = sources.sources;
  complete = failure === null && !gone.aborted;

  let unstored = false;
  if (writer !== null) {
    try {
      await writer.finish(complete, new Date(deps.clock()));
    } catch (error) {
      unstored = true;
      log.error({ err: error, sessionId }, "could not store the reply");
    }
  }
  // Free before the end goes out, so the app's next question finds the session free.
  await lease.release();
  if (failure !== null) {
    const status = failure instanceof UpstreamError ? failure.status : undefined;
    log.warn(
      { provider: exchange.model.provider, status, reason: (failure as Error).message },
      "reply failed",
    );
    res.destroy();
  } else if (deps.streams.stopping.aborted && !res.destroyed) {
    log.info({ sessionId }, "reply ended early: the server is stopping");
    res.end(errorEvent(unstored ? REPLY_NOT_STORED : SERVER_STOPPING));
  } else if (gone.aborted) {
    log.info({ sessionId }, "client left before the reply ended");
    res.destroy();
  } else if (unstored) {
    res.end(errorEvent(REPLY_NOT_STORED));
  } else {
    res.end(found.length > 0 ? sourcesEvent(found) + DONE_EVENT : DONE_EVENT);
  }
  return reply;
}
