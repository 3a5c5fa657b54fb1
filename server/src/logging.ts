import type { FastifyServerOptions } from "fastify";

/** Anything pino can write log lines to. */
export interface LogDestination {
  write(line: string): void;
}

const SECRET_QUERY_KEY = /token|code|secret|passw|auth|key|sign|ticket|credential/i;
const REDACTED = "[redacted]";

/** The request URL with the values of secret-looking query parameters removed. */
export function scrubUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY_KEY.test(key)) params.set(key, REDACTED);
  }
  const query = params.toString();
  return query.length > 0 ? `${url.slice(0, mark)}?${query}` : url.slice(0, mark);
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** Pino settings: request lines without headers or secret query values, and redaction as a second guard. */
export function loggerOptions(
  level: string,
  destination?: LogDestination,
): NonNullable<Exclude<FastifyServerOptions["logger"], boolean>> {
  return {
    level,
    ...(destination === undefined ? {} : { stream: destination }),
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "headers.authorization",
        "authorization",
        "access_token",
        "refresh_token",
        "token",
        "body",
        "*.access_token",
        "*.refresh_token",
        "*.token",
        "*.body",
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request: LoggedRequest) {
        return { method: request.method, url: scrubUrl(request.url), ip: request.ip };
      },
    },
  };
}
