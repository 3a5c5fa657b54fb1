/** What one upload and one question may carry. */
export const ATTACHMENT_LIMITS = {
  imageBytes: 10 * 1024 * 1024,
  documentBytes: 20 * 1024 * 1024,
  /** Pixels an image may have, checked from its header before anything decodes it. */
  imagePixels: 40_000_000,
  imageSide: 12_000,
  documentPages: 300,
  imagesPerQuestion: 4,
  documentsPerQuestion: 2,
  /** Uploads one user may have waiting for their question at once. */
  unsentPerUser: 24,
  nameLength: 120,
  /** Extracted text kept per document, beyond what any model's context takes. */
  storedTextLength: 1_000_000,
} as const;

/** The refusals of an upload, each with its status. */
export const UPLOAD_ERRORS = {
  notMultipart: {
    status: 400,
    code: "NOT_MULTIPART",
    message: "请以 multipart/form-data 上传文件",
  },
  noFile: { status: 400, code: "NO_FILE", message: "请求中没有文件" },
  tooManyFiles: { status: 400, code: "TOO_MANY_FILES", message: "一次只能上传一个文件" },
  tooManyUnsent: {
    status: 429,
    code: "TOO_MANY_UNSENT",
    message: "待发送的附件过多，请先发送或移除一些",
  },
  empty: { status: 400, code: "EMPTY_FILE", message: "文件是空的" },
  tooLarge: {
    status: 413,
    code: "FILE_TOO_LARGE",
    message: "文件过大：图片最大 10 MB，文档最大 20 MB",
  },
  badName: {
    status: 400,
    code: "BAD_FILE_NAME",
    message: "文件名无效：不能包含路径、控制字符或文字方向控制符",
  },
  wrongType: {
    status: 415,
    code: "UNSUPPORTED_TYPE",
    message: "不支持的文件类型：仅支持 JPEG、PNG、WebP 图片和 PDF、TXT、Markdown、DOCX 文档",
  },
  tooManyPixels: {
    status: 413,
    code: "IMAGE_TOO_LARGE",
    message: "图片尺寸过大：最多 4000 万像素，边长不超过 12000 像素",
  },
  corruptImage: { status: 422, code: "CORRUPT_IMAGE", message: "图片已损坏，无法读取" },
  tooManyPages: { status: 413, code: "TOO_MANY_PAGES", message: "文档超过 300 页" },
  corruptDocument: { status: 422, code: "CORRUPT_DOCUMENT", message: "文档已损坏，无法读取" },
  noTextLayer: {
    status: 422,
    code: "NO_TEXT_LAYER",
    message: "这个 PDF 没有文字层（可能是扫描件或图片），无法读取其中的文字",
  },
  noText: { status: 422, code: "NO_TEXT", message: "文档中没有可读取的文字" },
} as const;

export type UploadError = (typeof UPLOAD_ERRORS)[keyof typeof UPLOAD_ERRORS];
