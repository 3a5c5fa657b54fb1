import { Observable } from "rxjs";
import * as z from "zod/mini";
import { sourcesOf, type ReplySource } from "../models/replyDetails";
import { Http, HttpNetworkError, HttpTimeoutError, type HttpStream } from "../platform/http";
import { debugLog } from "../utils/log";
import { trimText } from "../utils/trimText";

/**
 * The answer of every backend call: "success" first; "data" is meaningful only when it is
 * true. Failures carry a Chinese "error" text and the HTTP status (-1 when no answer came).
 */
export interface ServerEnvelope {
  success: boolean;
  data?: unknown;
  statusCode?: number;
  error?: string;
  /** The raw body text of a failed HTTP answer. */
  response?: string;
  /** The body's own message (auth endpoints). */
  message?: unknown;
  /** True when the chat client has sent the user to sign in. */
  redirect?: boolean;
}

/**
 * A failure without a usable answer (no connection, or an error of the server): it says nothing
 * about the sign-in, so it never signs anyone out.
 */
export function isUnreachable(envelope: ServerEnvelope): boolean {
  return envelope.statusCode === -1 || (envelope.statusCode ?? 0) >= 500;
}

/**
 * What a token refresh came to: a new access token stored, a refusal of the server, no usable
 * answer (no connection, server error), or no refresh token held.
 */
export type RefreshOutcome = "refreshed" | "refused" | "unreachable" | "none";

/** What the refresh needs of the account: the held refresh token and its exchange. */
export interface RefreshPort {
  /** The refresh token held now, "" for none. */
  heldRefreshToken(): Promise<string>;
  /** Exchanges it; a successful answer has stored the new access token. */
  exchange(refreshToken: string): Promise<ServerEnvelope>;
}

/**
 * The token refresh of the API clients. One exchange is in flight at a time: callers that ask
 * while it runs share its outcome instead of spending the refresh token twice.
 */
export class TokenRefresher {
  private _inFlight: Promise<RefreshOutcome> | null = null;

  constructor(private readonly _port: RefreshPort) {}

  refresh(): Promise<RefreshOutcome> {
    this._inFlight ??= this._exchange().finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _exchange(): Promise<RefreshOutcome> {
    const refreshToken = await this._port.heldRefreshToken();
    if (refreshToken === "") return "none";
    debugLog("尝试使用refresh_token刷新token");
    const result = await this._port.exchange(refreshToken);
    if (result.success) {
      debugLog("token刷新成功");
      return "refreshed";
    }
    debugLog("token刷新失败：" + (result.error ?? ""));
    return isUnreachable(result) ? "unreachable" : "refused";
  }
}

/**
 * A call that mends an expired access token: a failed answer gets one token refresh (shared with
 * concurrent callers), and after a successful one the call is sent once more, its answer final.
 * `afterFailedRefresh` answers when the refresh brought no new token.
 */
export async function sendWithTokenRefresh(
  send: () => Promise<ServerEnvelope>,
  refresher: TokenRefresher,
  afterFailedRefresh: (
    failure: ServerEnvelope,
    outcome: Exclude<RefreshOutcome, "refreshed">,
  ) => Promise<ServerEnvelope>,
): Promise<ServerEnvelope> {
  const failure = await send();
  if (failure.success !== false) return failure;
  debugLog("检测到请求失败，尝试刷新Token");
  const outcome = await refresher.refresh();
  if (outcome !== "refreshed") return afterFailedRefresh(failure, outcome);
  debugLog("Token刷新成功，重新请求");
  return send();
}

/** The text of an error as shown in envelopes and logs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A body as text: by the declared charset when it names a known one; JSON without a charset is
 * UTF-8; anything else is Latin-1.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const [mime = "", ...params] = (contentType ?? "").split(";").map((part) => part.trim());
  for (const param of params) {
    const [name, value] = param.split("=", 2);
    if (name?.trim().toLowerCase() !== "charset" || !value) continue;
    try {
      return new TextDecoder(value.trim().replace(/^"|"$/g, "")).decode(bytes);
    } catch {
      break;
    }
  }
  if (mime.toLowerCase() === "application/json") return new TextDecoder("utf-8").decode(bytes);
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** JSON GET that never throws; logs `logLabel` with the body text. */
export async function get(
  url: string,
  errorLabel: string,
  headers: Record<string, string>,
  logLabel: string,
): Promise<ServerEnvelope> {
  try {
    const response = await Http.request(url, { method: "GET", headers });
    const text = decodeBodyText(response.body, response.contentType);
    debugLog(logLabel + " 响应: " + text);
    if (response.status !== 200) {
      return {
        success: false,
        error: errorLabel + ": 状态码 " + response.status,
        statusCode: response.status,
        response: text,
      };
    }
    return { success: true, data: JSON.parse(text) as unknown, statusCode: 200 };
  } catch (error) {
    return { success: false, error: errorLabel + " 异常: " + errorText(error), statusCode: -1 };
  }
}

/** A JSON request for the auth client: status and body text, or a thrown transport error. */
export async function sendJson(
  method: "GET" | "POST",
  url: string,
  headers: Record<string, string>,
  body?: string,
  timeoutMs?: number,
): Promise<{ status: number; text: string }> {
  const response = await Http.request(url, { method, headers, body, timeoutMs });
  return { status: response.status, text: decodeBodyText(response.body, response.contentType) };
}

/** The error that ends a streamed reply; its text form starts with "Exception: ". */
export class ReplyStreamError extends Error {
  override readonly name = "ReplyStreamError";

  /**
   * `final`: the server said the reply ended without finishing (its error event), or refused the
   * request outright (a 4xx status); reading it on again cannot help. Otherwise the connection
   * broke, and the reply may still be read on.
   */
  constructor(
    message: string,
    readonly final = false,
    /** The server could not be reached at all: no network, or no answer in time. */
    readonly unreachable = false,
  ) {
    super(message);
  }

  override toString(): string {
    return "Exception: " + this.message;
  }
}

/** The server's end event or refusal, as `ReplyStreamError.final` tells apart from a break. */
class FinalStreamError extends Error {}

export interface StreamOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Told the id when the server names the session that this reply belongs to. */
  onSessionId?: (sessionId: number) => void;
  /** Told each fragment of the model's reasoning (`delta.reasoning_content`), in order. */
  onReasoning?: (fragment: string) => void;
  /** Told the web sources of the reply (the event's "sources"), http(s) ones only. */
  onSources?: (sources: ReplySource[]) => void;
  /** Told the exchange the server names in its session event, by which the reply is read on. */
  onExchangeId?: (exchangeId: number) => void;
  /** Told the number (`id:` line) of each event once it has been applied. */
  onEventId?: (eventId: number) => void;
  /** Told when the response's headers have come with a 2xx status. */
  onConnected?: () => void;
  /** GET without a body (reading a reply on) instead of POST. */
  method?: "GET" | "POST";
  /** Events numbered up to this one are skipped: the reader has them already. */
  skipThrough?: number;
}

/** What a line asks of the stream: end it, go on, or fail it with the server's message. */
type LineOutcome = "done" | "next" | { failed: string };

/**
 * An event payload of a reply stream as its text is read: a JSON object whose first choice's
 * delta may hold the text; absent or null at any step means no text, another type fails.
 */
const textEvent = z.looseObject({ choices: z.nullish(z.array(z.unknown())) });
const textChoice = z.looseObject({
  delta: z.nullish(z.looseObject({ content: z.nullish(z.string()) })),
});

/**
 * What else an event payload tells; a field of the wrong type reads as absent and a payload that
 * is no object tells nothing. "error" is text or an object with a text "message".
 */
const eventNotes = z.catch(
  z.looseObject({
    error: z.optional(z.unknown()),
    session_id: z.catch(z.optional(z.int().check(z.positive())), undefined),
    exchange_id: z.catch(z.optional(z.int().check(z.positive())), undefined),
    sources: z.optional(z.unknown()),
    choices: z.catch(
      z.optional(
        z.tuple(
          [z.looseObject({ delta: z.looseObject({ reasoning_content: z.string() }) })],
          z.unknown(),
        ),
      ),
      undefined,
    ),
  }),
  {},
);
type EventNotes = z.infer<typeof eventNotes>;

/** An object carrying a text "message": an error event's "error", a refused stream's body. */
const withMessage = z.looseObject({ message: z.string() });

/** Why a payload has no readable text, naming the field. */
function textFault(error: z.core.$ZodError, prefix: string): TypeError {
  const path = error.issues[0]?.path ?? [];
  if (prefix === "" && path.length === 0) return new TypeError("payload is not an object");
  return new TypeError(
    `"${[prefix, ...path.map(String)].filter(Boolean).join(".")}" has the wrong type`,
  );
}

/** The content fragment of one event payload, "" when the payload carries none. */
function fragmentOf(value: unknown): string {
  const event = textEvent.safeParse(value);
  if (!event.success) throw textFault(event.error, "");
  const first = event.data.choices?.[0];
  if (first === undefined) return "";
  const choice = textChoice.safeParse(first);
  if (!choice.success) throw textFault(choice.error, "choices.0");
  return choice.data.delta?.content ?? "";
}

/**
 * The message of an error event (`{"error": {"message": …}}`): the server could not complete
 * the reply, for instance could not store it. Null for every other payload.
 */
function failureOf(notes: EventNotes): string | null {
  const { error } = notes;
  if (error === undefined || error === null) return null;
  if (typeof error === "string") return error;
  const parsed = withMessage.safeParse(error);
  return parsed.success ? parsed.data.message : "服务器报告了错误";
}

/** Bytes of a refused stream's body read for its message. */
const REFUSAL_BODY_LIMIT = 4096;

/**
 * The server's own words for a refused stream ("：" and the "message" of its JSON envelope, such
 * as a session whose reply still runs), or "" when the body holds none.
 */
async function refusalOf(stream: HttpStream): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > REFUSAL_BODY_LIMIT) return "";
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    const refusal = withMessage.safeParse(JSON.parse(decodeBodyText(body, stream.contentType)));
    if (!refusal.success) return "";
    const { message } = refusal.data;
    return trimText(message) !== "" ? "：" + message : "";
  } catch {
    return "";
  }
}

/**
 * A streamed POST (or, reading a reply on, a GET) of a chat completion as text fragments. An
 * `id:` line numbers the event whose data line follows: events up to `skipThrough` are skipped,
 * and each one applied is told to `onEventId`. Reasoning fragments and the sources
 * event go to their own callbacks, never into the text. An error event (`{"error": {"message"}}`)
 * fails the reply with its message, as a broken stream does. Cold: nothing is sent until
 * subscription, and unsubscribing cancels the response. Lines may be cut anywhere between
 * chunks, a multi-byte character too: the unfinished line waits for the next chunk, and UTF-8
 * is decoded as one stream (malformed bytes still fail the reply).
 */
export function createRealTimeStreamRequest(
  url: string,
  headers: Record<string, string>,
  body: string,
  errorLabel: string,
  options: StreamOptions = {},
): Observable<string> {
  return new Observable<string>((subscriber) => {
    const controller = new AbortController();
    let stream: HttpStream | null = null;

    // The number of the event whose data line comes next; an event without one has none.
    let eventId: number | null = null;
    const handleLine = (line: string): LineOutcome => {
      const piece = trimText(line);
      if (piece.startsWith("id:")) {
        const id = Number(trimText(piece.slice(3)));
        eventId = Number.isSafeInteger(id) && id > 0 ? id : null;
        return "next";
      }
      if (!piece.startsWith("data: ")) return "next";
      const id = eventId;
      eventId = null;
      const payload = trimText(piece.slice(6));
      if (payload === "[DONE]") return "done";
      if (id !== null && id <= (options.skipThrough ?? 0)) return "next";
      const outcome = handlePayload(payload);
      if (id !== null && outcome === "next") options.onEventId?.(id);
      return outcome;
    };

    const handlePayload = (payload: string): LineOutcome => {
      const unparsed = (error: unknown): LineOutcome => {
        debugLog(
          errorLabel + ": 解析JSON数据失败 - " + errorText(error) + ", 原始数据: " + payload,
        );
        return "next";
      };
      let value: unknown;
      try {
        value = JSON.parse(payload);
      } catch (error) {
        return unparsed(error);
      }
      const notes = eventNotes.parse(value);
      const failed = failureOf(notes);
      if (failed !== null) return { failed };
      try {
        if (notes.session_id !== undefined) options.onSessionId?.(notes.session_id);
        if (notes.exchange_id !== undefined) options.onExchangeId?.(notes.exchange_id);
        const reasoning = notes.choices?.[0].delta.reasoning_content ?? "";
        if (reasoning !== "") options.onReasoning?.(reasoning);
        if (notes.sources !== undefined) options.onSources?.(sourcesOf(notes.sources));
        const fragment = fragmentOf(value);
        if (fragment !== "") subscriber.next(fragment);
      } catch (error) {
        return unparsed(error);
      }
      return "next";
    };

    const run = async (): Promise<void> => {
      const method = options.method ?? "POST";
      stream = await Http.openStream(url, {
        method,
        headers: method === "POST" ? { ...headers, "Content-Type": "application/json" } : headers,
        body: method === "POST" ? body : undefined,
        connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
        receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
        signal: controller.signal,
      });
      if (stream.status < 200 || stream.status > 299) {
        const refusal = "状态码 " + stream.status + (await refusalOf(stream));
        // A server error may pass; a refusal of the request itself will not.
        throw stream.status < 500 ? new FinalStreamError(refusal) : new Error(refusal);
      }
      options.onConnected?.();
      const decoder = new TextDecoder("utf-8", { fatal: true });
      let pending = "";
      for (;;) {
        const chunk = await stream.read();
        if (subscriber.closed) return;
        pending += chunk === null ? decoder.decode() : decoder.decode(chunk, { stream: true });
        const lines = pending.split("\n");
        pending = chunk === null ? "" : (lines.pop() ?? "");
        for (const line of lines) {
          const outcome = handleLine(line);
          if (outcome === "done") {
            debugLog("收到流结束标记");
            stream.cancel();
            subscriber.complete();
            return;
          }
          if (outcome !== "next") throw new FinalStreamError(outcome.failed);
          if (subscriber.closed) return;
        }
        if (chunk === null) break;
      }
      subscriber.complete();
    };

    run().catch((error: unknown) => {
      if (subscriber.closed) return;
      stream?.cancel();
      debugLog(errorLabel + ": 流请求异常 - " + errorText(error));
      // Only a failure before any answer means the server could not be reached.
      const unreachable =
        stream === null && (error instanceof HttpNetworkError || error instanceof HttpTimeoutError);
      subscriber.error(
        new ReplyStreamError(
          "流请求失败: " + errorText(error),
          error instanceof FinalStreamError,
          unreachable,
        ),
      );
    });

    return () => {
      controller.abort();
      stream?.cancel();
    };
  });
}
