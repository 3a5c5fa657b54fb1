import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { existingNestedFile } from "./files";

/** Paths that belong to the server, never to the app's own routes. */
const SERVER_PREFIXES = [
  "api/",
  "auth/",
  "dev/",
  "speech_models/",
  "apk/",
  "page-assets/",
  "creative-space/",
  "feedback/",
  "tavrel-policy/",
];

const NOT_FOUND = { success: false, message: "未找到" } as const;

/**
 * The built client: its files (the build's `.br` and `.gz` copies when the browser takes them),
 * and index.html for every other path that looks like one of the app's routes (no file
 * extension, not a server path).
 */
export function clientRoutes(app: FastifyInstance, staticDir: string): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND));

  app.get<{ Params: { "*": string } }>("/*", (request, reply) => {
    const path = request.params["*"];
    if (SERVER_PREFIXES.some((prefix) => path.startsWith(prefix))) return reply.callNotFound();
    if (path.length > 0 && existingNestedFile(staticDir, path)) {
      // Only the build's hashed files may be kept for good; every other file (index.html, the
      // service worker, the manifest, the icons) keeps its name across releases.
      if (path.startsWith("assets/")) {
        return reply.sendFile(path, staticDir, { maxAge: "365d", immutable: true });
      }
      return reply
        .header("cache-control", "no-cache")
        .sendFile(path, staticDir, { cacheControl: false });
    }
    const lastSegment = path.split("/").pop() ?? "";
    if (lastSegment.includes(".")) return reply.callNotFound();
    if (!existsSync(join(staticDir, "index.html"))) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The client is not built yet: run `npm run build` in the repository, then reload.");
    }
    return reply
      .header("cache-control", "no-cache")
      .sendFile("index.html", staticDir, { cacheControl: false });
  });
}
