import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request as the loopback server received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type LoopbackHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  url: string;
  requests: RecordedRequest[];
  /** Resolves when the first response has been closed (ended, or dropped by the client). */
  responseClosed(): Promise<void>;
  /** Resolves once no request is open: each one received so far is answered or dropped. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1:0 for tests that need exact bytes on the wire. */
export async function startLoopback(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let markClosed = (): void => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let open = 0;
  let waitingForClose: Array<() => void> = [];
  const server = createServer((req, res) => {
    req.socket.setNoDelay(true);
    open++;
    res.on("close", () => {
      open--;
      markClosed();
      if (open > 0) return;
      for (const resolve of waitingForClose) resolve();
      waitingForClose = [];
    });
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    responseClosed: () => closed,
    allClosed: () =>
      open === 0 ? Promise.resolve() : new Promise((resolve) => waitingForClose.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes the chunks one by one with a short pause between them, then ends the response. */
export async function writeChunks(
  response: ServerResponse,
  status: number,
  contentType: string,
  chunks: ReadonlyArray<string | Uint8Array>,
  { end = true }: { end?: boolean } = {},
): Promise<void> {
  response.writeHead(status, { "Content-Type": contentType });
  response.flushHeaders();
  for (const chunk of chunks) {
    response.write(chunk);
    await pause(15);
  }
  if (end) response.end();
}

/** A gate a loopback handler waits at until the test has seen the state it checks. */
export interface Gate {
  /** Resolves once the gate is opened. */
  readonly opened: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Sends one complete answer. */
export function reply(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType = "application/json",
): void {
  response.writeHead(status, { "Content-Type": contentType });
  response.end(body);
}
