import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One reply that a scripted provider is giving; the test says what it sends and when. */
export interface ScriptedReply {
  /** The last question of the request. */
  question: string;
  send(text: string): void;
  /** Ends the reply as a provider that is done does. */
  finish(): void;
  /** Breaks the connection off mid-reply. */
  breakOff(): void;
  /** Resolves once the connection has closed (the server stopped asking, or the reply ended). */
  closed: Promise<void>;
}

/**
 * A loopback stand-in for an OpenAI-compatible provider whose replies the test drives piece by
 * piece, so a test can look at the server while a reply is still streaming.
 */
export class ScriptedProvider {
  private readonly _waiting: ((reply: ScriptedReply) => void)[] = [];
  private readonly _arrived: ScriptedReply[] = [];
  private readonly _open = new Set<ServerResponse>();

  private readonly _server = createServer((request, response) => this._answer(request, response));
  private _baseUrl = "";

  private constructor() {}

  /** The base address to configure as the provider's. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  static async start(): Promise<ScriptedProvider> {
    const provider = new ScriptedProvider();
    await new Promise<void>((resolve) => provider._server.listen(0, "127.0.0.1", resolve));
    const { port } = provider._server.address() as AddressInfo;
    provider._baseUrl = `http://127.0.0.1:${port}/v1`;
    return provider;
  }

  /** The next reply asked for (one that has already been asked, or the next to come). */
  next(): Promise<ScriptedReply> {
    const arrived = this._arrived.shift();
    if (arrived !== undefined) return Promise.resolve(arrived);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  async close(): Promise<void> {
    for (const response of this._open) response.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    request.on("end", () => {
      const body = JSON.parse(raw) as { messages: { content: string }[] };
      this._open.add(response);
      const closed = new Promise<void>((resolve) =>
        response.on("close", () => {
          this._open.delete(response);
          resolve();
        }),
      );
      response.writeHead(200, { "content-type": "text/event-stream" });
      const reply: ScriptedReply = {
        question: body.messages[body.messages.length - 1]?.content ?? "",
        send: (text) =>
          void response.write(
            `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`,
          ),
        finish: () => void response.end("data: [DONE]\n\n"),
        breakOff: () => void response.destroy(),
        closed,
      };
      const waiter = this._waiting.shift();
      if (waiter === undefined) this._arrived.push(reply);
      else waiter(reply);
    });
  }
}

/** A request that a provider was sent: the conversation it was asked to go on with. */
export interface AskedProvider {
  messages: { role: string; content: string }[];
}

/**
 * A loopback stand-in for an OpenAI-compatible provider that answers each request at once with
 * "回答N" (N counting its answers since `answered` was last set), or refuses while `refusing`.
 */
export class CountingProvider {
  /** Every request, oldest first. */
  readonly asked: AskedProvider[] = [];
  answered = 0;
  refusing = false;

  private readonly _server = createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    request.on("end", () => {
      this.asked.push(JSON.parse(raw) as AskedProvider);
      if (this.refusing) {
        response.writeHead(503).end();
        return;
      }
      this.answered += 1;
      const content = `回答${this.answered}`;
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end(
        `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\ndata: [DONE]\n\n`,
      );
    });
  });
  private _baseUrl = "";

  private constructor() {}

  /** The base address to configure as the provider's. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  static async start(): Promise<CountingProvider> {
    const provider = new CountingProvider();
    await new Promise<void>((resolve) => provider._server.listen(0, "127.0.0.1", resolve));
    const { port } = provider._server.address() as AddressInfo;
    provider._baseUrl = `http://127.0.0.1:${port}`;
    return provider;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** A reply stream the test reads while it is still coming. */
export interface LiveReply {
  status: number;
  /** The raw event stream so far, once `seen` holds for it. */
  until(seen: (raw: string) => boolean): Promise<string>;
  /** The session that the session event names. */
  sessionId(): Promise<number>;
  /** Closes the connection as a client that leaves does. */
  leave(): void;
  /** The whole stream, and whether the connection broke before it ended. */
  ended: Promise<{ raw: string; broken: boolean }>;
}

/** Posts a chat request (or, without a body, reads a reply stream) and follows its event stream as it arrives. */
export async function openReply(
  url: string,
  path: string,
  token: string,
  body: unknown,
): Promise<LiveReply> {
  const controller = new AbortController();
  const response = await fetch(url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: controller.signal,
  });
  let raw = "";
  let finished = false;
  const waiters: (() => void)[] = [];
  const wake = (): void => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const ended = (async () => {
    let broken = false;
    const decoder = new TextDecoder();
    try {
      if (response.body !== null) {
        for await (const chunk of response.body) {
          raw += decoder.decode(chunk, { stream: true });
          wake();
        }
      }
    } catch {
      broken = true;
    }
    finished = true;
    wake();
    return { raw, broken };
  })();
  const until = async (seen: (raw: string) => boolean): Promise<string> => {
    while (!seen(raw)) {
      if (finished) throw new Error(`the stream ended without what was awaited: ${raw}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return raw;
  };
  return {
    status: response.status,
    until,
    sessionId: async () =>
      Number(/"session_id":(\d+)/.exec(await until((text) => /"session_id":\d+/.test(text)))?.[1]),
    leave: () => controller.abort(),
    ended,
  };
}
