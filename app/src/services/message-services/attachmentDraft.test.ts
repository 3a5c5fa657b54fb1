import { describe, expect, it } from "vitest";
import type { UploadOptions, UploadOutcome } from "../../apis/fileApiService";
import type { AttachedFile } from "../../models/attachment";
import { noticesForTests } from "../../platform/notices";
import { AttachmentDraft, kindOf } from "./attachmentDraft";

/** An upload the test answers by hand, with the progress it reports on the way. */
interface HeldUpload {
  name: string;
  options: UploadOptions;
  answer: (outcome: UploadOutcome) => void;
}

/**
 * Every call builds its own lists and URL counter, so tests share no state. The returned arrays
 * are the ones the fakes push to, so they fill up later as the draft works.
 */
function draftWithHeldUploads() {
  const uploads: HeldUpload[] = [];
  const revoked: string[] = [];
  let urls = 0;
  const draft = new AttachmentDraft({
    // The promise settles only through `answer`; aborting the signal does not reject it, so a test
    // of removal has to look at the signal itself.
    upload: (_blob, name, options) =>
      new Promise<UploadOutcome>((resolve) => uploads.push({ name, options, answer: resolve })),
    // The device's scaling runs in a real browser (the end-to-end test); here it passes through.
    scale: (blob) => Promise.resolve({ blob, width: 10, height: 10 }),
    createUrl: () => `blob:preview-${++urls}`,
    revokeUrl: (url) => revoked.push(url),
  });
  return { draft, uploads, revoked };
}

const image = (name: string) => ({
  name,
  blob: new Blob([new Uint8Array(20)], { type: "image/png" }),
});
const pdf = (name: string) => ({
  name,
  blob: new Blob(["%PDF-1.4"], { type: "application/pdf" }),
});
const stored = (id: string, kind: AttachedFile["kind"]): AttachedFile => ({
  id,
  kind,
  mime: kind === "image" ? "image/jpeg" : "application/pdf",
  name: id,
  size: 20,
});

/**
 * Polling is needed because `add` and `retry` discard the promises of the work they start; a plain
 * assertion could run before that work gets there.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

describe("the attachments of a question being written", () => {
  it("uploads each file with its progress and is ready once every one is uploaded", async () => {
    const { draft, uploads } = draftWithHeldUploads();
    draft.add([image("cat.png"), pdf("notes.pdf")]);
    await until(() => uploads.length === 2);
    expect(draft.chips.value.map((chip) => [chip.kind, chip.name, chip.phase])).toEqual([
      ["image", "cat.jpg", "uploading"],
      ["document", "notes.pdf", "uploading"],
    ]);
    expect(draft.chips.value[0]?.previewUrl).toBe("blob:preview-1");
    expect(draft.ready).toBe(false);
    // Found by name because the order differs from the chips: the image waits for `scale`, while
    // the PDF reaches `upload` within `add` itself.
    const upload = (name: string) => uploads.find((each) => each.name === name);
    // 50 of 200 bytes sent gives a progress of 0.25.
    upload("cat.jpg")?.options.onProgress?.(50, 200);
    expect(draft.chips.value[0]?.progress).toBe(0.25);
    upload("cat.jpg")?.answer({ ok: true, file: stored("a", "image") });
    await until(() => draft.chips.value[0]?.phase === "uploaded");
    expect(draft.ready).toBe(false);
    upload("notes.pdf")?.answer({ ok: true, file: stored("b", "document") });
    await until(() => draft.ready);
    expect(draft.files.map((file) => file.id)).toEqual(["a", "b"]);
  });

  it("marks a failed upload for a retry, which uploads it again", async () => {
    const { draft, uploads } = draftWithHeldUploads();
    draft.add([pdf("notes.pdf")]);
    await until(() => uploads.length === 1);
    uploads[0]?.answer({ ok: false, message: "文件是空的" });
    await until(() => draft.chips.value[0]?.phase === "failed");
    expect(draft.chips.value[0]?.error).toBe("文件是空的");
    expect(noticesForTests().current).toBe("文件是空的");
    expect(draft.ready).toBe(false);
    // Keys count up from 1, so the fallback 0 matches no chip and the retry would do nothing.
    draft.retry(draft.chips.value[0]?.key ?? 0);
    await until(() => uploads.length === 2);
    expect(draft.chips.value[0]?.phase).toBe("uploading");
    uploads[1]?.answer({ ok: true, file: stored("c", "document") });
    await until(() => draft.ready);
  });

  it("stops the upload of a removed file and frees its thumbnail", async () => {
    const { draft, uploads, revoked } = draftWithHeldUploads();
    draft.add([image("a.png")]);
    await until(() => uploads.length === 1);
    draft.remove(draft.chips.value[0]?.key ?? 0);
    expect(uploads[0]?.options.signal?.aborted).toBe(true);
    expect(revoked).toEqual(["blob:preview-1"]);
    expect(draft.chips.value).toEqual([]);
    // An empty draft counts as ready, since `every` holds for an empty list.
    expect(draft.ready).toBe(true);
  });

  it("takes at most 4 images and 2 documents", () => {
    const { draft } = draftWithHeldUploads();
    const names = ["1", "2", "3", "4", "5"];
    // No waiting is needed: chips count towards the limit while still preparing. Five images
    // against 4 leave out 1, five PDFs against 2 leave out 3.
    expect(draft.add(names.map((name) => image(name + ".png")))).toEqual({ overLimit: 1 });
    expect(draft.add(names.map((name) => pdf(name + ".pdf")))).toEqual({ overLimit: 3 });
    expect([draft.room("image"), draft.room("document")]).toEqual([0, 0]);
    expect(draft.chips.value).toHaveLength(6);
  });

  // The first two rows show a stated type winning over a misleading name; the last two have no
  // type, so the extension decides, whatever its case.
  it.each([
    ["image/jpeg", "x.bin", "image"],
    ["application/pdf", "x.png", "document"],
    ["", "photo.HEIC", "image"],
    ["", "notes.md", "document"],
  ] as const)("tells a file of type %j named %s is an %s", (type, name, kind) => {
    expect(kindOf({ name, blob: new Blob(["x"], { type }) })).toBe(kind);
  });
});
