/*
 * Runs the HTTP client against a real loopback server, so fetch, headers and chunked bodies are
 * exercised and not mocked. Each test starts a server with its own handler and keeps it in the
 * shared `server`, which the hook closes afterwards. Gates let the test and the handler wait for
 * each other, which fixes the order of events without sleeping. Where a time-out is expected, the
 * rejection is caught early, because it can come while the test is still busy with other steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  gate,
  reply,
  startLoopback,
  writeChunks,
  type LoopbackServer,
} from "../apis/testing/loopbackServer";
import { pollUntil } from "../apis/testing/serviceTestKit";
import { Http, HttpStatusError, HttpTimeoutError } from "./http";

let server: LoopbackServer | undefined;

afterEach(async () => {
  // Real timers return first, so that closing the server does not depend on a clock nobody moves
  // any more.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/** The time-outs run on a fake clock the test moves; the loopback I/O stays real. */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

describe("Http.download", () => {
  it("reports progress against the Content-Length", async () => {
    const body = new Uint8Array(3000).fill(7);
    // The rest of the body follows once the first part has been reported.
    const firstPartSeen = gate();
    server = await startLoopback(async (_, res) => {
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.write(body.slice(0, 1000));
      // Without this wait both writes could reach the client as one chunk, and a progress report
      // on a partial body would not be certain.
      await firstPartSeen.opened;
      res.end(body.slice(1000));
    });
    const progress: Array<[number, number | null]> = [];
    const bytes = await Http.download(server.url, {
      onProgress: (received, total) => {
        progress.push([received, total]);
        firstPartSeen.open();
      },
    });
    expect(bytes).toEqual(body);
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(progress.every(([, total]) => total === 3000)).toBe(true);
  });

  it("fails on a status other than 2xx", async () => {
    server = await startLoopback((_, res) => reply(res, 404, "missing", "text/plain"));
    await expect(Http.download(server.url)).rejects.toEqual(new HttpStatusError(404));
  });

  it("stops when cancelled", async () => {
    server = await startLoopback((_, res) =>
      writeChunks(res, 200, "application/zip", ["part"], { end: false }),
    );
    const controller = new AbortController();
    const download = Http.download(server.url, {
      signal: controller.signal,
      // Aborting from the progress callback means that the headers and a chunk are already in, so
      // this covers cancelling the body and not the connecting.
      onProgress: () => controller.abort(),
    });
    await expect(download).rejects.toThrow();
  });
});

describe("Http.request", () => {
  it("gives up after its time-out", async () => {
    server = await startLoopback(() => undefined);
    fakeClock();
    const request = Http.request(server.url, { method: "GET", timeoutMs: 100 });
    // The expectation is attached before the clock moves, otherwise the rejection would arrive
    // with no handler.
    const outcome = expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
    await pollUntil(() => expect(server?.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
  });

  it("sends the method, headers and body and answers status, type and bytes", async () => {
    server = await startLoopback((_, res) => reply(res, 201, "ok", "text/plain; charset=utf-8"));
    const response = await Http.request(server.url + "/p", {
      method: "POST",
      headers: { "X-A": "1" },
      body: "b",
    });
    expect(response).toMatchObject({ status: 201, contentType: "text/plain; charset=utf-8" });
    expect(new TextDecoder().decode(response.body)).toBe("ok");
    // Node lower-cases incoming header names, so `X-A` is looked up as `x-a`.
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      path: "/p",
      body: "b",
      headers: { "x-a": "1" },
    });
  });

  it("gives up after its time-out while the body is still coming", async () => {
    // The response is never ended, so reading the body stays pending: the request's timer has to
    // outlive the headers.
    const bodyStarted = gate();
    server = await startLoopback((_, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"t":', () => bodyStarted.open());
    });
    const request = Http.request(server.url, { method: "GET", timeoutMs: 100 });
    const outcome = expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
    await bodyStarted.opened;
    fakeClock();
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
  });

  it("answers a body that came in chunks whole, a character split between them included", async () => {
    // `{"t":"` fills bytes 0 to 5 and "中" bytes 6 to 8, so a cut at 7 leaves one byte of it in the
    // first chunk and two in the second.
    const bytes = new TextEncoder().encode('{"t":"中文"}');
    // The first chunk ends inside "中".
    const chunks = [bytes.slice(0, 7), bytes.slice(7)];
    server = await startLoopback((_, res) => writeChunks(res, 200, "application/json", chunks));
    const response = await Http.request(server.url, { method: "GET" });
    expect(new TextDecoder().decode(response.body)).toBe('{"t":"中文"}');
  });
});

describe("Http.openStream", () => {
  /**
   * The connect time-out ends with the headers; the receive time-out measures each wait for the
   * next chunk, not the whole body: connect 150 ms, receive 400 ms. The server sends the headers
   * at once and each chunk when the test says, after moving the clock on by its gap.
   */
  it.each<[string, number[], string[] | "receive"]>([
    ["headers at once, the first chunk later than the connect time-out", [300], ["a"]],
    ["chunks each within the receive time-out, longer in all", [250, 250, 250], ["a", "b", "c"]],
    ["a pause longer than the receive time-out", [50, 600], "receive"],
  ])("%s", async (_, gaps, expected) => {
    const chunkDue = gaps.map(() => gate());
    const endDue = gate();
    server = await startLoopback(async (_request, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Node holds headers back until the first body write. `openStream` would then stay pending,
      // and the loop that opens the gates runs only after it.
      res.flushHeaders();
      for (const [index, due] of chunkDue.entries()) {
        await due.opened;
        // A time-out cancels the stream and drops the connection, so a gate opened after that must
        // not lead to a write.
        if (res.destroyed) return;
        res.write(String.fromCharCode(97 + index));
      }
      await endDue.opened;
      res.end();
    });
    fakeClock();
    const stream = await Http.openStream(server.url, {
      method: "POST",
      connectTimeoutMs: 150,
      receiveTimeoutMs: 400,
    });
    const read: string[] = [];
    let failure: unknown = null;
    // Reads run alongside the loop below. The first `read()` starts its timer at once, before the
    // clock moves, and a failure is stored so that `reading` itself always resolves.
    const reading = (async () => {
      for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
        read.push(new TextDecoder().decode(chunk));
      }
    })().catch((error: unknown) => {
      failure = error;
    });
    for (const [index, gap] of gaps.entries()) {
      // The clock moves while a read is waiting. Three gaps of 250 add up to 750, beyond 400, yet
      // pass because every read starts a new timer; in the last case 50 passes and 600 does not.
      await vi.advanceTimersByTimeAsync(gap);
      if (gap >= 400) {
        // The wait outlasted the receive time-out: the read fails instead of taking the chunk.
        await pollUntil(() => expect(failure).not.toBeNull());
        break;
      }
      chunkDue[index]?.open();
      // Once the chunk is in `read`, the loop has already called the next `read()`, so the next
      // gap counts against a fresh timer.
      await pollUntil(() => expect(read).toHaveLength(index + 1));
    }
    endDue.open();
    await reading;
    if (expected === "receive") {
      // Connect and receive time-outs share one error class; only the message tells them apart.
      expect(String(failure)).toMatch(/接收超时/);
      expect(read).toEqual(["a"]);
    } else {
      expect(failure).toBeNull();
      expect(read).toEqual(expected);
    }
    // After a time-out the handler still waits at an unopened gate; opening them all lets it
    // return.
    for (const due of chunkDue) due.open();
  });

  it("gives up connecting after the connect time-out", async () => {
    server = await startLoopback(() => undefined);
    fakeClock();
    // The receive limit is ten times the connect limit, so moving the clock by 100 can only reach
    // the latter.
    const opening = Http.openStream(server.url, {
      method: "POST",
      connectTimeoutMs: 100,
      receiveTimeoutMs: 1000,
    });
    const outcome = expect(opening).rejects.toBeInstanceOf(HttpTimeoutError);
    await pollUntil(() => expect(server?.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
  });
});
