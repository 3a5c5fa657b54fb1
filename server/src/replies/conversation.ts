import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import type { ModelRow, Store, UserRow } from "../data/store";
import type { ReplyRegistry } from "./providers";
import { SourceCollector } from "./sources";
import { contentEvent, DONE_EVENT, reasoningEvent, sessionEvent, sourcesEvent } from "./sse";
import { type ChatTurn, type ReplyModes, type ReplyPart, UpstreamError } from "./types";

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

function write(res: ServerResponse, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) {
      resolve();
      return;
    }
    res.write(text, () => resolve());
  });
}

/**
 * Answers one question as an event stream: the session event, the reasoning and answer fragments
 * in the provider's order, the sources (when the reply has any), `[DONE]`. A reply
 * that cannot start gets a 502 before any byte; one that breaks off closes the connection without
 * `[DONE]`. The question is stored once the reply has started, the reply (also a partial one)
 * before the stream ends.
 */
export async function streamExchange(
  deps: ConversationDeps,
  reply: FastifyReply,
  log: FastifyBaseLogger,
  exchange: Exchange,
): Promise<FastifyReply> {
  const res = reply.raw;
  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort();
  };
  res.on("close", onClose);

  const stored =
    exchange.sessionId === null ? [] : await deps.store.listMessages(exchange.sessionId);
  const retry = exchange.retry;
  const history: ChatTurn[] = (
    retry === undefined ? stored : stored.filter((message) => message.id < retry.questionId)
  ).map(({ role, content }) => ({ role, content }));
  const respond = deps.registry.responderFor(exchange.model.provider);
  let parts: AsyncIterable<ReplyPart>;
  try {
    parts = await respond(
      {
        modelName: exchange.model.name,
        upstreamModel: exchange.model.model,
        history,
        question: exchange.question,
        modes: exchange.modes,
        origin: exchange.origin,
      },
      controller.signal,
    );
  } catch (error) {
    res.off("close", onClose);
    const status = error instanceof UpstreamError ? error.status : undefined;
    log.warn({ provider: exchange.model.provider, status }, "reply could not start");
    return reply.code(502).send({
      success: false,
      message: "模型服务暂时不可用，请稍后再试",
    });
  }

  let sessionId: number;
  try {
    sessionId =
      retry === undefined || exchange.sessionId === null
        ? await deps.store.storeQuestion(
            exchange.user.id,
            exchange.sessionId,
            sessionTitle(exchange.question),
            exchange.question,
            new Date(deps.clock()),
          )
        : await deps.store.replaceLastExchange(
            exchange.sessionId,
            retry.questionId,
            exchange.question,
            new Date(deps.clock()),
          );
  } catch (error) {
    // Release the provider's connection before the request fails.
    controller.abort();
    res.off("close", onClose);
    throw error;
  }

  // Headers set by hooks (CORS) go out with the stream, which is written outside Fastify's reply.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, typeof value === "number" ? String(value) : value);
  }
  reply.hijack();
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    "x-accel-buffering": "no",
  });

  let text = "";
  let reasoning = "";
  let reasoningStartedAt: number | null = null;
  let reasoningMs: number | null = null;
  const sources = new SourceCollector();
  const reasoningEnds = (): void => {
    if (reasoningStartedAt !== null && reasoningMs === null) {
      reasoningMs = Math.max(0, deps.clock() - reasoningStartedAt);
    }
  };
  let failure: unknown = null;
  try {
    await write(res, sessionEvent(sessionId));
    for await (const part of parts) {
      if (controller.signal.aborted) break;
      if (part.kind === "sources") {
        sources.add(part.sources);
      } else if (part.kind === "reasoning") {
        reasoningStartedAt ??= deps.clock();
        reasoning += part.text;
        await write(res, reasoningEvent(part.text));
      } else {
        reasoningEnds();
        text += part.text;
        await write(res, contentEvent(part.text));
      }
    }
  } catch (error) {
    failure = error;
  }
  reasoningEnds();
  const found = sources.sources;

  try {
    await deps.store.storeReply(
      sessionId,
      {
        content: text,
        model: exchange.model.name,
        reasoning: reasoning.length > 0 ? reasoning : null,
        reasoningMs: reasoning.length > 0 ? reasoningMs : null,
        sources: found.length > 0 ? found : null,
      },
      new Date(deps.clock()),
    );
  } catch (error) {
    log.error({ err: error }, "could not store the reply");
  }
  res.off("close", onClose);
  if (failure !== null) {
    log.warn(
      { provider: exchange.model.provider, reason: (failure as Error).message },
      "reply broke off",
    );
    res.destroy();
  } else if (controller.signal.aborted) {
    log.info({ sessionId }, "client left before the reply ended");
  } else {
    res.end(found.length > 0 ? sourcesEvent(found) + DONE_EVENT : DONE_EVENT);
  }
  return reply;
}
