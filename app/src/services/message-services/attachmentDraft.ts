import { BehaviorSubject } from "rxjs";
import {
  uploadAttachment,
  type UploadOutcome,
  type UploadOptions,
} from "../../apis/fileApiService";
import type { AttachedFile } from "../../models/attachment";
import type { PickedFile } from "../../platform/filePicker";
import { scaleImage, type ScaledImage } from "../../platform/imageScaler";
import { showNotice } from "../../platform/notices";
import { debugLog } from "../../utils/log";

/** What a question may carry. */
export const ATTACHMENT_LIMITS = { image: 4, document: 2 } as const;

export type AttachmentKind = keyof typeof ATTACHMENT_LIMITS;

/** One attachment of the question being written, as its chip shows it. */
export interface DraftChip {
  readonly key: number;
  readonly kind: AttachmentKind;
  readonly name: string;
  /** Bytes that are (or will be) sent. */
  readonly size: number;
  /** The scaled image, for the thumbnail. */
  readonly previewUrl: string | null;
  readonly phase: "preparing" | "uploading" | "uploaded" | "failed";
  /** Share of the upload sent, 0 to 1. */
  readonly progress: number;
  /** The file the server keeps, once uploaded. */
  readonly file: AttachedFile | null;
  readonly error: string | null;
}

export interface AttachmentDraftDeps {
  upload: (blob: Blob, name: string, options: UploadOptions) => Promise<UploadOutcome>;
  scale: (blob: Blob) => Promise<ScaledImage>;
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
}

const IMAGE_NAME = /\.(jpe?g|png|webp|heic|heif|gif|bmp)$/i;

/** A picked file is an image by its stated type or, failing that, its name. */
export function kindOf(file: PickedFile): AttachmentKind {
  if (file.blob.type !== "") return file.blob.type.startsWith("image/") ? "image" : "document";
  return IMAGE_NAME.test(file.name) ? "image" : "document";
}

/** The name a scaled image is sent under: its own with the extension of what it now is. */
function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, "");
  return (base === "" ? "photo" : base) + ".jpg";
}

/** What kept a picked file from being added, for the notice. */
export interface AddOutcome {
  /** Files left out because the question already holds as many of their kind as it may. */
  overLimit: number;
}

/**
 * The attachments of the question being written: photos are scaled on the device and every
 * file uploads at once, each with its progress; a failed one waits for a retry or removal.
 * The question may be sent once every attachment is uploaded (`ready`).
 */
export class AttachmentDraft {
  readonly chips = new BehaviorSubject<readonly DraftChip[]>([]);
  private readonly _deps: AttachmentDraftDeps;
  private readonly _sources = new Map<number, { blob: Blob; name: string }>();
  private readonly _uploads = new Map<number, AbortController>();
  private _nextKey = 1;

  constructor(deps: Partial<AttachmentDraftDeps> = {}) {
    this._deps = {
      upload: deps.upload ?? uploadAttachment,
      scale: deps.scale ?? scaleImage,
      createUrl: deps.createUrl ?? ((blob) => URL.createObjectURL(blob)),
      revokeUrl: deps.revokeUrl ?? ((url) => URL.revokeObjectURL(url)),
    };
  }

  /** How many more files of the kind the question may take. */
  room(kind: AttachmentKind): number {
    const held = this.chips.value.filter((chip) => chip.kind === kind).length;
    return Math.max(0, ATTACHMENT_LIMITS[kind] - held);
  }

  /** Adds picked files within the limits and starts preparing and uploading them. */
  add(files: readonly PickedFile[]): AddOutcome {
    let overLimit = 0;
    for (const file of files) {
      const kind = kindOf(file);
      if (this.room(kind) === 0) {
        overLimit++;
        continue;
      }
      const key = this._nextKey++;
      this._put({
        key,
        kind,
        name: kind === "image" ? jpegName(file.name) : file.name,
        size: file.blob.size,
        previewUrl: null,
        phase: "preparing",
        progress: 0,
        file: null,
        error: null,
      });
      void this._prepare(key, kind, file);
    }
    return { overLimit };
  }

  /** Removes an attachment, stopping its upload. */
  remove(key: number): void {
    this._uploads.get(key)?.abort();
    this._uploads.delete(key);
    this._sources.delete(key);
    const chip = this._chip(key);
    if (chip?.previewUrl) this._deps.revokeUrl(chip.previewUrl);
    this.chips.next(this.chips.value.filter((each) => each.key !== key));
  }

  /** Uploads a failed attachment again. */
  retry(key: number): void {
    const source = this._sources.get(key);
    if (this._chip(key)?.phase !== "failed" || source === undefined) return;
    void this._upload(key, source.blob, source.name);
  }

  /** True when every attachment is uploaded (also when there is none). */
  get ready(): boolean {
    return this.chips.value.every((chip) => chip.phase === "uploaded");
  }

  /** The uploaded files, in the order they were added. */
  get files(): AttachedFile[] {
    return this.chips.value.flatMap((chip) => (chip.file === null ? [] : [chip.file]));
  }

  /** The question was sent with the files: the draft starts empty again. */
  clear(): void {
    for (const chip of this.chips.value) this.remove(chip.key);
  }

  private async _prepare(key: number, kind: AttachmentKind, file: PickedFile): Promise<void> {
    let blob = file.blob;
    let previewUrl: string | null = null;
    if (kind === "image") {
      try {
        blob = (await this._deps.scale(file.blob)).blob;
      } catch (error) {
        debugLog("图片处理失败: " + String(error));
        this._update(key, { phase: "failed", error: "图片无法读取" });
        return;
      }
      if (this._chip(key) === undefined) return;
      previewUrl = this._deps.createUrl(blob);
    }
    const name = this._chip(key)?.name;
    if (name === undefined) {
      if (previewUrl !== null) this._deps.revokeUrl(previewUrl);
      return;
    }
    this._sources.set(key, { blob, name });
    this._update(key, { previewUrl, size: blob.size });
    await this._upload(key, blob, name);
  }

  private async _upload(key: number, blob: Blob, name: string): Promise<void> {
    const controller = new AbortController();
    this._uploads.set(key, controller);
    this._update(key, { phase: "uploading", progress: 0, error: null });
    let outcome: UploadOutcome;
    try {
      outcome = await this._deps.upload(blob, name, {
        signal: controller.signal,
        onProgress: (sent, total) => this._update(key, { progress: total > 0 ? sent / total : 0 }),
      });
    } catch {
      // Aborted: the chip was removed.
      return;
    }
    if (this._uploads.get(key) !== controller) return;
    this._uploads.delete(key);
    if (outcome.ok) {
      this._update(key, { phase: "uploaded", progress: 1, file: outcome.file });
      return;
    }
    // The server's reason (too large, a scan without text, ...) is said once, the chip keeps it.
    this._update(key, { phase: "failed", error: outcome.message });
    showNotice(outcome.message);
  }

  private _chip(key: number): DraftChip | undefined {
    return this.chips.value.find((chip) => chip.key === key);
  }

  private _put(chip: DraftChip): void {
    this.chips.next([...this.chips.value, chip]);
  }

  private _update(key: number, change: Partial<DraftChip>): void {
    if (this._chip(key) === undefined) return;
    this.chips.next(
      this.chips.value.map((chip) => (chip.key === key ? { ...chip, ...change } : chip)),
    );
  }
}
