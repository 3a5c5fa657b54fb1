import { open, readFile } from "node:fs/promises";
import { fileTypeFromBuffer } from "file-type";
import { imageSize } from "image-size";
import jpeg from "jpeg-js";
import mammoth from "mammoth";
import { PNG } from "pngjs";
import { extractText, getDocumentProxy } from "unpdf";
import type { FileKind } from "../data/schema";
import { ATTACHMENT_LIMITS, UPLOAD_ERRORS, type UploadError } from "./limits";

/** What an accepted upload is, as its bytes show. */
export interface InspectedFile {
  kind: FileKind;
  mime: string;
  width: number | null;
  height: number | null;
  pages: number | null;
  /** A document's text, cut to what is kept. */
  text: string | null;
}

export type Inspection = { ok: true; file: InspectedFile } | { ok: false; error: UploadError };

const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/** Enough of a file for its signature and an image's header (EXIF blocks can be long). */
const HEAD_BYTES = 256 * 1024;
/** Controls other than tab, line feed, form feed and carriage return never occur in text. */
function holdsControls(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (
      (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0c && code !== 0x0d) ||
      code === 0x7f
    ) {
      return true;
    }
  }
  return false;
}

const refuse = (error: UploadError): Inspection => ({ ok: false, error });

async function head(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Tells what an upload written to `path` is from its bytes alone (the name only tells Markdown
 * from plain text, which no signature does), and refuses what the limits do not allow: an
 * image's size is read from its header before it is decoded, a PDF's page count before its text
 * is extracted.
 */
export async function inspectUpload(path: string, size: number, name: string): Promise<Inspection> {
  if (size === 0) return refuse(UPLOAD_ERRORS.empty);
  const start = await head(path);
  const type = await fileTypeFromBuffer(start);
  if (type !== undefined && IMAGE_TYPES.has(type.mime)) {
    if (size > ATTACHMENT_LIMITS.imageBytes) return refuse(UPLOAD_ERRORS.tooLarge);
    return inspectImage(path, start, type.mime);
  }
  if (size > ATTACHMENT_LIMITS.documentBytes) return refuse(UPLOAD_ERRORS.tooLarge);
  if (type?.mime === "application/pdf") return inspectPdf(await readFile(path));
  if (type?.mime === DOCX) return inspectDocx(await readFile(path));
  if (type === undefined && /\.(txt|text|md|markdown)$/i.test(name)) {
    return inspectText(await readFile(path), /\.(md|markdown)$/i.test(name));
  }
  return refuse(UPLOAD_ERRORS.wrongType);
}

async function inspectImage(path: string, start: Uint8Array, mime: string): Promise<Inspection> {
  let width: number;
  let height: number;
  try {
    const dimensions = imageSize(start);
    width = dimensions.width;
    height = dimensions.height;
  } catch {
    return refuse(UPLOAD_ERRORS.corruptImage);
  }
  if (!(width > 0 && height > 0)) return refuse(UPLOAD_ERRORS.corruptImage);
  const { imageSide, imagePixels } = ATTACHMENT_LIMITS;
  if (width > imageSide || height > imageSide || width * height > imagePixels) {
    return refuse(UPLOAD_ERRORS.tooManyPixels);
  }
  // Decoding proves the image whole; its header alone says little.
  if (decodePixels(await readFile(path), mime) === "corrupt") {
    return refuse(UPLOAD_ERRORS.corruptImage);
  }
  return { ok: true, file: { kind: "image", mime, width, height, pages: null, text: null } };
}

/** An image's pixels as RGBA; null for a type this server does not decode (WebP). */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes a JPEG or PNG already checked against the limits. */
export function decodePixels(bytes: Uint8Array, mime: string): Pixels | null | "corrupt" {
  try {
    if (mime === "image/jpeg") {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        maxResolutionInMP: ATTACHMENT_LIMITS.imagePixels / 1_000_000,
        maxMemoryUsageInMB: 512,
      });
      return { width: image.width, height: image.height, data: image.data };
    }
    if (mime === "image/png") {
      const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: image.width, height: image.height, data: image.data };
    }
    return null;
  } catch {
    return "corrupt";
  }
}

const keptText = (text: string): string => text.slice(0, ATTACHMENT_LIMITS.storedTextLength);

async function inspectPdf(bytes: Uint8Array): Promise<Inspection> {
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    pdf = await getDocumentProxy(new Uint8Array(bytes));
  } catch {
    return refuse(UPLOAD_ERRORS.corruptDocument);
  }
  try {
    if (pdf.numPages > ATTACHMENT_LIMITS.documentPages) return refuse(UPLOAD_ERRORS.tooManyPages);
    const { text } = await extractText(pdf, { mergePages: false });
    const joined = text.map((page) => page.trim()).join("\n\n");
    if (joined.trim().length === 0) return refuse(UPLOAD_ERRORS.noTextLayer);
    return {
      ok: true,
      file: {
        kind: "document",
        mime: "application/pdf",
        width: null,
        height: null,
        pages: pdf.numPages,
        text: keptText(joined),
      },
    };
  } catch {
    return refuse(UPLOAD_ERRORS.corruptDocument);
  } finally {
    await pdf.loadingTask.destroy();
  }
}

async function inspectDocx(bytes: Uint8Array): Promise<Inspection> {
  let text: string;
  try {
    ({ value: text } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) }));
  } catch {
    return refuse(UPLOAD_ERRORS.corruptDocument);
  }
  const trimmed = text.trim();
  if (trimmed.length === 0) return refuse(UPLOAD_ERRORS.noText);
  return { ok: true, file: document(DOCX, trimmed) };
}

function inspectText(bytes: Uint8Array, markdown: boolean): Inspection {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\ufeff/, "");
  } catch {
    return refuse(UPLOAD_ERRORS.wrongType);
  }
  if (holdsControls(text)) return refuse(UPLOAD_ERRORS.wrongType);
  if (text.trim().length === 0) return refuse(UPLOAD_ERRORS.noText);
  return { ok: true, file: document(markdown ? "text/markdown" : "text/plain", text) };
}

function document(mime: string, text: string): InspectedFile {
  return { kind: "document", mime, width: null, height: null, pages: null, text: keptText(text) };
}
