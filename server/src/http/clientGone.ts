import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";

declare module "fastify" {
  interface FastifyRequest {
    /** Aborts when the client closes the connection before the answer is complete. */
    clientGone: AbortSignal | null;
  }
}

/**
 * Hook that watches the connection from the request's first moment, so a client that leaves
 * while the request is still being authenticated or prepared is noticed too.
 */
export function watchClient(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const controller = new AbortController();
  const res = reply.raw;
  const leave = (): void => {
    if (!res.writableFinished) controller.abort();
  };
  if (request.raw.socket.destroyed) leave();
  else res.once("close", leave);
  request.clientGone = controller.signal;
  done();
}

/** The request's signal; a request the hook did not watch counts as gone, so nothing is made for it. */
export function clientGone(request: FastifyRequest): AbortSignal {
  return request.clientGone ?? AbortSignal.abort();
}
