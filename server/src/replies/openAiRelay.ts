import { type ChatTurn, type Responder, UpstreamError } from "./types";

export interface RelaySettings {
  apiKey: string;
  baseUrl: string;
  /** Wait for the response headers. */
  connectTimeoutMs?: number;
  /** Longest silence between two chunks. */
  idleTimeoutMs?: number;
  fetch?: typeof fetch;
}

const HISTORY_LIMIT = 40;

function chatUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/chat/completions`;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The content of one upstream event, "" when it carries none; throws on an error event. */
export function deltaContent(payload: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return "";
  }
  const event = record(parsed);
  if (event === undefined) return "";
  if (event.error !== undefined && event.error !== null) {
    const message = record(event.error)?.message;
    throw new UpstreamError(
      `upstream reported an error: ${typeof message === "string" ? message : "unknown"}`,
    );
  }
  const choices = event.choices;
  if (!Array.isArray(choices) || choices.length === 0) return "";
  const content = record(record(choices[0])?.delta)?.content;
  return typeof content === "string" ? content : "";
}

/** Splits a byte stream into lines, carrying partial lines across chunks. */
async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    let newline = pending.indexOf("\n");
    while (newline >= 0) {
      yield pending.slice(0, newline).replace(/\r$/, "");
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
    }
  }
  pending += decoder.decode();
  if (pending.length > 0) yield pending;
}

async function* fragmentsOf(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onChunk: () => void,
): AsyncGenerator<string> {
  try {
    for await (const line of lines(body)) {
      onChunk();
      if (!line.startsWith("data:")) continue;
      const payload = line.slice(5).trim();
      if (payload === "[DONE]") return;
      const content = deltaContent(payload);
      if (content.length > 0) yield content;
    }
  } catch (error) {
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
    const messages: ChatTurn[] = [
      ...request.history
        .filter((turn) => turn.content.length > 0)
        .slice(-HISTORY_LIMIT)
        .map(({ role, content }) => ({ role, content })),
      { role: "user", content: request.question },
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
        body: JSON.stringify({ model: request.upstreamModel, messages, stream: true }),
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
        yield* fragmentsOf(body, signal, restartIdleTimer);
      } finally {
        clearTimeout(timer);
        signal.removeEventListener("abort", stop);
        upstream.abort();
      }
    })();
  };
}
