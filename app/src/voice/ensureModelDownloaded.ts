import { showCommonDialog } from "../ui/dialog/CommonDialog";
import { showDownloadProgressBottomSheet } from "./DownloadProgressWidget";
import { showExtractProgressBottomSheet } from "./ExtractProgressBottomSheet";
import { archivePath as archivePathIn, modelDirectory, requiredModelPaths } from "./modelFiles";
import { config } from "../utils/config";
import { documentsDirectory, type DocumentsDirectory } from "../platform/documents";
import { HttpDownloader } from "../platform/download";
import { debugLog } from "../utils/log";
import type { VoiceContext } from "./voiceContext";

/** The app's own context: OPFS, the configured content server, a worker for the extraction. */
export function defaultVoiceContext(): VoiceContext {
  const documents = documentsDirectory();
  return {
    documents,
    contentServer: config.contentServer,
    createHttpClient: () => new HttpDownloader(documents),
    extractInBackground: async (args) => {
      const { extractInWorker } = await import("./extractInWorker");
      return extractInWorker(args);
    },
  };
}

export const USER_CANCELLED_DOWNLOAD = "用户取消模型下载";
export const DOWNLOAD_MISSING_OR_EMPTY = "下载文件不存在或为空，可能下载失败";
export const EXTRACTION_FAILED = "用户取消模型解压";
export const FILE_MISSING_AFTER_EXTRACTION = "模型文件解压失败，缺少: ";

/** The first of the four model files that is missing, in their order; null when all exist. */
async function firstMissing(
  documents: DocumentsDirectory,
  paths: readonly string[],
): Promise<string | null> {
  for (const path of paths) {
    const exists = await documents.fileExists(path);
    debugLog(`模型文件 ${path} 存在: ${exists}`);
    if (!exists) return path;
  }
  return null;
}

/**
 * Makes sure the four model files exist: when one is missing, asks for consent, downloads the
 * archive, unpacks it and checks again. Throws an Error with one of the texts above; the
 * user's own cancellations are the texts that contain "取消".
 */
export async function ensureModelDownloaded(
  context: VoiceContext = defaultVoiceContext(),
): Promise<void> {
  const { documents } = context;
  const modelDir = modelDirectory(documents.path);
  if (!(await documents.directoryExists(modelDir))) await documents.createDirectory(modelDir);
  debugLog("模型目录: " + modelDir);

  const paths = requiredModelPaths(modelDir);
  if ((await firstMissing(documents, paths)) === null) return;

  const consent = await showCommonDialog(
    (close) => ({
      title: "下载模型",
      message: "语音模型未下载，是否开始下载？",
      messageAlignment: "center",
      confirmText: "确定",
      onConfirm: () => close(true),
      cancelText: "取消",
      onCancel: () => close(false),
      closeOnConfirm: false,
      closeOnCancel: false,
    }),
    { dismissible: false },
  );
  if (consent !== true) throw new Error(USER_CANCELLED_DOWNLOAD);

  const archive = archivePathIn(modelDir);
  if (await showDownloadProgressBottomSheet(context, context.createHttpClient(), archive)) {
    throw new Error(USER_CANCELLED_DOWNLOAD);
  }
  const length = await documents.fileLength(archive);
  debugLog("压缩包大小: " + String(length));
  if (length === null || length === 0) throw new Error(DOWNLOAD_MISSING_OR_EMPTY);

  if (await showExtractProgressBottomSheet(context, archive, modelDir)) {
    throw new Error(EXTRACTION_FAILED);
  }
  if (await documents.fileExists(archive)) await documents.deleteFile(archive);

  const missing = await firstMissing(documents, paths);
  if (missing !== null) throw new Error(FILE_MISSING_AFTER_EXTRACTION + missing);
}
