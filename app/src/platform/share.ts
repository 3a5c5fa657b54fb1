import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { debugLog } from "../utils/log";
import { isNativePlatform } from "./native";

/** A file made in the app to be passed on. */
export interface OutgoingFile {
  readonly name: string;
  readonly type: string;
  readonly data: Blob;
}

/** How a share ended: the share sheet took it, it was saved as a download, or the user backed out. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/** The user closing a share sheet is no failure: both share APIs report it as an error. */
function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === "AbortError") return true;
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** Saves each file as a browser download. */
export function downloadFiles(files: readonly OutgoingFile[]): ShareOutcome {
  for (const file of files) {
    const url = URL.createObjectURL(file.data);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next task; the address is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return "downloaded";
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The files written to the app's cache, where the share sheet's receivers can read them. */
async function cachedUris(files: readonly OutgoingFile[]): Promise<string[]> {
  const uris: string[] = [];
  for (const file of files) {
    const written = await Filesystem.writeFile({
      path: "share/" + file.name,
      data: await base64Of(file.data),
      directory: Directory.Cache,
      recursive: true,
    });
    uris.push(written.uri);
  }
  return uris;
}

async function guarded(share: () => Promise<ShareOutcome>): Promise<ShareOutcome> {
  try {
    return await share();
  } catch (error) {
    if (isCancel(error)) return "cancelled";
    debugLog("分享失败: " + String(error));
    throw error;
  }
}

/**
 * Offers files to other apps: Android's share sheet; in a browser the Web Share API where it
 * takes files, else a download. Rejects when sharing fails (not when the user backs out).
 */
export function shareFiles(files: readonly OutgoingFile[], title: string): Promise<ShareOutcome> {
  return guarded(async () => {
    if (isNativePlatform()) {
      await Share.share({ title, dialogTitle: title, files: await cachedUris(files) });
      return "shared";
    }
    const asFiles = files.map((file) => new File([file.data], file.name, { type: file.type }));
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: asFiles })) {
      await navigator.share({ title, files: asFiles });
      return "shared";
    }
    return downloadFiles(files);
  });
}

/** Offers a text to other apps; a browser without the Web Share API downloads it as `fileName`. */
export function shareText(text: string, title: string, fileName: string): Promise<ShareOutcome> {
  return guarded(async () => {
    if (isNativePlatform()) {
      await Share.share({ title, dialogTitle: title, text });
      return "shared";
    }
    if (typeof navigator.share === "function") {
      await navigator.share({ title, text });
      return "shared";
    }
    return downloadFiles([{ name: fileName, type: "text/plain", data: new Blob([text]) }]);
  });
}

/** Keeps files the user asked for: Android's share sheet (to save or send them), else a download. */
export function saveFiles(files: readonly OutgoingFile[], title: string): Promise<ShareOutcome> {
  return isNativePlatform() ? shareFiles(files, title) : guarded(async () => downloadFiles(files));
}
