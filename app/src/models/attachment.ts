import * as z from "zod/mini";

/** A file the server holds for a question: what it is, never its bytes. */
export interface AttachedFile {
  id: string;
  kind: "image" | "document";
  mime: string;
  name: string;
  size: number;
  /** An image's size in pixels. */
  width?: number;
  height?: number;
  /** A document's pages and the length of the text read from it. */
  pages?: number;
  textLength?: number;
}

const attachedFileJson = z.object({
  id: z.string(),
  kind: z.enum(["image", "document"]),
  mime: z.string(),
  name: z.string(),
  size: z.int(),
  width: z.nullish(z.int()),
  height: z.nullish(z.int()),
  pages: z.nullish(z.int()),
  text_length: z.nullish(z.int()),
});

/** Reads one file as the server lists it; null for anything else. */
export function attachedFileFromJson(value: unknown): AttachedFile | null {
  const parsed = attachedFileJson.safeParse(value);
  if (!parsed.success) return null;
  const file = parsed.data;
  return {
    id: file.id,
    kind: file.kind,
    mime: file.mime,
    name: file.name,
    size: file.size,
    ...(file.width == null ? {} : { width: file.width }),
    ...(file.height == null ? {} : { height: file.height }),
    ...(file.pages == null ? {} : { pages: file.pages }),
    ...(file.text_length == null ? {} : { textLength: file.text_length }),
  };
}

/** Reads a question's list of files; entries that are not files are left out. */
export function attachedFilesFromJson(value: unknown): AttachedFile[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((entry) => attachedFileFromJson(entry) ?? []);
}
