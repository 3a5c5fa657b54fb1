import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";

export const DEFAULT_BODY_TIMEOUT_MS = 30_000;

const TIMED_OUT = JSON.stringify({ success: false, message: "请求超时：请求体未在时限内送达" });

/**
 * A request body must arrive whole within `timeoutMs` of its headers (the headers keep Node's own
 * time-out); otherwise the answer is 408 and the connection closes, so a body that never comes
 * cannot hold a connection open.
 */
export function installBodyTimeout(app: FastifyInstance, timeoutMs: number): void {
  app.addHook("onRequest", (request, reply, done) => {
    const incoming = request.raw;
    if (incoming.complete) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      const res = reply.raw;
      request.log.info({ timeoutMs }, "request body did not arrive in time");
      if (res.headersSent || res.destroyed) {
        incoming.socket.destroy();
        return;
      }
      res.once("finish", () => incoming.socket.destroy());
      // Written past Fastify's reply: the headers set for this request so far (its id, nosniff)
      // are carried over by hand.
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      res.writeHead(408, {
        ...headers,
        "content-type": "application/json; charset=utf-8",
        connection: "close",
      });
      res.end(TIMED_OUT);
    }, timeoutMs);
    const stop = (): void => clearTimeout(timer);
    incoming.once("end", stop);
    incoming.once("close", stop);
    done();
  });
}
