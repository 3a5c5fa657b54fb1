import { once } from "node:events";
import type { ServerResponse } from "node:http";
import type { FastifyReply } from "fastify";
import type { FeedItem, ReplyRuns } from "./replyRun";
import { DONE_EVENT, errorEvent, numberedEvent } from "./sse";

/** Writes without ever waiting on a closed connection; waits for a full buffer to drain. */
async function send(res: ServerResponse, text: string, gone: AbortSignal): Promise<void> {
  if (gone.aborted || res.destroyed || res.writableEnded) return;
  if (res.write(text)) return;
  await once(res, "drain", { signal: gone }).catch(() => undefined);
}

/** Takes the connection from Fastify and sends the event stream's headers. */
function openEventStream(reply: FastifyReply, gone: AbortSignal): void {
  const res = reply.raw;
  // Headers set by hooks (CORS) go out with the stream, which is written outside Fastify's reply.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, typeof value === "number" ? String(value) : value);
  }
  reply.hijack();
  if (!gone.aborted) {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
    });
    // A reader that resumes a quiet reply learns at once that it is connected.
    res.flushHeaders();
  }
}

/**
 * Sends a reply's events, numbered, as an event stream until its end: `[DONE]` for a reply that
 * finished, else an error event that says how it ended. A connection that read the reply from
 * its start (`fromStart`) is cut instead when the provider broke off, as a relay's would be.
 * Answers false when the client left first.
 */
export async function streamFeed(
  reply: FastifyReply,
  feed: AsyncIterable<FeedItem>,
  gone: AbortSignal,
  fromStart: boolean,
  runs: ReplyRuns,
): Promise<boolean> {
  const res = reply.raw;
  openEventStream(reply, gone);
  const done = runs.reading(res);
  try {
    return await sendFeed(res, feed, gone, fromStart);
  } finally {
    done();
  }
}

async function sendFeed(
  res: ServerResponse,
  feed: AsyncIterable<FeedItem>,
  gone: AbortSignal,
  fromStart: boolean,
): Promise<boolean> {
  for await (const item of feed) {
    if (gone.aborted) break;
    if (item.kind === "event") {
      await send(res, numberedEvent(item.seq, item.payload), gone);
      continue;
    }
    const { end } = item;
    if (res.destroyed) break;
    if (end.finished) res.end(DONE_EVENT);
    else if (end.failed && fromStart) res.destroy();
    else res.end(errorEvent(end.message, end.state));
    return true;
  }
  if (!res.destroyed && !res.writableEnded) res.destroy();
  return false;
}
