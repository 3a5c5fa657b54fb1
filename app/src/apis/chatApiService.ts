import { Observable, defer, mergeAll, type Subscription } from "rxjs";
import { apiBase } from "../utils/config";
import { SessionCreatedEvent } from "../models/events";
import { Preferences } from "../platform/preferences";
import {
  Credentials,
  IS_NEW_USER_KEY,
  USER_DATA_KEY,
  readStoredUserRecord,
} from "../platform/userStore";
import { isUnsavedSession } from "../models/chatRecord";
import type { ReplySource } from "../models/replyDetails";
import { EventBus } from "../utils/eventBus";
import { debugLog } from "../utils/log";
import { browserConnectivity, type Connectivity } from "../platform/connectivity";
import { apiPorts, type ChatRecordPort, type NavigationPort } from "./apiPorts";
import { AuthApiService } from "./authApiService";
import { resumingStream, type StreamHooks } from "./resumingStream";
import {
  ReplyStreamError,
  TokenRefresher,
  createRealTimeStreamRequest,
  errorText,
  get,
  isUnreachable,
  sendJson,
  sendWithTokenRefresh,
  type RefreshOutcome,
  type ServerEnvelope,
  type StreamOptions,
} from "./request";

export interface ChatApiDeps {
  /** The open chat's record; the installed port's when none is given. */
  chatData: ChatRecordPort | null;
  navigation: NavigationPort;
  auth: Pick<AuthApiService, "refreshToken">;
  bus: EventBus;
  /** The API base, "/api" on the API host. */
  baseUrl: () => string;
  /** Time-outs of the reply streams (10 s to connect, 30 s between chunks by default). */
  streamTimeouts: Pick<StreamOptions, "connectTimeoutMs" | "receiveTimeoutMs">;
  /** The network and foreground changes by which a broken reply stream is read on. */
  connectivity: Connectivity;
}

/**
 * The modes a reply is asked in, and where its reasoning and sources go. A mode that is off
 * leaves its field out of the body, so the request stays as it was without modes.
 */
export interface ReplyOptions {
  /** "深度思考": the model streams its reasoning first. */
  think?: boolean;
  /** "联网搜索": the answer is grounded in a web search and names its sources. */
  search?: boolean;
  onReasoning?: (fragment: string) => void;
  onSources?: (sources: ReplySource[]) => void;
  /** Told the exchange of the reply once the server names it (to stop it by). */
  onExchangeId?: (exchangeId: number) => void;
  /** Told true while a broken stream is being made again, false once it is back. */
  onReconnecting?: (reconnecting: boolean) => void;
  /** Ids of the uploaded files the question carries. */
  attachments?: readonly string[];
}

function withModes(body: Record<string, unknown>, options: ReplyOptions): string {
  return JSON.stringify({
    ...body,
    ...(options.think === true ? { think: true } : {}),
    ...(options.search === true ? { search: true } : {}),
    ...(options.attachments?.length ? { attachments: options.attachments } : {}),
  });
}

/**
 * Client of the chat endpoints: the model list, the session list, a session's messages and the
 * two reply streams. Without an access token the GETs send the user to sign in (or to bind a
 * phone); a failed model list tries one token refresh and asks once more (`request.ts`).
 *
 * Reply streams are cold Observables of text fragments: subscribing sends, unsubscribing
 * cancels, a failure is a `ReplyStreamError` whose `String()` reads "Exception: " + message.
 * A question in an unsaved chat (id below 1) starts a new session; when the server names it,
 * the record moves to that id and later questions continue it.
 */
export class ChatApiService {
  private static _instance: ChatApiService | undefined;
  private readonly _deps: ChatApiDeps;
  private readonly _refresher: TokenRefresher;
  private _isRedirecting = false;

  private constructor(deps: Partial<ChatApiDeps> = {}) {
    const auth = deps.auth ?? AuthApiService.instance;
    this._deps = {
      chatData: deps.chatData ?? null,
      navigation: deps.navigation ?? apiPorts().navigation,
      auth,
      bus: deps.bus ?? EventBus.instance,
      baseUrl: deps.baseUrl ?? apiBase,
      streamTimeouts: deps.streamTimeouts ?? {},
      connectivity: deps.connectivity ?? browserConnectivity,
    };
    this._refresher = new TokenRefresher({
      heldRefreshToken: () => Credentials.getRefreshToken(),
      exchange: (refreshToken) => auth.refreshToken(refreshToken),
    });
  }

  static get instance(): ChatApiService {
    return (ChatApiService._instance ??= new ChatApiService());
  }

  static useForTests(deps: Partial<ChatApiDeps>): ChatApiService {
    return (ChatApiService._instance = new ChatApiService(deps));
  }

  static resetForTests(): void {
    ChatApiService._instance = undefined;
  }

  /** The model list; the body's "data" holds the models, "available_models" the usable ones. */
  getModels(): Promise<ServerEnvelope> {
    return sendWithTokenRefresh(
      () => this._requestModels(),
      this._refresher,
      (failure, outcome) => this._afterFailedRefresh(failure, outcome),
    );
  }

  /** The session list; the body's "data" holds {"id", "title"} entries. */
  async getSessionList(): Promise<ServerEnvelope> {
    if (!(await Credentials.isAuthorizationValid())) {
      debugLog("获取会话列表失败：未登录或token无效");
      await this._redirectToSignIn();
    }
    return get(
      this._deps.baseUrl() + "/chat/session-list",
      "获取会话列表失败",
      await this._headers(),
      "获取会话列表",
    );
  }

  /** A session's messages; the body's "data" holds {"role", "content", "model"} entries. */
  async getMessageList(sessionId: number): Promise<ServerEnvelope> {
    const url =
      this._deps.baseUrl() + "/chat/message-list?session_id=" + String(Math.trunc(sessionId));
    const ask = (token: string) =>
      get(url, "获取消息列表失败", this._headersWith(token), "获取消息列表");
    // Sent at once with the token this run holds, the request leaves before the tap that opened
    // the session is drawn; its answer counts only if that is still the stored token.
    const held = Credentials.heldAuthorization();
    const early = held ? ask(held) : null;
    const token = await Credentials.getAuthorization();
    if (early !== null && token === held) return early;
    if (token === "") {
      debugLog("获取消息列表失败：未登录或token无效");
      await this._redirectToSignIn();
    }
    return ask(token);
  }

  /**
   * The user's sessions whose title or texts hold `query`, searched on the server; the body's
   * "data" holds {"id", "title", "updated_at", "messages"} entries. Signed out, it fails at once.
   */
  async searchSessions(query: string): Promise<ServerEnvelope> {
    if (!(await Credentials.isAuthorizationValid())) {
      return { success: false, error: "未登录或token无效" };
    }
    return get(
      this._deps.baseUrl() + "/chat/search?q=" + encodeURIComponent(query),
      "搜索会话失败",
      await this._headers(),
      "搜索会话",
    );
  }

  /** The reply to the first question of a new session, asked of `model`. */
  createNewSessionStream(
    content: string,
    model: string,
    options: ReplyOptions = {},
  ): Observable<string> {
    return this._stream(
      "创建新会话失败：未登录或token无效",
      "创建会话流式请求失败",
      "/chat/create-new-session",
      () => withModes({ model, content }, options),
      (body) =>
        "准备创建新会话（流式），模型: " +
        model +
        ", 内容长度: " +
        content.length +
        ", 请求体: " +
        body,
      model,
      true,
      options,
    );
  }

  /** The reply to a question in session `sessionId`; an unsaved chat starts a new session. */
  chatWithSessionStream(
    content: string,
    model: string,
    sessionId: number,
    options: ReplyOptions = {},
  ): Observable<string> {
    return defer(() => {
      if (isUnsavedSession(sessionId)) {
        debugLog("会话ID " + sessionId + " 尚未保存，改为创建新会话");
        return this.createNewSessionStream(content, model, options);
      }
      return this._stream(
        "发送会话对话失败：未登录或token无效",
        "会话对话流式请求失败",
        "/chat/chat-with-session",
        () =>
          withModes(
            { model, messages: [{ role: "user", content }], session_id: sessionId, stream: true },
            options,
          ),
        () =>
          "准备发送会话对话（流式），模型: " +
          model +
          ", 会话ID: " +
          sessionId +
          ", 内容长度: " +
          content.length,
        model,
        false,
        options,
      );
    });
  }

  /**
   * A new reply to the last question of server session `sessionId` (with `content`, its edited
   * text). The server replaces the old reply once the new one starts; the local record is the
   * caller's to change. The model is not recorded here.
   */
  retryLastStream(
    sessionId: number,
    model: string,
    content: string | null,
    options: ReplyOptions = {},
  ): Observable<string> {
    const edited = content !== null;
    return this._stream(
      "重新回答失败：未登录或token无效",
      edited ? "编辑问题流式请求失败" : "重新生成流式请求失败",
      edited ? "/chat/edit-last-question" : "/chat/regenerate",
      () =>
        withModes(
          edited ? { model, session_id: sessionId, content } : { model, session_id: sessionId },
          options,
        ),
      () =>
        (edited ? "准备编辑最后的问题并重新发送，模型: " : "准备重新生成回答，模型: ") +
        model +
        ", 会话ID: " +
        sessionId,
      null,
      false,
      options,
    );
  }

  /** Deletes one session of the user, with its messages, on the server. */
  deleteSession(sessionId: number): Promise<ServerEnvelope> {
    return this._postJson("/chat/delete-session", { session_id: sessionId }, "删除会话");
  }

  /** Gives one session of the user a new title (trimmed, 1–30 characters) on the server. */
  renameSession(sessionId: number, title: string): Promise<ServerEnvelope> {
    return this._postJson("/chat/rename-session", { session_id: sessionId, title }, "重命名会话");
  }

  /** Pins one session of the user, or unpins it, on the server (at most 20 are pinned). */
  pinSession(sessionId: number, pinned: boolean): Promise<ServerEnvelope> {
    return this._postJson("/chat/pin-session", { session_id: sessionId, pinned }, "置顶会话");
  }

  /**
   * Shows version `version` (from 1) of the exchange whose reply stands at `index` among the
   * session's replies shown; the body's "data" is the session's messages then shown.
   */
  showVersion(sessionId: number, index: number, version: number): Promise<ServerEnvelope> {
    return this._postJson(
      "/chat/show-version",
      { session_id: sessionId, index, version },
      "切换回答版本",
    );
  }

  /**
   * Tells the server that the user stopped the reply (by its exchange when known, else the
   * session's): its provider stops and it is kept as stopped rather than as cut off; the reply's
   * stream is closed by its subscriber as before.
   */
  stopReply(sessionId: number, exchangeId: number | null = null): Promise<ServerEnvelope> {
    const body = exchangeId === null ? { session_id: sessionId } : { exchange_id: exchangeId };
    return this._postJson("/chat/stop-reply", body, "停止回答");
  }

  /**
   * A reply that still runs on the server (a session opened while it replies), read from its
   * start and on to its end, surviving broken connections as every reply stream does.
   */
  readOnReply(exchangeId: number, options: ReplyOptions = {}): Observable<string> {
    return resumingStream(
      () => {
        throw new Error("a reply read on is never opened");
      },
      (exchange, lastEventId, hooks) => this._readOnStream(exchange, lastEventId, options, hooks),
      this._resumeSettings(options),
      exchangeId,
    );
  }

  /** Deletes every session of the user, with its messages, on the server. */
  clearSessions(): Promise<ServerEnvelope> {
    return this._postJson("/chat/clear-sessions", {}, "清除会话");
  }

  /** A signed-in JSON POST whose answer must say "success": true; `label` names it in texts. */
  private async _postJson(path: string, payload: object, label: string): Promise<ServerEnvelope> {
    if (!(await Credentials.isAuthorizationValid())) {
      return { success: false, error: "未登录或token无效" };
    }
    try {
      const { status, text } = await sendJson(
        "POST",
        this._deps.baseUrl() + path,
        await this._headers(),
        JSON.stringify(payload),
      );
      debugLog(label + "响应: " + text);
      if (status !== 200) {
        return {
          success: false,
          error: label + "失败: 状态码 " + status,
          statusCode: status,
          response: text,
        };
      }
      const body: unknown = JSON.parse(text);
      if (
        typeof body !== "object" ||
        body === null ||
        !("success" in body) ||
        body.success !== true
      ) {
        return { success: false, error: label + "失败", statusCode: 200, response: text };
      }
      return { success: true, data: body, statusCode: 200 };
    } catch (error) {
      return { success: false, error: label + "异常: " + errorText(error), statusCode: -1 };
    }
  }

  /** One request of the model list, after the sign-in redirect when no access token is held. */
  private async _requestModels(): Promise<ServerEnvelope> {
    if (!(await Credentials.isAuthorizationValid())) {
      debugLog("获取模型列表失败：未登录或token无效");
      if (!this._isRedirecting) {
        this._isRedirecting = true;
        await this._redirectToSignIn();
      }
    }
    this._isRedirecting = false;
    const envelope = await get(
      this._deps.baseUrl() + "/system/model-list",
      "获取模型列表失败",
      await this._headers(),
      "获取模型列表",
    );
    debugLog("获取模型列表结果: " + JSON.stringify(envelope));
    return envelope;
  }

  /** The model list failed and the token refresh brought no new access token. */
  private async _afterFailedRefresh(
    failure: ServerEnvelope,
    outcome: Exclude<RefreshOutcome, "refreshed">,
  ): Promise<ServerEnvelope> {
    // Without an answer from the server nothing says that the sign-in is gone.
    if (isUnreachable(failure) || outcome === "unreachable") return failure;
    const opened = await this._handleTokenInvalid();
    debugLog("Token刷新失败，检查是否为新用户");
    if ((await Preferences.getString(IS_NEW_USER_KEY)) === "true") {
      debugLog("新用户，token刷新失败但不做跳转");
    } else {
      debugLog("非新用户，token刷新失败，导航到登录页面");
      await Preferences.remove(USER_DATA_KEY);
      await Credentials.removeAuthorization();
      await Credentials.removeRefreshToken();
      // Opened once: not again when the handling above (or an overlapping one) already did.
      if (opened !== "/login") this._open("/login", false);
    }
    return { success: false, error: "认证失败，请重新登录", redirect: true };
  }

  /**
   * The access token was refused and no new one came: sends the user to bind a phone or to sign
   * in, once for overlapping failures. Answers the sign-in page it opened, if any.
   */
  private async _handleTokenInvalid(): Promise<"/login" | "/bindPhone" | null> {
    if (this._isRedirecting) return null;
    this._isRedirecting = true;
    const record = await readStoredUserRecord();
    const isNewUser = await Preferences.getString(IS_NEW_USER_KEY);
    if (isNewUser === "true") {
      debugLog("新用户，token刷新失败但不做跳转");
      return null;
    }
    if (record?.["phone_bound"] === "false") {
      debugLog("未绑定手机号，跳转到绑定页面");
      this._open("/bindPhone", false);
      return "/bindPhone";
    }
    if (record) debugLog("token无效，跳转到登录页面");
    this._open("/login", true);
    return "/login";
  }

  /** Sends a user without an access token to bind a phone or to sign in. */
  private async _redirectToSignIn(): Promise<void> {
    const record = await readStoredUserRecord();
    if (record?.["phone_bound"] === "false") {
      debugLog("未绑定手机号，跳转到绑定页面");
      this._open("/bindPhone", false);
      return;
    }
    this._open("/login", false);
  }

  /**
   * Opens a sign-in page. Overlapping failures must not stack it twice: it is not pushed while
   * it is on the stack (on top, or under a page opened from it, such as an agreement), and
   * making it the only page is never a second copy.
   */
  private _open(route: "/login" | "/bindPhone", clearStack: boolean): void {
    const navigation = this._deps.navigation;
    if (clearStack) navigation.navigateToAndClearStack(route);
    else if (!navigation.hasPage(route)) navigation.navigateTo(route);
  }

  private async _headers(): Promise<Record<string, string>> {
    return this._headersWith(await Credentials.getAuthorization());
  }

  private _headersWith(token: string): Record<string, string> {
    return { "Content-Type": "application/json", Authorization: "Bearer " + token };
  }

  private _resumeSettings(reply: ReplyOptions) {
    return { connectivity: this._deps.connectivity, onReconnecting: reply.onReconnecting };
  }

  /** A reply stream that is read on after its connection broke (`resumingStream`). */
  private _stream(
    noTokenLog: string,
    errorLabel: string,
    path: string,
    body: () => string,
    prepareLog: (body: string) => string,
    /** Recorded as the coming reply's model; null when the caller records it. */
    model: string | null,
    opensSession: boolean,
    reply: ReplyOptions = {},
  ): Observable<string> {
    return resumingStream(
      (hooks) =>
        this._openStream(
          { noTokenLog, errorLabel, path, body, prepareLog, model, opensSession },
          reply,
          hooks,
        ),
      (exchangeId, lastEventId, hooks) => this._readOnStream(exchangeId, lastEventId, reply, hooks),
      this._resumeSettings(reply),
    );
  }

  /** The stream of a reply after event `lastEventId`, from the reply-stream endpoint. */
  private _readOnStream(
    exchangeId: number,
    lastEventId: number,
    reply: ReplyOptions,
    hooks: StreamHooks,
  ): Observable<string> {
    return defer(async () => {
      const token = await Credentials.getAuthorization();
      return createRealTimeStreamRequest(
        this._deps.baseUrl() + "/chat/reply-stream?exchange_id=" + exchangeId,
        { Authorization: "Bearer " + token, "Last-Event-ID": String(lastEventId) },
        "",
        "读取回答失败",
        {
          ...this._deps.streamTimeouts,
          method: "GET",
          skipThrough: lastEventId,
          onReasoning: reply.onReasoning,
          onSources: reply.onSources,
          ...hooks,
        },
      );
    }).pipe(mergeAll());
  }

  private _openStream(
    request: {
      noTokenLog: string;
      errorLabel: string;
      path: string;
      body: () => string;
      prepareLog: (body: string) => string;
      model: string | null;
      opensSession: boolean;
    },
    reply: ReplyOptions,
    hooks: StreamHooks,
  ): Observable<string> {
    const { noTokenLog, errorLabel, path, body, prepareLog, model, opensSession } = request;
    return new Observable<string>((subscriber) => {
      let inner: Subscription | undefined;
      let closed = false;
      void (async () => {
        const token = await Credentials.getAuthorization();
        if (closed) return;
        if (token === "") {
          debugLog(noTokenLog);
          subscriber.error(new ReplyStreamError("未登录或token无效"));
          return;
        }
        const chatData = this._deps.chatData ?? (await apiPorts().chatData());
        if (closed) return;
        const headers = { Authorization: "Bearer " + token, "Content-Type": "application/json" };
        const text = body();
        debugLog(prepareLog(text));
        if (model !== null) chatData.addModel(model);
        const askedUnder = chatData.currentSessionId;
        const options: StreamOptions = {
          ...this._deps.streamTimeouts,
          onReasoning: reply.onReasoning,
          onSources: reply.onSources,
          ...hooks,
          onExchangeId: (exchangeId) => {
            hooks.onExchangeId(exchangeId);
            reply.onExchangeId?.(exchangeId);
          },
        };
        if (opensSession) {
          // The first id named is the session; relays that repeat it on every event change nothing.
          let adopted: number | null = null;
          options.onSessionId = (sessionId) => {
            if (adopted === sessionId) return;
            if (adopted !== null) {
              debugLog("回复中的会话ID " + sessionId + " 与已采用的 " + adopted + " 不同，已忽略");
              return;
            }
            adopted = sessionId;
            chatData.adoptServerSession(askedUnder, sessionId);
            this._deps.bus.fire(new SessionCreatedEvent(sessionId));
          };
        }
        inner = createRealTimeStreamRequest(
          this._deps.baseUrl() + path,
          headers,
          text,
          errorLabel,
          options,
        ).subscribe(subscriber);
      })().catch((error: unknown) => {
        if (!closed) subscriber.error(new ReplyStreamError(String(error)));
      });
      return () => {
        closed = true;
        inner?.unsubscribe();
      };
    });
  }
}
