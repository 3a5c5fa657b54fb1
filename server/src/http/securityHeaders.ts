import type { FastifyInstance } from "fastify";
import { CAPACITOR_ORIGINS } from "./cors";

export interface SecurityHeaderOptions {
  /** Origins besides this server's that the built app talks to or embeds pages of. */
  appOrigins: readonly string[];
  /** Origins that may frame the embedded pages besides this server's (the packaged app's). */
  pageAncestors: readonly string[];
  /** Paths of the pages the app embeds; every other HTML answer is the app. */
  pagePaths: ReadonlySet<string>;
}

const policy = (directives: Record<string, readonly string[]>): string =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join("; ");

/**
 * The app: its own scripts (and WebAssembly for the speech engine), styles from the build plus
 * inline ones (MUI's runtime styles, KaTeX's style attributes), frames only for the embedded
 * pages, and no framing of the app itself.
 */
export function appPolicy(origins: readonly string[]): string {
  return policy({
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "worker-src": ["'self'", "blob:"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", "https:", "http:"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "blob:"],
    "connect-src": ["'self'", ...origins],
    "frame-src": ["'self'", ...origins],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  });
}

/** The embedded pages: their own script and style, framed only by the app. */
export function pagePolicy(ancestors: readonly string[]): string {
  return policy({
    "default-src": ["'self'"],
    "img-src": ["'self'", "data:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'self'", ...ancestors],
  });
}

/** `nosniff` on every answer, and the content security policy of each HTML answer. */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const forApp = appPolicy(options.appOrigins);
  const forPages = pagePolicy([...CAPACITOR_ORIGINS, ...options.pageAncestors]);
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  app.addHook("onSend", async (request, reply) => {
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !type.startsWith("text/html")) return;
    const path = request.url.split("?", 1)[0] ?? "";
    reply.header("content-security-policy", options.pagePaths.has(path) ? forPages : forApp);
  });
}
