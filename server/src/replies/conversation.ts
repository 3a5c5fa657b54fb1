import type { FastifyBaseLogger, FastifyReply } from "fastify";
import type { ExchangeBeat } from "../data/queries/exchanges";
import type { ReplyChannel } from "../data/replyChannel";
import { questionFiles } from "../attachments/questionFiles";
import type { FileRow, ModelRow, Store, UserRow } from "../data/store";
import { documentChars } from "../models/catalogue";
import type { ActiveStreams } from "./activeStreams";
import { ALIVE_FOR_MS, ExchangeJournal } from "./exchangeJournal";
import type { ReplyRegistry } from "./providers";
import { ReplyDraft } from "./replyDraft";
import { ReplyLease } from "./replyLease";
import { REPLY_CUT, REPLY_STOPPED, type ReplyEnd, ReplyRun, type ReplyRuns } from "./replyRun";
import { streamFeed } from "./replyStream";
import { ReplyWriter } from "./replyWriter";
import { contentPayload, reasoningPayload, sessionPayload, sourcesPayload } from "./sse";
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
  /** The replies running in this process. */
  runs: ReplyRuns;
  /** Live reply events between processes, when Redis is configured. */
  channel: ReplyChannel | null;
  /** How long a reply runs on after its last reader left. */
  detachedReplyMs: number;
}

export interface Exchange {
  user: UserRow;
  /** null starts a new session. */
  sessionId: number | null;
  model: ModelRow;
  question: string;
  /** The uploads sent with the question, already checked as the user's and unsent. */
  files?: readonly FileRow[];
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
export { REPLY_CUT, REPLY_STOPPED } from "./replyRun";

/**
 * Answers one question as an event stream. A new question is stored and the headers and the
 * session event go out at once, before the provider answers; then the reasoning and answer
 * fragments in the provider's order, the sources (when the reply has any), and `[DONE]` once
 * the reply is stored. A reply that fails closes the connection without `[DONE]`; one that the
 * store did not take, that a stopping server cut short, or that was stopped, ends with an error
 * event instead. Once its question is stored, the reply runs on its own (`startReply`): a client
 * that leaves stops reading it, not the provider. The reply's row is stored with its question
 * (or, for a retried question, when the new reply starts, as a new version beside the old ones) and holds
 * what arrived as it streams; at the end it is written as finished, or else as cut (stopped,
 * when the user said so) with the text that arrived, or `STOPPED_REPLY` when none did, so no
 * question is left without an answer.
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
  let run: ReplyRun | null = null;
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
    // A client gone before its question is stored leaves nothing behind.
    if (gone.aborted) return reply;
    run = await startReply(deps, log, exchange, lease, end);
  } finally {
    if (run === null) {
      await lease.release();
      end();
    }
  }
  const detach = run.attach();
  try {
    const read = await streamFeed(reply, run.follow(0, gone), gone, true, deps.runs);
    if (!read) log.info({ exchangeId: run.exchangeId }, "client left; the reply runs on");
  } finally {
    detach();
  }
  return reply;
}

/** An exchange once its question is stored: where its reply streams to and is written. */
interface Run {
  readonly deps: ConversationDeps;
  readonly log: FastifyBaseLogger;
  readonly exchange: Exchange;
  /** The retried question, when the exchange asks one again. */
  readonly retry: Exchange["retry"];
  /** Aborts when the reply is stopped, runs too long unread, or the server is stopping. */
  readonly signal: AbortSignal;
  readonly reply: ReplyRun;
  readonly draft: ReplyDraft;
  readonly sessionId: number;
  /** The row the reply is written to; for a retried question, set once the new reply starts. */
  writer: ReplyWriter | null;
}

/**
 * Stores the question and starts its reply, which then runs to its end in the background (it
 * frees the session's hold and calls `end` when done); answers the running reply.
 */
async function startReply(
  deps: ConversationDeps,
  log: FastifyBaseLogger,
  exchange: Exchange,
  lease: ReplyLease,
  end: () => void,
): Promise<ReplyRun> {
  const retry = exchange.sessionId === null ? undefined : exchange.retry;
  const history = await historyBefore(deps.store, exchange.sessionId, retry);
  const draft = new ReplyDraft(exchange.model.name, deps.clock);
  const started = await storeQuestion(deps, log, exchange, retry, draft, lease);
  const now = deps.clock();
  const exchangeId = await deps.store.exchanges.begin(
    exchange.user.id,
    started.sessionId,
    now,
    now + ALIVE_FOR_MS,
  );
  const journal = new ExchangeJournal(deps.store, deps.channel, exchangeId, deps.clock, log);
  const reply = new ReplyRun(
    exchangeId,
    exchange.user.id,
    started.sessionId,
    deps.clock,
    (seq, payload) => journal.record(seq, payload),
  );
  deps.runs.add(reply);
  reply.append(sessionPayload(started.sessionId, exchangeId));
  const run: Run = {
    deps,
    log,
    exchange,
    retry,
    signal: AbortSignal.any([reply.signal, deps.streams.stopping]),
    reply,
    draft,
    ...started,
  };
  journal.start((beat) => watchReply(run, beat));
  // Counted until its end has gone out (within the same turn), so a stopping server waits for it.
  void runReply(run, history, journal, lease).finally(() => {
    deps.runs.delete(reply);
    end();
  });
  return reply;
}

/** Stops the reply when the user asked for it elsewhere, its session went, or nobody read it for too long. */
function watchReply(run: Run, beat: ExchangeBeat | null): void {
  const { reply, deps } = run;
  if (beat?.gone === true) reply.stop("gone");
  else if (beat?.stopRequested === true) reply.stop("stopped");
  else if (reply.unreadFor(deps.clock(), beat?.readUntilMs ?? 0) >= deps.detachedReplyMs) {
    reply.stop("unread");
  }
}

/** Runs the reply to its end, stores it, and tells its readers how it ended. */
async function runReply(
  run: Run,
  history: ChatTurn[],
  journal: ExchangeJournal,
  lease: ReplyLease,
): Promise<void> {
  const { draft, reply } = run;
  const failure = await relayReply(run, history);
  draft.end(failure === null && !run.signal.aborted);
  const unstored = !(await storeReply(run));
  // Free before the end goes out, so the app's next question finds the session free.
  await lease.release();
  const ended = replyEnd(run, failure, unstored);
  if (ended.finished && draft.sources.length > 0) reply.append(sourcesPayload(draft.sources));
  await journal.end(ended);
  reply.finish(ended);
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
    (exchange.files ?? []).map((file) => file.id),
  );
  const writer = new ReplyWriter(
    deps.store,
    started.sessionId,
    started.replyId,
    () => draft.current(),
    log,
  );
  // No one knows a new session before its session event; the hold is free to take.
  if (exchange.sessionId === null) {
    await lease.take(started.sessionId, exchange.user.id, 0, new AbortController().signal);
  }
  return { sessionId: started.sessionId, writer };
}

/**
 * Asks the provider and passes its reasoning and answer on as they arrive, each kept in the
 * draft; answers the provider's failure, or null when it answered or the reply was stopped.
 */
async function relayReply(run: Run, history: ChatTurn[]): Promise<unknown> {
  const { deps, exchange, signal: gone } = run;
  try {
    if (gone.aborted) return null;
    const files = await questionFiles(
      deps.store,
      exchange.files ?? [],
      documentChars(exchange.model.name),
    );
    const parts: AsyncIterable<ReplyPart> = await deps.registry.responderFor(
      exchange.model.provider,
    )(
      {
        modelName: exchange.model.name,
        upstreamModel: exchange.model.model,
        history,
        question: exchange.question,
        files,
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
      } else if (part.kind === "reasoning") passReasoning(run, thought.push(part.text));
      else passAnswer(run, answer.push(part.text));
    }
    if (!gone.aborted) {
      passReasoning(run, thought.end());
      passAnswer(run, answer.end());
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

function passAnswer(run: Run, piece: string): void {
  if (piece.length === 0) return;
  run.draft.addAnswer(piece);
  run.writer?.changed();
  run.reply.append(contentPayload(piece));
}

function passReasoning(run: Run, piece: string): void {
  if (piece.length === 0) return;
  run.draft.addReasoning(piece);
  run.writer?.changed();
  run.reply.append(reasoningPayload(piece));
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
 * How the reply ended: finished; or not, after a failure, a stop (by the user, a stopping server,
 * a session deleted, nobody reading it for too long), or a store that did not take it.
 */
function replyEnd(run: Run, failure: unknown, unstored: boolean): ReplyEnd {
  const { deps, log, sessionId, reply } = run;
  const cut = (message: string, failed = false): ReplyEnd => ({
    finished: false,
    state: "cut",
    message,
    failed,
  });
  if (failure !== null) {
    const status = failure instanceof UpstreamError ? failure.status : undefined;
    log.warn(
      { provider: run.exchange.model.provider, status, reason: (failure as Error).message },
      "reply failed",
    );
    return cut(unstored ? REPLY_NOT_STORED : REPLY_CUT, true);
  }
  if (reply.stopReason === "stopped") {
    log.info({ sessionId }, "reply stopped by the user");
    return { finished: false, state: "stopped", message: REPLY_STOPPED, failed: false };
  }
  if (deps.streams.stopping.aborted) {
    log.info({ sessionId }, "reply ended early: the server is stopping");
    return cut(unstored ? REPLY_NOT_STORED : SERVER_STOPPING);
  }
  if (reply.stopReason !== null) {
    log.info({ sessionId, reason: reply.stopReason }, "reply stopped before its end");
    return cut(unstored ? REPLY_NOT_STORED : REPLY_CUT);
  }
  return unstored ? cut(REPLY_NOT_STORED) : { finished: true };
}
