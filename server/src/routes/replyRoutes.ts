/*
 * Serves a signed-in user two routes over running replies. The read route finds the exchange for
 * that user, works out the last event the client already has, and joins an exchangeFeed to the
 * response through streamFeed until the feed ends or the client goes. The stop route takes an
 * exchange or a session; both ways end in stopExchange when a reply is running. Store, runs and
 * clock come from the options and are shared by both routes.
 */
import type { FastifyInstance } from "fastify";
import type { ReplyChannel } from "../data/replyChannel";
import type { Store } from "../data/store";
import { type AuthHooks, UNAUTHORIZED } from "../http/auth";
import { clientGone, watchClient } from "../http/clientGone";
import { SESSION_NOT_FOUND } from "../replies/conversation";
import { exchangeFeed } from "../replies/replyFeed";
import type { ReplyRuns } from "../replies/replyRun";
import { streamFeed } from "../replies/replyStream";
import { objectBody } from "./schemas";

export interface ReplyRouteOptions {
  store: Store;
  auth: AuthHooks;
  runs: ReplyRuns;
  channel: ReplyChannel | null;
  clock: () => number;
  /** Fires when the server stops: readers of replies running elsewhere end, to read on elsewhere. */
  stopping: AbortSignal;
}

export const EXCHANGE_NOT_FOUND = { success: false, message: "回答不存在" } as const;
const BAD_EVENT_ID = {
  success: false,
  message: "请求参数无效：Last-Event-ID 必须是事件编号",
} as const;

/**
 * Zero, or up to 15 digits without a leading zero: "0" and "42" pass, "007" does not. Fifteen
 * digits stay below 2^53, so Number() converts every accepted value exactly.
 */
const EVENT_NUMBER = "^(0|[1-9][0-9]{0,14})$";

/** The routes of running replies: reading one on after a broken connection, and stopping one. */
export function replyRoutes(app: FastifyInstance, options: ReplyRouteOptions): void {
  const { store, auth, runs, clock } = options;
  const exchangeId = { type: "integer", minimum: 1 } as const;

  /** Stops the exchange's reply, wherever it runs, and has it stored as stopped. */
  async function stopExchange(id: number, sessionId: number, userId: number): Promise<void> {
    // The stop is written to the store before the run held in this process is told. For a reply
    // running elsewhere runs.get gives nothing, the last step is skipped, and the stored request
    // is what remains.
    await store.markReplyStopped(sessionId, userId);
    await store.exchanges.requestStop(id);
    runs.get(id)?.stop("stopped");
  }

  app.get<{ Querystring: { exchange_id: string; after?: string } }>(
    "/api/chat/reply-stream",
    {
      onRequest: watchClient,
      preHandler: auth.requireUser,
      schema: {
        querystring: objectBody(
          {
            exchange_id: { type: "string", pattern: "^[1-9][0-9]{0,14}$" },
            after: { type: "string", pattern: EVENT_NUMBER },
          },
          ["exchange_id"],
        ),
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const header = request.headers["last-event-id"];
      const lastEventId = typeof header === "string" ? header.trim() : undefined;
      // The schema checks only the query string, so the header is held to the same pattern by
      // hand.
      if (lastEventId !== undefined && !new RegExp(EVENT_NUMBER).test(lastEventId)) {
        return reply.code(400).send(BAD_EVENT_ID);
      }
      const id = Number(request.query.exchange_id);
      // An id that the store cannot hold skips the lookup and is answered like an unknown one,
      // with 404.
      const exchange = store.holdsId(id) ? await store.exchanges.find(id, user.id) : undefined;
      if (exchange === undefined) return reply.code(404).send(EXCHANGE_NOT_FOUND);
      // The header wins over the query: with Last-Event-ID 12 and after=5, reading goes on after
      // event 12; with neither, it starts from 0.
      const after = Number(lastEventId ?? request.query.after ?? "0");
      const gone = clientGone(request);
      // The feed ends on either signal, while streamFeed below gets only the client's own, so a
      // stopping server and a departed client stay distinguishable there.
      const feed = exchangeFeed(
        { store, runs, channel: options.channel, clock },
        exchange,
        after,
        AbortSignal.any([gone, options.stopping]),
      );
      await streamFeed(reply, feed, gone, false, runs);
      return reply;
    },
  );

  /**
   * The user stopped a reply: its provider stops and what arrived is stored as stopped rather
   * than cut. By exchange; or by session (its running reply), also after the reply's stream has
   * ended. The app also closes its stream.
   */
  app.post<{ Body: { session_id?: number; exchange_id?: number } }>(
    "/api/chat/stop-reply",
    {
      preHandler: auth.requireUser,
      schema: {
        body: {
          ...objectBody(
            { session_id: { type: "integer", minimum: 1 }, exchange_id: exchangeId },
            [],
          ),
          anyOf: [{ required: ["session_id"] }, { required: ["exchange_id"] }],
        },
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const { exchange_id: byExchange, session_id: bySession } = request.body;
      // When the body names both, the exchange decides and session_id is ignored.
      if (byExchange !== undefined) {
        const exchange = store.holdsId(byExchange)
          ? await store.exchanges.find(byExchange, user.id)
          : undefined;
        if (exchange === undefined) return reply.code(404).send(EXCHANGE_NOT_FOUND);
        // An exchange that has already ended is left as it is and still answered with success, so
        // repeating a stop does no harm.
        if (exchange.state === "running") {
          await stopExchange(exchange.id, exchange.session_id, user.id);
        }
        return { success: true, data: { exchange_id: exchange.id } };
      }
      // The schema demands one of the two ids, so session_id is present here; the 0 only satisfies
      // the type.
      const id = bySession ?? 0;
      const marked = store.holdsId(id) && (await store.markReplyStopped(id, user.id));
      if (!marked) return reply.code(404).send(SESSION_NOT_FOUND);
      // A session with no running reply has still been marked above, and the request succeeds
      // without stopExchange.
      const running = await store.exchanges.runningIn(id, clock());
      if (running !== undefined) await stopExchange(running, id, user.id);
      return { success: true, data: { session_id: id } };
    },
  );
}
