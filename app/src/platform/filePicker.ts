import { isNativePlatform } from "./native";

/** Where the user picks from. */
export type PickSource = "camera" | "photos" | "file";

/** A file the user picked, as the device gave it. */
export interface PickedFile {
  name: string;
  blob: Blob;
}

/** The user refused the camera; the caller says so in the app's own words. */
export class CameraPermissionDenied extends Error {
  override readonly name = "CameraPermissionDenied";
}

/** The document types offered by the file picker (the server takes these). */
export const DOCUMENT_TYPES = [
  "application/pdf",
  "text/plain",
  "text/markdown",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
] as const;
const DOCUMENT_ACCEPT = [...DOCUMENT_TYPES, ".pdf", ".txt", ".md", ".markdown", ".docx"].join(",");
const IMAGE_ACCEPT = "image/jpeg,image/png,image/webp";

/**
 * Asks the browser's file chooser through a hidden `<input type="file">`; `capture` opens the
 * camera on a phone. Answers no files when the chooser is closed without a choice.
 */
function pickInBrowser(source: PickSource, limit: number): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = source === "file" ? DOCUMENT_ACCEPT : IMAGE_ACCEPT;
    input.multiple = source !== "camera" && limit > 1;
    if (source === "camera") input.capture = "environment";
    input.style.display = "none";
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () =>
      done(
        [...(input.files ?? [])].slice(0, limit).map((file) => ({ name: file.name, blob: file })),
      ),
    );
    input.addEventListener("cancel", () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The bytes behind a path the native side gave, read through the web view. */
async function blobAt(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  return response.blob();
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

async function pickNatively(source: PickSource, limit: number): Promise<PickedFile[]> {
  if (source === "file") {
    const { FilePicker } = await import("@capawesome/capacitor-file-picker");
    const { Capacitor } = await import("@capacitor/core");
    const result = await FilePicker.pickFiles({ types: [...DOCUMENT_TYPES], limit });
    const picked: PickedFile[] = [];
    for (const file of result.files) {
      const blob =
        file.blob ??
        (file.path === undefined ? null : await blobAt(Capacitor.convertFileSrc(file.path)));
      if (blob !== null) picked.push({ name: file.name, blob });
    }
    return picked;
  }
  const { Camera } = await import("@capacitor/camera");
  if (source === "camera") {
    const status = await Camera.requestPermissions({ permissions: ["camera"] });
    if (status.camera === "denied") throw new CameraPermissionDenied("camera refused");
    const photo = await Camera.takePhoto({ quality: 90 });
    return photo.webPath === undefined
      ? []
      : [{ name: "photo.jpg", blob: await blobAt(photo.webPath) }];
  }
  const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: limit > 1, limit });
  const picked: PickedFile[] = [];
  for (const [index, result] of results.entries()) {
    if (result.webPath === undefined) continue;
    picked.push({ name: `photo-${index + 1}.jpg`, blob: await blobAt(result.webPath) });
  }
  return picked;
}

/**
 * Lets the user take a photo, choose photos or choose documents, at most `limit` files: in the
 * Android app through the camera and file-picker plugins, in a browser through its file
 * chooser. A closed picker answers no files; a refused camera throws `CameraPermissionDenied`.
 */
export async function pickFiles(source: PickSource, limit: number): Promise<PickedFile[]> {
  if (limit < 1) return [];
  if (!isNativePlatform()) return pickInBrowser(source, limit);
  try {
    return await pickNatively(source, limit);
  } catch (error) {
    if (isCancel(error)) return [];
    throw error;
  }
}
