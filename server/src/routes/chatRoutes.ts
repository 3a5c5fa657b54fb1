/*
 * Registers the chat routes: asking, answering again, listing, searching and managing sessions.
 * The routes that ask a question check the text, the session, the model and the files in steps,
 * then hand a complete exchange to streamExchange, which sends the reply. A helper that refuses
 * sends the refusal itself and returns null, so its caller must stop without sending anything
 * more. Session ids are looked up together with the user, which makes another user's session look
 * like a missing one. Message lists are kept ready in a cache keyed by the session's revision and
 * its running reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isMember } from "../accounts/accountService";
import { ATTACHMENT_LIMITS } from "../attachments/limits";
import type { FileRow, ModelRow, SessionRow, Store, StoredMessage, UserRow } from "../data/store";
import { type AuthHooks, UNAUTHORIZED } from "../http/auth";
import { AnswerCache } from "../http/answerCache";
import { clientGone, watchClient } from "../http/clientGone";
import { sendPrepared } from "../http/preparedAnswer";
import { isAvailableTo } from "../models/availability";
import {
  type ConversationDeps,
  type Exchange,
  SESSION_NOT_FOUND,
  streamExchange,
} from "../replies/conversation";
import type { ReplyModes } from "../replies/types";
import { listedFile } from "./fileRoutes";
import { objectBody } from "./schemas";

/**
 * Extends the conversation's dependencies because the same object is passed on whole to
 * streamExchange.
 */
export interface ChatRouteOptions extends ConversationDeps {
  store: Store;
  auth: AuthHooks;
  maxQuestionLength: number;
  /** New sessions one user may start a minute. */
  newSessionsPerMinute: number;
  /** Searches one user may run a minute. */
  searchesPerMinute: number;
}

/**
 * Given as a constant since the schema cannot express this refusal: the text passes validation and
 * is turned down in the handler.
 */
const BAD_SEARCH_TEXT = {
  success: false,
  message: "请求参数无效：搜索内容不能包含空字符（U+0000）",
} as const;
/** Characters a title given by the user holds at most, once trimmed. */
export const SESSION_TITLE_LENGTH = 30;
/** Sessions one user may have pinned at once. */
export const PINNED_SESSIONS_LIMIT = 20;

/**
 * Sent with 409 when a session holds no question, as opposed to 404 for a session that is not
 * there.
 */
const NOTHING_TO_RETRY = { success: false, message: "会话中没有可以重新回答的问题" } as const;
const NO_SUCH_VERSION = { success: false, message: "没有这个回答版本" } as const;
/**
 * The limit in the text comes from the constant the check uses, so the two cannot drift apart.
 */
const BAD_TITLE = {
  success: false,
  message: `请求参数无效：标题应为 1–${SESSION_TITLE_LENGTH} 个字符`,
} as const;
/**
 * The code lets the app recognise this refusal without comparing the message text.
 */
const PIN_LIMIT = {
  success: false,
  code: "PIN_LIMIT",
  message: `最多只能置顶 ${PINNED_SESSIONS_LIMIT} 个会话`,
} as const;

/**
 * Options a question may carry. All may be left out: a missing mode counts as off and missing
 * attachments as none.
 */
interface ModeFields {
  think?: boolean;
  search?: boolean;
  /** Ids of uploaded files sent with the question. */
  attachments?: string[];
}

/**
 * One answer for every id that cannot be used, so it does not tell an unknown file from one
 * already sent.
 */
const ATTACHMENT_NOT_FOUND = {
  success: false,
  code: "ATTACHMENT_NOT_FOUND",
  message: "附件不存在或已经发送过",
} as const;
/**
 * Both numbers come from ATTACHMENT_LIMITS, which the check and the schema use as well.
 */
const TOO_MANY_ATTACHMENTS = {
  success: false,
  code: "TOO_MANY_ATTACHMENTS",
  message: `每个问题最多 ${ATTACHMENT_LIMITS.imagesPerQuestion} 张图片和 ${ATTACHMENT_LIMITS.documentsPerQuestion} 个文档`,
} as const;
const MODEL_CANNOT_SEE = {
  success: false,
  code: "MODEL_CANNOT_SEE",
  message: "该模型不能识别图片，请换用支持图片的模型",
} as const;

/** The modes asked for, each only where the model offers it; others are ignored. */
function replyModes(body: ModeFields, row: ModelRow): ReplyModes {
  // The model's flags are stored as 0 or 1. With think true and deep_reasoning 0 the result is
  // think false and the question is still answered; images, in contrast, are refused when the
  // model cannot read them.
  return {
    think: body.think === true && row.deep_reasoning === 1,
    search: body.search === true && row.support_internet === 1,
  };
}

/**
 * Accepts a name of letters, digits, dots and hyphens, or an IPv6 address in brackets, each with
 * an optional port of up to five digits. Anything with a slash, a space or an @ does not match.
 */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The address the app reached this server at; the loopback one when the host is odd. */
function requestOrigin(request: FastifyRequest): string {
  // The host is whatever the request claims, so it goes into the origin only when it has the plain
  // form above.
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host}` : "http://127.0.0.1";
}

/**
 * Reads the stored JSON without ever throwing: null, broken JSON and values that are not arrays
 * all give undefined, so one bad row cannot fail the whole list. "[]" is a valid array and stays
 * an empty list.
 */
function parsedSources(text: string | null): unknown[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A message as the list sends it: replies with how they ended, reasoning and sources when they
 * have them; questions with the files sent with them.
 */
function listedMessage(
  message: StoredMessage,
  files: ReadonlyMap<number, FileRow[]>,
): Record<string, unknown> {
  // The fields every message has. The rest are added only where they apply, so the app can tell
  // absent from empty.
  const listed: Record<string, unknown> = {
    role: message.role,
    content: message.content,
    model: message.model,
  };
  // The map has no entry for a message without files, so attachments is left out and not sent as
  // an empty list.
  const attached = files.get(message.id);
  if (attached !== undefined) listed.attachments = attached.map(listedFile);
  if (message.role === "assistant") {
    // Questions get neither a state nor version numbers, although the stored message type carries
    // them.
    listed.state = message.state;
    listed.versions = message.versions;
    listed.version = message.version;
  }
  // The time belongs to the reasoning and is sent only along with it.
  if (message.reasoning !== null) {
    listed.reasoning = message.reasoning;
    listed.reasoning_ms = message.reasoning_ms;
  }
  const sources = parsedSources(message.sources);
  if (sources !== undefined) listed.sources = sources;
  return listed;
}

/** How much the message lists kept ready to send may hold, their compressed copies included. */
const MESSAGE_LISTS_KEPT_BYTES = 64 * 1024 * 1024;

/** Sessions one search answers at most. */
export const SEARCH_HIT_LIMIT = 50;

/**
 * The app sends this name when it has no model list yet (offline start, empty catalogue). It is
 * not listed, but answered like the free "通义千问" model so such a question still gets a reply.
 */
export const CLIENT_FALLBACK_MODEL = "qwen-omni-turbo";
/**
 * The listed model whose row the fallback name borrows.
 */
const FALLBACK_BASE_MODEL = "qwen-plus";

/** Chat routes under /api/chat; every one needs a signed-in user. */
export function chatRoutes(app: FastifyInstance, options: ChatRouteOptions): void {
  const { store, auth, clock } = options;
  const model = { type: "string", minLength: 1, maxLength: 64 } as const;
  // The length is checked before trimming, so a question of spaces alone passes the schema;
  // question() refuses it later.
  const content = { type: "string", minLength: 1, maxLength: options.maxQuestionLength } as const;
  // Shared by the routes that ask, so they accept the same modes. maxItems only bounds the total;
  // how many may be images and how many documents is checked once the files are known.
  const modeFields = {
    think: { type: "boolean" },
    search: { type: "boolean" },
    attachments: {
      type: "array",
      maxItems: ATTACHMENT_LIMITS.imagesPerQuestion + ATTACHMENT_LIMITS.documentsPerQuestion,
      uniqueItems: true,
      items: { type: "string", pattern: "^[0-9a-f-]{36}$" },
    },
  } as const;
  // There is no upper bound here, so an id can pass validation and still be too large for the
  // store; handlers check holdsId before using it.
  const sessionId = { type: "integer", minimum: 1 } as const;
  // One cache for all users. Entries are found by session id, so ownership must be settled before
  // the cache is asked.
  const messageLists = new AnswerCache(MESSAGE_LISTS_KEPT_BYTES);

  /** The user's session; undefined for ids the store cannot hold, as for unknown ones. */
  function ownSession(id: number, userId: number): Promise<SessionRow | undefined> {
    // The id is tested first so that one out of range does not reach a query. Since the lookup
    // includes the user, someone else's session also gives undefined.
    return store.holdsId(id) ? store.findSession(id, userId) : Promise.resolve(undefined);
  }

  async function findUsableRow(name: string): Promise<ModelRow | undefined> {
    const row = await store.findModel(name);
    // A catalogue row with the fallback's own name wins; the substitute is used only when there is
    // none.
    if (row !== undefined || name !== CLIENT_FALLBACK_MODEL) return row;
    const base = await store.findModel(FALLBACK_BASE_MODEL);
    // A copy of the base row under the name asked for. Its access rule and its flags for modes and
    // images remain those of the base model, so the later checks work on it unchanged.
    return base === undefined ? undefined : { ...base, name, model: name };
  }

  /** The session's files by the question they went with. */
  async function filesByQuestion(sessionId: number): Promise<Map<number, FileRow[]>> {
    const byQuestion = new Map<number, FileRow[]>();
    for (const file of await store.files.ofSession(sessionId)) {
      // An upload without a message has not gone out with a question, so it belongs to no entry.
      if (file.message_id === null) continue;
      // Files of one question stay in the order the store returned them.
      byQuestion.set(file.message_id, [...(byQuestion.get(file.message_id) ?? []), file]);
    }
    return byQuestion;
  }

  /** The uploads named by a question, checked as `checkedFiles` does; null when refused. */
  async function questionFiles(
    user: UserRow,
    row: ModelRow,
    ids: readonly string[],
    reply: FastifyReply,
  ): Promise<FileRow[] | null> {
    // Limits the lookup to this user's uploads that have not been sent yet; any other id is simply
    // not found.
    const found = await store.files.unsent(ids, user.id);
    // In the order the question names them.
    const files = ids.flatMap((id) => found.filter((file) => file.id === id));
    // One missing file refuses the whole question: of three ids with two found, none is sent. The
    // comparison relies on uniqueItems in the schema, because a repeated id would appear twice on
    // both sides and pass.
    if (files.length !== ids.length) {
      await reply.code(400).send(ATTACHMENT_NOT_FOUND);
      return null;
    }
    return checkedFiles(row, files, reply);
  }

  /**
   * The files of a question, within the counts, and with images only for a model that reads
   * them: images are never dropped on the way. Null when refused (the refusal is sent).
   */
  async function checkedFiles(
    row: ModelRow,
    files: FileRow[],
    reply: FastifyReply,
  ): Promise<FileRow[] | null> {
    // Everything that is not an image counts as a document: five files with three images are
    // checked as three images and two documents.
    const images = files.filter((file) => file.kind === "image").length;
    if (
      images > ATTACHMENT_LIMITS.imagesPerQuestion ||
      files.length - images > ATTACHMENT_LIMITS.documentsPerQuestion
    ) {
      await reply.code(400).send(TOO_MANY_ATTACHMENTS);
      return null;
    }
    // The model matters only when there is at least one image; documents go with any model.
    if (images > 0 && row.vision !== 1) {
      await reply.code(400).send(MODEL_CANNOT_SEE);
      return null;
    }
    return files;
  }

  /** Streams the reply to one question, with the modes the body asks for and the client watched. */
  function answer(
    request: FastifyRequest,
    body: ModeFields,
    reply: FastifyReply,
    exchange: Omit<Exchange, "modes" | "origin">,
  ): Promise<FastifyReply> {
    // The modes are settled against the row resolved for the question, so under the fallback name
    // the base model's flags decide.
    const modes = replyModes(body, exchange.model);
    // From here streamExchange answers the request. clientGone needs watchClient to have run for
    // it, so a route that ends here must register that as its onRequest hook.
    return streamExchange(
      options,
      reply,
      request.log,
      { ...exchange, modes, origin: requestOrigin(request) },
      clientGone(request),
    );
  }

  /** The model the user may ask, or the refusal already sent. */
  async function usableModel(
    user: UserRow,
    name: string,
    reply: FastifyReply,
  ): Promise<ModelRow | null> {
    const row = await findUsableRow(name);
    // An unknown name is refused before access is looked at, as there is no row to take user_types
    // from.
    if (row === undefined) {
      await reply.code(400).send({ success: false, message: `未知的模型：${name}` });
      return null;
    }
    // Membership is judged at the moment of asking, by the injected clock, so one that has run out
    // stops counting with the next question.
    if (!isAvailableTo(row.user_types, isMember(user, clock()))) {
      await reply.code(403).send({ success: false, message: "该模型仅对会员开放" });
      return null;
    }
    return row;
  }

  function question(text: string, reply: FastifyReply): string | null {
    // Returns the trimmed text, which is what gets asked and stored. On blank text it sends the
    // 400 itself without waiting, being synchronous; callers see null and just return the reply.
    const trimmed = text.trim();
    if (trimmed.length > 0) return trimmed;
    void reply.code(400).send({ success: false, message: "问题不能为空" });
    return null;
  }

  /** Each session, marked `replying` while a reply runs in it. */
  app.get("/api/chat/session-list", { preHandler: auth.requireUser }, async (request) => {
    const user = request.user;
    if (user === null) return { success: true, data: [] };
    // The two lookups do not depend on each other, so they run side by side.
    const [sessions, running] = await Promise.all([
      store.listSessions(user.id),
      store.exchanges.running(user.id, clock()),
    ]);
    // Only whether a session is pinned is sent, not the number that orders it; replying comes from
    // the set of sessions with a running exchange.
    return {
      success: true,
      data: sessions.map((session) => ({
        id: session.id,
        title: session.title,
        pinned: session.pinned_order !== null,
        created_at: session.created_at,
        updated_at: session.updated_at,
        replying: running.has(session.id),
      })),
    };
  });

  /** A per-minute limit counted per signed-in user, once the token is checked. */
  const perUser = (name: string, max: number) => ({
    rateLimit: {
      max,
      timeWindow: 60_000,
      hook: "preHandler" as const,
      // The name keeps the counters apart: user 7 has "search:7" and "new-session:7", so searching
      // does not use up new sessions. The hook is preHandler because request.user is not known
      // earlier; without a user the address is counted.
      keyGenerator: (request: FastifyRequest) => `${name}:${request.user?.id ?? request.ip}`,
    },
  });

  app.get<{ Querystring: { q: string } }>(
    "/api/chat/search",
    {
      config: perUser("search", options.searchesPerMinute),
      preHandler: auth.requireUser,
      schema: {
        querystring: objectBody({ q: { type: "string", minLength: 1, maxLength: 200 } }, ["q"]),
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      // The query is trimmed after validation, so one of spaces passes minLength and then gives an
      // empty result, not an error.
      const query = request.query.q.trim();
      if (query === "") return { success: true, data: [] };
      // The stores cannot compare text holding U+0000 (PostgreSQL refuses it outright).
      if (query.includes("\u0000")) {
        return reply.code(400).send(BAD_SEARCH_TEXT);
      }
      // The trimmed text is searched, within this user's sessions, and the cap is applied by the
      // store.
      const hits = await store.searchSessions(user.id, query, SEARCH_HIT_LIMIT);
      return {
        success: true,
        data: hits.map((hit) => ({
          id: hit.id,
          title: hit.title,
          updated_at: hit.updated_at,
          messages: hit.texts,
        })),
      };
    },
  );

  app.get<{ Querystring: { session_id: string } }>(
    "/api/chat/message-list",
    {
      preHandler: auth.requireUser,
      schema: {
        querystring: objectBody({ session_id: { type: "string", pattern: "^[1-9][0-9]*$" } }, [
          "session_id",
        ]),
      },
    },
    async (request, reply) => {
      const user = request.user;
      // The pattern admits only digits without a leading zero, so Number gives neither NaN nor 0.
      // The number of digits is open, and ownSession treats an id beyond the store's range as
      // unknown.
      const session =
        user === null ? undefined : await ownSession(Number(request.query.session_id), user.id);
      if (session === undefined) return reply.code(404).send(SESSION_NOT_FOUND);
      // Read before the cache is asked, because the answer contains it.
      const running = await store.exchanges.runningIn(session.id, clock());
      // The session's revision was read before its messages are: an answer kept under it holds
      // every change counted up to it.
      const key = `${session.revision}:${running ?? ""}`;
      // The callback builds the answer to be kept under this key; messages and files are
      // independent reads and run together.
      const answer = await messageLists.answer(session.id, key, async () => {
        const [messages, files] = await Promise.all([
          store.listMessages(session.id),
          filesByQuestion(session.id),
        ]);
        // The reply that still runs, so the app can read it on from its start.
        return {
          success: true,
          data: messages.map((message) => listedMessage(message, files)),
          ...(running === undefined ? {} : { running_exchange_id: running }),
        };
      });
      return sendPrepared(request, reply, answer);
    },
  );

  app.post<{ Body: { model: string; content: string } & ModeFields }>(
    "/api/chat/create-new-session",
    {
      config: perUser("new-session", options.newSessionsPerMinute),
      onRequest: watchClient,
      preHandler: auth.requireUser,
      schema: { body: objectBody({ model, content, ...modeFields }, ["model", "content"]) },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      // The checks run from cheap to costly, and before anything is streamed: once the stream has
      // begun, a refusal could no longer set the status.
      const asked = question(request.body.content, reply);
      // Null means the refusal has been sent, so the reply is returned untouched; the same holds
      // for the two checks below.
      if (asked === null) return reply;
      const row = await usableModel(user, request.body.model, reply);
      if (row === null) return reply;
      // Comes after the model because whether images are allowed depends on its row.
      const files = await questionFiles(user, row, request.body.attachments ?? [], reply);
      if (files === null) return reply;
      // A null sessionId makes this exchange start a new session; the other routes pass the id of
      // an existing one.
      return answer(request, request.body, reply, {
        user,
        sessionId: null,
        model: row,
        question: asked,
        files,
      });
    },
  );

  app.post<{
    Body: {
      model: string;
      messages: { role: string; content: string }[];
      session_id: number;
      stream?: boolean;
    } & ModeFields;
  }>(
    "/api/chat/chat-with-session",
    {
      onRequest: watchClient,
      preHandler: auth.requireUser,
      schema: {
        body: objectBody(
          {
            model,
            messages: {
              type: "array",
              minItems: 1,
              maxItems: 50,
              items: objectBody(
                { role: { type: "string", enum: ["user", "assistant", "system"] }, content },
                ["role", "content"],
              ),
            },
            session_id: sessionId,
            stream: { type: "boolean" },
            ...modeFields,
          },
          ["model", "messages", "session_id"],
        ),
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const { messages, session_id: sessionId } = request.body;
      // Only an explicit false is refused; leaving stream out counts as streaming.
      if (request.body.stream === false) {
        return reply
          .code(400)
          .send({ success: false, message: "仅支持流式回答（stream 为 true）" });
      }
      // Only the last message is used. Earlier ones must fit the schema but are not passed on, so
      // a client cannot alter the conversation by sending different history.
      const last = messages[messages.length - 1];
      if (last === undefined || last.role !== "user") {
        return reply.code(400).send({ success: false, message: "最后一条消息必须是用户的问题" });
      }
      const asked = question(last.content, reply);
      if (asked === null) return reply;
      // Looked up before the model, so a question to a missing session gets 404 even if its model
      // is unknown too.
      const session = await ownSession(sessionId, user.id);
      if (session === undefined) return reply.code(404).send(SESSION_NOT_FOUND);
      const row = await usableModel(user, request.body.model, reply);
      if (row === null) return reply;
      const files = await questionFiles(user, row, request.body.attachments ?? [], reply);
      if (files === null) return reply;
      // Passes session.id from the row found for this user, not the number in the body.
      return answer(request, request.body, reply, {
        user,
        sessionId: session.id,
        model: row,
        question: asked,
        files,
      });
    },
  );

  /**
   * Answers the session's last question again (`content` set: its edited text). The stored
   * question keeps its place; its old reply is replaced once the new one starts.
   */
  async function retryLast(
    request: FastifyRequest<{
      Body: { model: string; session_id: number; content?: string } & ModeFields;
    }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const user = request.user;
    if (user === null) return reply.code(401).send(UNAUTHORIZED);
    // Null can mean two things here: no new text was given, or it was blank and the refusal has
    // been sent.
    const edited =
      request.body.content === undefined ? null : question(request.body.content, reply);
    // Tells the two apart. Without content the old question is asked again; with content "  " the
    // 400 is already out and nothing more may be sent.
    if (request.body.content !== undefined && edited === null) return reply;
    const session = await ownSession(request.body.session_id, user.id);
    if (session === undefined) return reply.code(404).send(SESSION_NOT_FOUND);
    const messages = await store.listMessages(session.id);
    // Searches from the end, so a reply after the question is passed over.
    const last = messages.findLast((message) => message.role === "user");
    if (last === undefined) return reply.code(409).send(NOTHING_TO_RETRY);
    // The model comes from this request and may differ from the one that answered before.
    const row = await usableModel(user, request.body.model, reply);
    if (row === null) return reply;
    // The question asked again carries the files it was first sent with.
    const files = await checkedFiles(row, await store.files.ofMessage(last.id), reply);
    // A question first sent with an image is refused here when the newly chosen model cannot read
    // images; the image is not left out.
    if (files === null) return reply;
    // An edited text that equals the old one still counts as an edit, as only its presence is
    // looked at. Attachments in the body are not read: the files are those of the stored question.
    return answer(request, request.body, reply, {
      user,
      sessionId: session.id,
      model: row,
      question: edited ?? last.content,
      files,
      retry: { questionId: last.id, edited: edited !== null },
    });
  }

  // Has no content in its schema, since the stored question is asked unchanged.
  app.post<{ Body: { model: string; session_id: number } & ModeFields }>(
    "/api/chat/regenerate",
    {
      onRequest: watchClient,
      preHandler: auth.requireUser,
      schema: {
        body: objectBody({ model, session_id: sessionId, ...modeFields }, ["model", "session_id"]),
      },
    },
    retryLast,
  );

  // Content is required here, so the shared handler always takes the edited text on this route.
  app.post<{ Body: { model: string; session_id: number; content: string } & ModeFields }>(
    "/api/chat/edit-last-question",
    {
      onRequest: watchClient,
      preHandler: auth.requireUser,
      schema: {
        body: objectBody({ model, session_id: sessionId, content, ...modeFields }, [
          "model",
          "session_id",
          "content",
        ]),
      },
    },
    retryLast,
  );

  app.post<{ Body: { session_id: number } }>(
    "/api/chat/delete-session",
    {
      preHandler: auth.requireUser,
      schema: { body: objectBody({ session_id: sessionId }, ["session_id"]) },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const id = request.body.session_id;
      // The range test comes first and saves the store from an id it cannot hold. The store gets
      // the user as well, so deleting another user's session gives false and then 404.
      const deleted = store.holdsId(id) && (await store.deleteSession(id, user.id));
      if (!deleted) return reply.code(404).send(SESSION_NOT_FOUND);
      // Frees what the cache holds for the session. This happens only after a deletion that
      // succeeded, as a refused one must leave another user's entry alone.
      messageLists.forget(id);
      return { success: true, data: { session_id: request.body.session_id } };
    },
  );

  app.post<{ Body: { session_id: number; index: number; version: number } }>(
    "/api/chat/show-version",
    {
      preHandler: auth.requireUser,
      schema: {
        body: objectBody(
          {
            session_id: sessionId,
            index: { type: "integer", minimum: 0 },
            version: { type: "integer", minimum: 1 },
          },
          ["session_id", "index", "version"],
        ),
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const session = await ownSession(request.body.session_id, user.id);
      if (session === undefined) return reply.code(404).send(SESSION_NOT_FOUND);
      const { index, version } = request.body;
      // Undefined means the exchange or the version does not exist, for example version 3 of two.
      // Values below the minimum are already refused by the schema with 400.
      const shown = await store.showVersion(session.id, index, version);
      if (shown === undefined) return reply.code(404).send(NO_SUCH_VERSION);
      // Files are read for the whole session, since the messages now shown may include other
      // questions than before.
      const files = await filesByQuestion(session.id);
      // Uses the same form as the message list, so the app can replace its messages without a
      // second request.
      return { success: true, data: shown.map((message) => listedMessage(message, files)) };
    },
  );

  app.post<{ Body: { session_id: number; title: string } }>(
    "/api/chat/rename-session",
    {
      preHandler: auth.requireUser,
      schema: {
        body: objectBody({ session_id: sessionId, title: { type: "string", maxLength: 200 } }, [
          "session_id",
          "title",
        ]),
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      // Trimmed first, so spaces around a title do not count towards its limit; the schema's 200
      // bounds the raw text.
      const title = request.body.title.trim();
      // Spreading counts code points, not UTF-16 units: thirty simple emoji have a length of 60 as
      // a string but count as 30 and fit.
      const length = [...title].length;
      if (length < 1 || length > SESSION_TITLE_LENGTH) return reply.code(400).send(BAD_TITLE);
      const id = request.body.session_id;
      const renamed = store.holdsId(id) && (await store.renameSession(id, user.id, title));
      if (!renamed) return reply.code(404).send(SESSION_NOT_FOUND);
      // Sends back the trimmed title, so the app can show exactly what was stored.
      return { success: true, data: { session_id: id, title } };
    },
  );

  app.post<{ Body: { session_id: number; pinned: boolean } }>(
    "/api/chat/pin-session",
    {
      preHandler: auth.requireUser,
      schema: {
        body: objectBody({ session_id: sessionId, pinned: { type: "boolean" } }, [
          "session_id",
          "pinned",
        ]),
      },
    },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const { session_id: id, pinned } = request.body;
      // The limit is passed into the store, which decides between the outcomes; the route only
      // translates them. An id out of range is answered like a missing session.
      const outcome = store.holdsId(id)
        ? await store.pinSession(id, user.id, pinned, PINNED_SESSIONS_LIMIT)
        : "missing";
      if (outcome === "missing") return reply.code(404).send(SESSION_NOT_FOUND);
      // A conflict and not a bad request: the same call can succeed once another session is
      // unpinned.
      if (outcome === "limit") return reply.code(409).send(PIN_LIMIT);
      return { success: true, data: { session_id: id, pinned } };
    },
  );

  // Takes no body: the user from the token decides whose sessions go, and the answer tells how
  // many were deleted.
  app.post("/api/chat/clear-sessions", { preHandler: auth.requireUser }, async (request) => ({
    success: true,
    data: { deleted: request.user === null ? 0 : await store.clearSessions(request.user.id) },
  }));
}
