import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The encodings an answer is kept in, in the order they are preferred. */
const ENCODINGS = ["br", "gzip"] as const;
type Encoding = (typeof ENCODINGS)[number];

/** Answers shorter than this go out as they are, as the server's compression leaves them. */
const COMPRESSION_THRESHOLD = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressors: Record<Encoding, (json: Buffer) => Promise<Buffer>> = {
  br: (json) =>
    brotli(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  gzip: (json) => gzipped(json),
};

/**
 * A JSON answer serialised once, kept with each compressed copy made of it (each made on its
 * first use, off the main thread), so that sending it again costs no work.
 */
export class PreparedAnswer {
  private readonly _copies = new Map<Encoding, Promise<Buffer>>();
  private _copyBytes = 0;

  /**
   * `value` as JSON, the text the server sends for it when it is returned from a handler;
   * `grown` hears of each compressed copy once it is made.
   */
  constructor(
    value: unknown,
    private readonly _grown: (answer: PreparedAnswer) => void = () => undefined,
  ) {
    this.json = Buffer.from(JSON.stringify(value));
  }

  readonly json: Buffer;

  /** The bytes it holds, its compressed copies included. */
  get size(): number {
    return this.json.length + this._copyBytes;
  }

  /** The answer in `encoding`. */
  copy(encoding: Encoding): Promise<Buffer> {
    let copy = this._copies.get(encoding);
    if (copy === undefined) {
      copy = compressors[encoding](this.json);
      this._copies.set(encoding, copy);
      copy.then(
        (bytes) => {
          this._copyBytes += bytes.length;
          this._grown(this);
        },
        () => this._copies.delete(encoding),
      );
    }
    return copy;
  }
}

/** The q-value of each coding an Accept-Encoding header names. */
function qualities(header: string): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    if (name === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const value = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(value) ? value : 0);
  }
  return accepted;
}

/** The kept encoding the client takes most, the server's order breaking ties; null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const accepted = qualities(header);
  let best: Encoding | null = null;
  let bestQuality = 0;
  for (const encoding of ENCODINGS) {
    const quality = accepted.get(encoding) ?? accepted.get("*") ?? 0;
    if (quality > bestQuality) {
      best = encoding;
      bestQuality = quality;
    }
  }
  return best;
}

/** Adds Accept-Encoding to the headers the answer varies by, keeping those named before. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const named = Array.isArray(vary) ? vary.join(", ") : typeof vary === "string" ? vary : "";
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(named)) return;
  reply.header("vary", named === "" ? "accept-encoding" : `${named}, accept-encoding`);
}

/** Sends the answer in the encoding the client takes, as the server's compression would. */
export async function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): Promise<FastifyReply> {
  reply.header("content-type", "application/json; charset=utf-8");
  varyByEncoding(reply);
  const encoding =
    answer.json.length < COMPRESSION_THRESHOLD || request.headers["x-no-compression"] !== undefined
      ? null
      : acceptedEncoding(request.headers["accept-encoding"]);
  if (encoding === null) return reply.send(answer.json);
  const bytes = await answer.copy(encoding);
  reply.header("content-encoding", encoding);
  return reply.send(bytes);
}
