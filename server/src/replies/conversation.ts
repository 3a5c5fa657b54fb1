import { once } from "node:events";
import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import type { ModelRow, Store, UserRow } from "../data/store";
import type { ActiveStreams } from "./activeStreams";
import type { ReplyRegistry } from "./providers";
import { ReplyDraft } from "./replyDraft";
import { ReplyLease } from "./replyLease";
import { ReplyWriter } from "./replyWriter";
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
   * Asks the session's last question shown again (`edited`: with `question` as its new text): a
   * new version of the exchange, kept beside the old ones, is stored once the new reply has started.
   */
  retry?: Retry;
}

export interface Retry {
  questionId: number;
  edited: boolean;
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

export { STOPPED_REPLY } from "./replyDraft";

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
 * when the new reply starts, as a new version beside the old ones) and holds what arrived as it streams;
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

/** An exchange once its question is stored: where its reply streams to and is written. */
interface Run {
  readonly deps: ConversationDeps;
  readonly log: FastifyBaseLogger;
  readonly exchange: Exchange;
  /** The retried question, when the exchange asks one again. */
  readonly retry: Exchange["retry"];
  readonly gone: AbortSignal;
  readonly res: ServerResponse;
  readonly draft: ReplyDraft;
  readonly sessionId: number;
  /** The row the reply is written to; for a retried question, set once the new reply starts. */
  writer: ReplyWriter | null;
}

async function runExchange(
  deps: ConversationDeps,
  reply: FastifyReply,
  log: FastifyBaseLogger,
  exchange: Exchange,
  gone: AbortSignal,
  lease: ReplyLease,
): Promise<FastifyReply> {
  const retry = exchange.sessionId === null ? undefined : exchange.retry;
  const history = await historyBefore(deps.store, exchange.sessionId, retry);
  const draft = new ReplyDraft(exchange.model.name, deps.clock);
  const started = await storeQuestion(deps, log, exchange, retry, draft, lease, gone);
  const run: Run = { deps, log, exchange, retry, gone, res: reply.raw, draft, ...started };

  openEventStream(reply, gone);
  await send(run.res, sessionEvent(run.sessionId), gone);
  const failure = await relayReply(run, history);
  draft.end(failure === null && !gone.aborted);
  const unstored = !(await storeReply(run));
  // Free before the end goes out, so the app's next question finds the session free.
  await lease.release();
  endEventStream(run, failure, unstored);
  return reply;
}

/**
 * The turns the provider is given: the messages shown in the session, all of them or those
 * before a retried question.
 */
async function historyBefore(
  store: Store,
  sessionId: number | null,
  retry: Exchange["retry"],
): Promise<ChatTurn[]> {
  const shown = sessionId === null ? [] : await store.listMessages(sessionId);
  const at =
    retry === undefined ? -1 : shown.findIndex((message) => message.id === retry.questionId);
  return (at < 0 ? shown : shown.slice(0, at)).map(({ role, content }) => ({ role, content }));
}

/**
 * Stores a new question with its reply's row (a retried question keeps its row until the new
 * reply starts) and holds a new session for this reply.
 */
async function storeQuestion(
  deps: ConversationDeps,
  log: FastifyBaseLogger,
  exchange: Exchange,
  retry: Exchange["retry"],
  draft: ReplyDraft,
  lease: ReplyLease,
  gone: AbortSignal,
): Promise<{ sessionId: number; writer: ReplyWriter | null }> {
  if (retry !== undefined && exchange.sessionId !== null) {
    return { sessionId: exchange.sessionId, writer: null };
  }
  const started = await deps.store.storeQuestion(
    exchange.user.id,
    exchange.sessionId,
    sessionTitle(exchange.question),
    exchange.question,
    draft.current(),
    new Date(deps.clock()),
  );
  const writer = new ReplyWriter(
    deps.store,
    started.sessionId,
    started.replyId,
    () => draft.current(),
    log,
  );
  // No one knows a new session before its session event; the hold is free to take.
  if (exchange.sessionId === null) await lease.take(started.sessionId, exchange.user.id, 0, gone);
  return { sessionId: started.sessionId, writer };
}

/** Takes the connection from Fastify and sends the event stream's headers. */
function openEventStream(reply: FastifyReply, gone: AbortSignal): void {
  const res = reply.raw;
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
}

/**
 * Asks the provider and passes its reasoning and answer on as they arrive, each kept in the
 * draft; answers the provider's failure, or null when it answered or the client left.
 */
async function relayReply(run: Run, history: ChatTurn[]): Promise<unknown> {
  const { deps, exchange, gone } = run;
  try {
    if (gone.aborted) return null;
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
    if (run.retry !== undefined && !gone.aborted) await storeVersion(run, run.retry);
    const answer = new WellFormedJoiner();
    const thought = new WellFormedJoiner();
    for await (const part of parts) {
      if (gone.aborted) break;
      if (part.kind === "sources") {
        run.draft.addSources(part.sources);
        run.writer?.changed();
      } else if (part.kind === "reasoning") await passReasoning(run, thought.push(part.text));
      else await passAnswer(run, answer.push(part.text));
    }
    if (!gone.aborted) {
      await passReasoning(run, thought.end());
      await passAnswer(run, answer.end());
    }
    return null;
  } catch (error) {
    return gone.aborted ? null : error;
  }
}

/** Stores the retried question's new version, its reply's row the one written from now on. */
async function storeVersion(run: Run, retry: Retry): Promise<void> {
  const { deps, draft } = run;
  const replyId = await deps.store.addReplyVersion(
    run.sessionId,
    retry.questionId,
    retry.edited ? run.exchange.question : null,
    draft.current(),
    new Date(deps.clock()),
  );
  if (replyId !== undefined) {
    run.writer = new ReplyWriter(
      deps.store,
      run.sessionId,
      replyId,
      () => draft.current(),
      run.log,
    );
  }
}

async function passAnswer(run: Run, piece: string): Promise<void> {
  if (piece.length === 0) return;
  run.draft.addAnswer(piece);
  run.writer?.changed();
  await send(run.res, contentEvent(piece), run.gone);
}

async function passReasoning(run: Run, piece: string): Promise<void> {
  if (piece.length === 0) return;
  run.draft.addReasoning(piece);
  run.writer?.changed();
  await send(run.res, reasoningEvent(piece), run.gone);
}

/** Writes the reply as it ended; false when the store did not take it. */
async function storeReply(run: Run): Promise<boolean> {
  if (run.writer === null) return true;
  try {
    await run.writer.finish(run.draft.complete, new Date(run.deps.clock()));
    return true;
  } catch (error) {
    run.log.error({ err: error, sessionId: run.sessionId }, "could not store the reply");
    return false;
  }
}

/**
 * Ends the stream: cut off after a failure or a client that left, an error event when the
 * server is stopping or the reply was not stored, else the sources and `[DONE]`.
 */
function endEventStream(run: Run, failure: unknown, unstored: boolean): void {
  const { deps, log, res, sessionId } = run;
  if (failure !== null) {
    const status = failure instanceof UpstreamError ? failure.status : undefined;
    log.warn(
      { provider: run.exchange.model.provider, status, reason: (failure as Error).message },
      "reply failed",
    );
    res.destroy();
  } else if (deps.streams.stopping.aborted && !res.destroyed) {
    log.info({ sessionId }, "reply ended early: the server is stopping");
    res.end(errorEvent(unstored ? REPLY_NOT_STORED : SERVER_STOPPING));
  } else if (run.gone.aborted) {
    log.info({ sessionId }, "client left before the reply ended");
    res.destroy();
  } else if (unstored) {
    res.end(errorEvent(REPLY_NOT_STORED));
  } else {
    const found = run.draft.sources;
    res.end(found.length > 0 ? sourcesEvent(found) + DONE_EVENT : DONE_EVENT);
  }
}
