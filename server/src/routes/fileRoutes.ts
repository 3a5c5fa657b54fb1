import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedFileName, contentDisposition } from "../attachments/fileName";
import { inspectUpload } from "../attachments/uploadContents";
import { ATTACHMENT_LIMITS, UPLOAD_ERRORS, type UploadError } from "../attachments/limits";
import type { FileRow, Store } from "../data/store";
import { type AuthHooks, UNAUTHORIZED } from "../http/auth";

export interface FileRouteOptions {
  store: Store;
  auth: AuthHooks;
  clock: () => number;
}

const FILE_NOT_FOUND = { success: false, message: "文件不存在" } as const;
const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A file as the app sees it: what it is, never its bytes or its text. */
export function listedFile(file: FileRow): Record<string, unknown> {
  return {
    id: file.id,
    kind: file.kind,
    mime: file.mime,
    name: file.name,
    size: file.size,
    ...(file.kind === "image" ? { width: file.width, height: file.height } : {}),
    ...(file.kind === "document" ? { pages: file.pages, text_length: file.text?.length ?? 0 } : {}),
  };
}

function refuse(reply: FastifyReply, error: UploadError): FastifyReply {
  return reply
    .code(error.status)
    .send({ success: false, code: error.code, message: error.message });
}

/** The refusal a multipart error stands for, or null for one that is not about the upload. */
function multipartRefusal(error: unknown): UploadError | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : 0;
  switch (code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return UPLOAD_ERRORS.tooLarge;
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return UPLOAD_ERRORS.tooManyFiles;
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return UPLOAD_ERRORS.notMultipart;
    default:
      return null;
  }
}

/** Counts the bytes passing through. */
function counter(): Transform & { bytes: number } {
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transform.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  transform.bytes = 0;
  return transform;
}

/**
 * Uploads (`POST /api/files`, one file a request, multipart) and downloads of the photos and
 * documents sent with questions. An upload streams to an owner-only file of the data folder; its
 * size is limited while it arrives, its type told from its bytes, and only an accepted upload
 * becomes a row; a refused one leaves nothing behind.
 */
export function fileRoutes(app: FastifyInstance, options: FileRouteOptions): void {
  const { store, auth, clock } = options;

  /** Writes the upload to `incoming/`; answers its size, or the refusal. */
  async function receive(file: MultipartFile, path: string): Promise<number | UploadError> {
    const counted = counter();
    try {
      await pipeline(file.file, counted, createWriteStream(path, { mode: 0o600, flags: "wx" }));
    } catch (error) {
      const refusal = multipartRefusal(error);
      if (refusal !== null) return refusal;
      throw error;
    }
    if (file.file.truncated) return UPLOAD_ERRORS.tooLarge;
    return counted.bytes;
  }

  async function upload(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const user = request.user;
    if (user === null) return reply.code(401).send(UNAUTHORIZED);
    if (!request.isMultipart()) return refuse(reply, UPLOAD_ERRORS.notMultipart);
    if ((await store.files.unsentCount(user.id)) >= ATTACHMENT_LIMITS.unsentPerUser) {
      return refuse(reply, UPLOAD_ERRORS.tooManyUnsent);
    }
    const path = store.contents.incomingPath();
    let outcome: FileRow | UploadError;
    try {
      outcome = await received(request, user.id, path);
      if (!("status" in outcome)) await store.contents.keep(outcome.id, path);
    } finally {
      await rm(path, { force: true });
    }
    if ("status" in outcome) return refuse(reply, outcome);
    return reply.send({ success: true, data: listedFile(outcome) });
  }

  /** Reads the request's one file and stores it when it passes; answers its row or the refusal. */
  async function received(
    request: FastifyRequest,
    userId: number,
    path: string,
  ): Promise<FileRow | UploadError> {
    let accepted: FileRow | null = null;
    let refusal: UploadError | null = null;
    try {
      for await (const part of request.parts({
        limits: { fileSize: ATTACHMENT_LIMITS.documentBytes, files: 1, fields: 0, parts: 1 },
      })) {
        if (part.type !== "file") continue;
        const name = acceptedFileName(part.filename);
        if (name === null) {
          refusal = UPLOAD_ERRORS.badName;
          part.file.resume();
          continue;
        }
        const size = await receive(part, path);
        if (typeof size !== "number") {
          refusal = size;
          continue;
        }
        const outcome = await accept(userId, path, size, name);
        if ("status" in outcome) refusal = outcome;
        else accepted = outcome;
      }
    } catch (error) {
      const limit = multipartRefusal(error);
      if (limit === null) throw error;
      refusal = limit;
    }
    if (refusal === null && accepted !== null) return accepted;
    // A second file after an accepted one refuses the whole upload.
    if (accepted !== null) await store.files.remove(accepted.id);
    return refusal ?? UPLOAD_ERRORS.noFile;
  }

  /** Stores the row of a checked upload; answers it, or why the upload is refused. */
  async function accept(
    userId: number,
    path: string,
    size: number,
    name: string,
  ): Promise<FileRow | UploadError> {
    const inspection = await inspectUpload(path, size, name);
    if (!inspection.ok) return inspection.error;
    const { file } = inspection;
    const row: FileRow = {
      id: randomUUID(),
      user_id: userId,
      session_id: null,
      message_id: null,
      position: null,
      kind: file.kind,
      mime: file.mime,
      name,
      size,
      width: file.width,
      height: file.height,
      pages: file.pages,
      text: file.text,
      created_at: new Date(clock()).toISOString(),
    };
    const content = store.contents.inDatabase ? await readFile(path) : null;
    await store.files.insert({ ...row, content });
    return row;
  }

  app.post("/api/files", { preHandler: auth.requireUser }, upload);

  app.get<{ Params: { id: string } }>(
    "/api/files/:id",
    { preHandler: auth.requireUser },
    async (request, reply) => {
      const user = request.user;
      if (user === null) return reply.code(401).send(UNAUTHORIZED);
      const { id } = request.params;
      const file = FILE_ID.test(id) ? await store.files.find(id, user.id) : undefined;
      const bytes =
        file === undefined
          ? null
          : ((await store.contents.read(file.id)) ?? (await store.files.content(file.id)));
      if (file === undefined || bytes === null) return reply.code(404).send(FILE_NOT_FOUND);
      return reply
        .header("Content-Type", file.mime)
        .header("Cache-Control", "private, max-age=86400")
        .header("X-Content-Type-Options", "nosniff")
        .header(
          "Content-Disposition",
          contentDisposition(file.kind === "image" ? "inline" : "attachment", file.name),
        )
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );
}
