import { HttpNetworkError } from "./http";

/** One file posted as multipart form data. */
export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The form field the file goes in. */
  field: string;
  file: Blob;
  name: string;
  /** Called as the body leaves: bytes sent so far and the body's whole size. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface UploadResponse {
  status: number;
  text: string;
}

/**
 * Posts one file with upload progress. fetch reports no progress of a request body, so this
 * goes through XMLHttpRequest; a failed connection rejects with `HttpNetworkError`, an abort
 * with an `AbortError`.
 */
export function uploadFile(request: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const form = new FormData();
    form.append(request.field, request.file, request.name);
    xhr.open("POST", request.url);
    for (const [key, value] of Object.entries(request.headers)) xhr.setRequestHeader(key, value);
    const abort = () => xhr.abort();
    const settle = () => request.signal?.removeEventListener("abort", abort);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      settle();
      reject(new HttpNetworkError("上传失败：网络错误"));
    };
    xhr.onabort = () => {
      settle();
      reject(new DOMException("上传已取消", "AbortError"));
    };
    if (request.signal?.aborted) {
      reject(new DOMException("上传已取消", "AbortError"));
      return;
    }
    request.signal?.addEventListener("abort", abort);
    xhr.send(form);
  });
}
