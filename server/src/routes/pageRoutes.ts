import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { existingFile } from "./files";
import type { UpdateInfo } from "./systemRoutes";

const PAGES: Record<string, string> = {
  "/creative-space/": "creative-space.html",
  "/feedback/": "feedback.html",
  "/tavrel-policy/privacy-policy": "privacy-policy.html",
  "/tavrel-policy/terms-of-use": "terms-of-use.html",
};

/**
 * The language a page is shown in: the app names it with "lang"; a browser that does not is
 * answered in the first language it accepts, English or else Chinese.
 */
export function pageLanguage(request: FastifyRequest): "en" | "zh" {
  const query = request.query as Record<string, unknown> | undefined;
  const asked = typeof query?.lang === "string" ? query.lang : undefined;
  if (asked !== undefined) return asked.toLowerCase().startsWith("en") ? "en" : "zh";
  const accepted = request.headers["accept-language"] ?? "";
  return /^\s*en\b/i.test(accepted) ? "en" : "zh";
}

/** A page's file in the language: "name.en.html" beside the Chinese "name.html". */
function fileIn(language: "en" | "zh", file: string): string {
  return language === "en" ? file.replace(/\.html$/, ".en.html") : file;
}

/** Paths of the pages above and the download page. */
export const PAGE_PATHS: ReadonlySet<string> = new Set([...Object.keys(PAGES), "/tavrel"]);

function escapeHtml(text: string): string {
  // The ampersand must go first; otherwise the `&lt;` made from `<` would itself become
  // `&amp;lt;`.
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** The download page, filled in from the update settings. */
export function renderDownloadPage(template: string, update: UpdateInfo): string {
  // An empty `downloadUrl` counts as unset. Version 1.2.0 then gives `/apk/tavrel_v1.2.0.apk`.
  const link = update.downloadUrl || `/apk/tavrel_v${update.latestVersion}.apk`;
  // Only http, https and links starting with a slash are kept; a `mailto:` link, for example,
  // becomes `#`.
  const safeLink = /^(https?:\/\/|\/)/i.test(link) ? link : "#";
  const notes = update.changeLog
    ? `<h2>更新内容</h2><p class="notes">${escapeHtml(update.changeLog)}</p>`
    : "";
  return template
    .replaceAll("{{version}}", escapeHtml(update.latestVersion))
    .replaceAll("{{downloadUrl}}", escapeHtml(safeLink))
    .replaceAll("{{notes}}", notes);
}

/** The web pages the app embeds, the download page and their shared style and script. */
export function pageRoutes(app: FastifyInstance, pagesDir: string, update: UpdateInfo): void {
  for (const [path, file] of Object.entries(PAGES)) {
    app.get(path, (request, reply) =>
      reply
        .header("vary", "accept-language")
        .sendFile(fileIn(pageLanguage(request), file), pagesDir, { cacheControl: false }),
    );
    if (path.endsWith("/")) {
      app.get(path.slice(0, -1), (request, reply) => {
        const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
        return reply.redirect(path + query, 301);
      });
    }
  }

  const downloadPage = renderDownloadPage(
    readFileSync(join(pagesDir, "tavrel.html"), "utf8"),
    update,
  );
  app.get("/tavrel", (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(downloadPage),
  );

  const assets = join(pagesDir, "assets");
  app.get<{ Params: { file: string } }>("/page-assets/:file", (request, reply) => {
    if (!existingFile(assets, request.params.file)) {
      return reply.code(404).send({ success: false, message: "文件不存在" });
    }
    return reply.sendFile(request.params.file, assets, { maxAge: "1h" });
  });
}
