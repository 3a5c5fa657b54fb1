import { attachedFileFromJson, type AttachedFile } from "../models/attachment";
import { Credentials } from "../platform/userStore";
import { uploadFile } from "../platform/upload";
import { apiBase } from "../utils/config";
import { debugLog } from "../utils/log";
import { errorText } from "./request";

/** An upload's outcome: the file the server keeps, or the message of its refusal. */
export type UploadOutcome = { ok: true; file: AttachedFile } | { ok: false; message: string };

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** The server's message in a refusal's body, when it has one. */
function refusalMessage(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null && "message" in body) {
      return typeof body.message === "string" ? body.message : null;
    }
  } catch {
    // Not JSON: a proxy's page, say.
  }
  return null;
}

/**
 * Uploads one photo or document for a question (`POST /api/files`, one file a request) and
 * answers the file the server keeps, whose id the question then names.
 */
export async function uploadAttachment(
  blob: Blob,
  name: string,
  options: UploadOptions = {},
  baseUrl: () => string = apiBase,
): Promise<UploadOutcome> {
  if (!(await Credentials.isAuthorizationValid()))
    return { ok: false, message: "未登录或token无效" };
  try {
    const { status, text } = await uploadFile({
      url: baseUrl() + "/files",
      headers: { Authorization: "Bearer " + (await Credentials.getAuthorization()) },
      field: "file",
      file: blob,
      name,
      onProgress: options.onProgress,
      signal: options.signal,
    });
    debugLog("上传附件响应: " + status);
    if (status !== 200) {
      return { ok: false, message: refusalMessage(text) ?? "上传失败: 状态码 " + status };
    }
    const body: unknown = JSON.parse(text);
    const file =
      typeof body === "object" && body !== null && "data" in body
        ? attachedFileFromJson(body.data)
        : null;
    return file === null ? { ok: false, message: "上传失败: 响应无效" } : { ok: true, file };
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") throw error;
    return { ok: false, message: "上传失败: " + errorText(error) };
  }
}

/** The bytes of a file the signed-in user sent (`GET /api/files/:id`); null when it cannot load. */
export async function fetchAttachment(
  id: string,
  signal?: AbortSignal,
  baseUrl: () => string = apiBase,
): Promise<Blob | null> {
  try {
    if (!(await Credentials.isAuthorizationValid())) return null;
    const response = await fetch(baseUrl() + "/files/" + encodeURIComponent(id), {
      headers: { Authorization: "Bearer " + (await Credentials.getAuthorization()) },
      signal,
    });
    if (!response.ok) {
      debugLog("附件加载失败: 状态码 " + response.status);
      return null;
    }
    return await response.blob();
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return null;
    debugLog("附件加载失败: " + errorText(error));
    return null;
  }
}
