import type { FileRow, Store } from "../data/store";

/** An image sent with a question, with its bytes. */
export interface QuestionImage {
  kind: "image";
  name: string;
  mime: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** A document sent with a question: its text as the model gets it. */
export interface QuestionDocument {
  kind: "document";
  name: string;
  mime: string;
  pages: number | null;
  /** The text given to the model, cut to its share of the model's context. */
  text: string;
  /** The length of the whole extracted text. */
  length: number;
}

export type QuestionFile = QuestionImage | QuestionDocument;

/** The files of a question as a responder receives them; documents share `documentChars`. */
export async function questionFiles(
  store: Store,
  rows: readonly FileRow[],
  documentChars: number,
): Promise<QuestionFile[]> {
  const documents = rows.filter((row) => row.kind === "document").length;
  const share = documents === 0 ? 0 : Math.floor(documentChars / documents);
  const files: (QuestionFile | null)[] = await Promise.all(
    rows.map(async (row): Promise<QuestionFile | null> => {
      if (row.kind === "document") {
        const text = row.text ?? "";
        return {
          kind: "document",
          name: row.name,
          mime: row.mime,
          pages: row.pages,
          text: cutText(text, share),
          length: text.length,
        };
      }
      const bytes = (await store.contents.read(row.id)) ?? (await store.files.content(row.id));
      if (bytes === null) return null;
      return {
        kind: "image",
        name: row.name,
        mime: row.mime,
        width: row.width ?? 0,
        height: row.height ?? 0,
        bytes,
      };
    }),
  );
  return files.filter((file) => file !== null);
}

/** The first `limit` UTF-16 units of the text, never ending on half a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The question as the model reads it: each document's text before the question's own. */
export function questionWithDocuments(question: string, files: readonly QuestionFile[]): string {
  const documents = files.filter((file) => file.kind === "document");
  if (documents.length === 0) return question;
  const blocks = documents.map((document) => {
    const cut =
      document.text.length < document.length
        ? `（只附上了前 ${document.text.length} 字，全文 ${document.length} 字）`
        : "";
    return `附件《${document.name}》${cut}：\n<<<\n${document.text}\n>>>`;
  });
  return [...blocks, question].join("\n\n");
}

export function dataUrl(image: QuestionImage): string {
  return `data:${image.mime};base64,${Buffer.from(image.bytes).toString("base64")}`;
}
