/**
 * The HTTP client: JSON requests, streamed responses with connect and receive time-outs, and
 * downloads with progress and cancellation. Built on fetch; nothing outside platform/ and
 * apis/request.ts calls fetch directly.
 */

export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Time allowed for the whole exchange, headers and body. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface StreamRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Time allowed until the response headers arrive. */
  connectTimeoutMs: number;
  /** Time allowed between two chunks of the body. */
  receiveTimeoutMs: number;
  /** Aborting it gives up the request, also while it is still connecting. */
  signal?: AbortSignal;
}

/** An open streamed response; the body is read chunk by chunk. */
export interface HttpStream {
  readonly status: number;
  readonly contentType: string | null;
  /** The next chunk, or null at the end of the body. Rejects on a receive time-out. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection. Safe to call more than once. */
  cancel(): void;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Called after each chunk; `total` is the Content-Length, or null when the server sent none. */
  onProgress?: (received: number, total: number | null) => void;
}

/** A request that got no answer in time. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
}

/** A request that could not be carried out (no connection, refused, reset). */
export class HttpNetworkError extends Error {
  override readonly name = "HttpNetworkError";
}

/** A download answered with a status other than 2xx. */
export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

const DEFAULT_TIMEOUT_MS = 30_000;

function networkError(error: unknown): Error {
  if (error instanceof HttpTimeoutError) return error;
  if (error instanceof Error && error.name === "AbortError") return error;
  // Node's fetch hides the socket error in `cause`; it is the useful part of the message.
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const base = error instanceof Error ? error.message : String(error);
  const detail = cause instanceof Error ? `${base}: ${cause.message}` : base;
  return new HttpNetworkError(detail);
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

async function readAll(
  response: Response,
  onChunk?: (received: number) => void,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    onChunk?.(length);
  }
  return concat(chunks, length);
}

export const Http = {
  /** One request; the whole body is read before the promise settles. */
  async request(url: string, request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new HttpTimeoutError(`请求超时（${timeoutMs} 毫秒）`)),
      timeoutMs,
    );
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      // Read in one piece: chunk by chunk, each of the chunks of a body of megabytes would be
      // handed to the page as a promise of its own.
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get("content-type"), body };
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : networkError(error);
    } finally {
      clearTimeout(timer);
    }
  },

  /** Opens a streamed response; resolves once the headers are in. */
  async openStream(url: string, request: StreamRequest): Promise<HttpStream> {
    const controller = new AbortController();
    if (request.signal?.aborted) controller.abort(request.signal.reason);
    request.signal?.addEventListener("abort", () => controller.abort(request.signal?.reason), {
      once: true,
    });
    const connectTimer = setTimeout(
      () => controller.abort(new HttpTimeoutError(`连接超时（${request.connectTimeoutMs} 毫秒）`)),
      request.connectTimeoutMs,
    );
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : networkError(error);
    } finally {
      clearTimeout(connectTimer);
    }
    const reader = response.body?.getReader() ?? null;
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      controller.abort();
      reader?.cancel().catch(() => undefined);
    };
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      async read(): Promise<Uint8Array | null> {
        if (!reader || cancelled) return null;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let timedOut = false;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new HttpTimeoutError(`接收超时（${request.receiveTimeoutMs} 毫秒）`));
            cancel();
          }, request.receiveTimeoutMs);
        });
        try {
          const { done, value } = await Promise.race([reader.read(), timeout]);
          return done ? null : value;
        } catch (error) {
          if (timedOut) throw new HttpTimeoutError(`接收超时（${request.receiveTimeoutMs} 毫秒）`);
          if (cancelled) return null;
          throw networkError(error);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel,
    };
  },

  /** Downloads a whole body, reporting progress; a 2xx status is required. */
  async download(url: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await fetch(url, { signal: options.signal });
    } catch (error) {
      throw networkError(error);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status);
    }
    const declared = Number(response.headers.get("content-length"));
    const total = Number.isFinite(declared) && declared > 0 ? declared : null;
    try {
      return await readAll(response, (received) => options.onProgress?.(received, total));
    } catch (error) {
      throw networkError(error);
    }
  },
};
