import { dataUrl, questionWithDocuments } from "../attachments/questionFiles";
import {
  type ChatTurn,
  type ProviderModeMapping,
  type ReplyModes,
  type ReplyPart,
  type ReplyRequest,
  type Responder,
  UpstreamError,
} from "./types";

export interface RelaySettings {
  apiKey: string;
  baseUrl: string;
  /** Wait for the response headers. */
  connectTimeoutMs?: number;
  /** Longest silence between two chunks. */
  idleTimeoutMs?: number;
  fetch?: typeof fetch;
  /** How this provider switches on reasoning and web search. */
  modes: ProviderModeMapping;
}

/**
 * Counts messages, not exchanges; the new question comes on top, so at most 41 are sent.
 */
const HISTORY_LIMIT = 40;

/**
 * Trailing slashes are dropped first, so a base ending in `/v1` and one ending in `/v1/` give the
 * same address.
 */
function chatUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/chat/completions`;
}

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand; callers can
 * then chain with `?.` through data of unknown shape.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The parts of one upstream event in the provider's order (reasoning, then answer), with the
 * sources it carries; nothing when it is not JSON. Throws on an error event.
 */
export function eventParts(
  payload: string,
  readSources: ProviderModeMapping["sources"] = () => [],
): ReplyPart[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  const event = record(parsed);
  if (event === undefined) return [];
  // An explicit `error: null` counts as no error.
  if (event.error !== undefined && event.error !== null) {
    const message = record(event.error)?.message;
    throw new UpstreamError(
      `upstream reported an error: ${typeof message === "string" ? message : "unknown"}`,
    );
  }
  const parts: ReplyPart[] = [];
  const choices = event.choices;
  // With an empty `choices` array the delta is undefined and gives no text, but the event is still
  // searched for sources.
  const delta = Array.isArray(choices) ? record(record(choices[0])?.delta) : undefined;
  const reasoning = text(delta?.reasoning_content);
  if (reasoning.length > 0) parts.push({ kind: "reasoning", text: reasoning });
  const content = text(delta?.content);
  if (content.length > 0) parts.push({ kind: "content", text: content });
  const sources = readSources(event);
  if (sources.length > 0) parts.push({ kind: "sources", sources });
  return parts;
}

/** The answer text of one upstream event, "" when it carries none; throws on an error event. */
export function deltaContent(payload: string): string {
  const content = eventParts(payload).find((part) => part.kind === "content");
  return content?.kind === "content" ? content.text : "";
}

/** A user turn whose content is OpenAI-style parts: the text, then each image as a data URL. */
export interface PartsTurn {
  role: "user";
  content: ({ type: "text"; text: string } | { type: "image_url"; image_url: { url: string } })[];
}

/**
 * The question as the provider gets it: documents' text before the question's own, and with
 * images, content parts that carry each image.
 */
export function questionTurn(request: ReplyRequest): ChatTurn | PartsTurn {
  const files = request.files ?? [];
  const text = questionWithDocuments(request.question, files);
  const images = files.filter((file) => file.kind === "image");
  if (images.length === 0) return { role: "user", content: text };
  return {
    role: "user",
    content: [
      { type: "text", text },
      ...images.map((image) => ({
        type: "image_url" as const,
        image_url: { url: dataUrl(image) },
      })),
    ],
  };
}

/** The request body: the model (its reasoning variant when asked) and each mode's fields. */
export function requestBody(
  upstreamModel: string,
  messages: readonly (ChatTurn | PartsTurn)[],
  asked: ReplyModes,
  modes: ProviderModeMapping,
): Record<string, unknown> {
  const model = asked.think ? (modes.think.model ?? upstreamModel) : upstreamModel;
  return {
    model,
    messages,
    stream: true,
    ...(asked.think ? modes.think.fields : {}),
    ...(asked.search ? modes.search?.fields : {}),
  };
}

/** Splits a byte stream into lines, carrying partial lines across chunks. */
async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  // One decoder serves the whole body: with `stream: true` it holds back the bytes of a character
  // cut between chunks, such as the first two of the three bytes of "世".
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    let newline = pending.indexOf("\n");
    // One chunk may complete several lines; what follows the last newline waits for the next
    // chunk.
    while (newline >= 0) {
      yield pending.slice(0, newline).replace(/\r$/, "");
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
    }
  }
  pending += decoder.decode();
  if (pending.length > 0) yield pending;
}

/** The parts of the stream; reasoning and sources only when the app asked for them. */
async function* partsOf(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onChunk: () => void,
  asked: ReplyModes,
  modes: ProviderModeMapping,
): AsyncGenerator<ReplyPart> {
  try {
    for await (const line of lines(body)) {
      // Runs before the filter, so keep-alive and blank lines also restart the idle timer.
      onChunk();
      if (!line.startsWith("data:")) continue;
      const payload = line.slice(5).trim();
      if (payload === "[DONE]") return;
      for (const part of eventParts(payload, modes.sources)) {
        if (part.kind === "reasoning" && !asked.think) continue;
        if (part.kind === "sources" && !asked.search) continue;
        yield part;
      }
    }
  } catch (error) {
    // `signal` is the caller's, so its abort ends the parts quietly. An idle timeout aborts only
    // the inner controller and therefore still throws below.
    if (signal.aborted && !(error instanceof UpstreamError)) return;
    throw error instanceof UpstreamError
      ? error
      : new UpstreamError(`upstream stream broke off: ${(error as Error).message}`);
  }
}

/** A provider speaking OpenAI's chat completions with `stream: true`. */
export function createOpenAiRelay(settings: RelaySettings): Responder {
  const fetchImpl = settings.fetch ?? fetch;
  const connectTimeoutMs = settings.connectTimeoutMs ?? 30_000;
  const idleTimeoutMs = settings.idleTimeoutMs ?? 60_000;

  return async (request, signal) => {
    const upstream = new AbortController();
    const stop = (): void => upstream.abort();
    signal.addEventListener("abort", stop, { once: true });
    let timer = setTimeout(stop, connectTimeoutMs).unref();
    const messages: (ChatTurn | PartsTurn)[] = [
      ...request.history
        .filter((turn) => turn.content.length > 0)
        .slice(-HISTORY_LIMIT)
        .map(({ role, content }) => ({ role, content })),
      questionTurn(request),
    ];

    let response: Response;
    try {
      response = await fetchImpl(chatUrl(settings.baseUrl), {
        method: "POST",
        headers: {
          Authorization: `Bearer ${settings.apiKey}`,
          "Content-Type": "application/json",
          Accept: "text/event-stream",
        },
        body: JSON.stringify(
          requestBody(request.upstreamModel, messages, request.modes, settings.modes),
        ),
        signal: upstream.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      throw new UpstreamError(`upstream unreachable: ${(error as Error).message}`);
    }
    clearTimeout(timer);
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`upstream answered ${response.status}`, response.status);
    }

    const body = response.body;
    const restartIdleTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(stop, idleTimeoutMs).unref();
    };
    restartIdleTimer();
    return (async function* relay() {
      try {
        yield* partsOf(body, signal, restartIdleTimer, request.modes, settings.modes);
      } finally {
        clearTimeout(timer);
        signal.removeEventListener("abort", stop);
        upstream.abort();
      }
    })();
  };
}
