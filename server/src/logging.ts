import type { FastifyServerOptions } from "fastify";

/** Anything pino can write log lines to. */
export interface LogDestination {
  write(line: string): void;
}

const SECRET_QUERY_KEY = /token|code|secret|passw|auth|key|sign|ticket|credential/i;
/** Query parameters that hold what a person typed (the search's terms). */
const PRIVATE_QUERY_KEYS: ReadonlySet<string> = new Set(["q"]);
/** A JSON web token: its header always starts with `{"`, which base64url writes as `eyJ`. */
const JWT_SHAPED = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;
const REDACTED = "[redacted]";

/**
 * The request URL as it may be logged: the values of secret-looking and private query parameters
 * removed, and any token-shaped text, wherever it stands (a path segment, any parameter), too.
 */
export function scrubUrl(url: string): string {
  const mark = url.indexOf("?");
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(JWT_SHAPED, REDACTED);
  if (mark < 0) return path;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY_KEY.test(key) || PRIVATE_QUERY_KEYS.has(key)) params.set(key, REDACTED);
  }
  // Serialised, a token keeps its characters as they are (they need no escaping).
  const query = params.toString().replace(JWT_SHAPED, encodeURIComponent(REDACTED));
  return query.length > 0 ? `${path}?${query}` : path;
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
