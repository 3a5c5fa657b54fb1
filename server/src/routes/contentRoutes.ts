/*
 * Registers one download route per content folder and answers a JSON 404 for any name that
 * `existingFile` does not accept.
 */
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { existingFile } from "./files";

export const CONTENT_FOLDERS = ["speech_models", "apk"] as const;

/** The content server: files of `<contentDir>/speech_models/` and `<contentDir>/apk/`, with ranges. */
export function contentRoutes(app: FastifyInstance, contentDir: string): void {
  for (const folder of CONTENT_FOLDERS) {
    const root = join(contentDir, folder);
    app.get<{ Params: { file: string } }>(`/${folder}/:file`, (request, reply) => {
      if (!existingFile(root, request.params.file)) {
        return reply.code(404).send({ success: false, message: "文件不存在" });
      }
      // With `cacheControl` false the static plugin adds no Cache-Control header of its own.
      return reply.sendFile(request.params.file, root, { cacheControl: false });
    });
  }
}
