/** Where the speech model lives in the documents directory and inside its archive. */
export const MODEL_NAME = "sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20";
export const ENCODER_FILE = "encoder-epoch-99-avg-1.int8.onnx";
export const DECODER_FILE = "decoder-epoch-99-avg-1.onnx";
export const JOINER_FILE = "joiner-epoch-99-avg-1.onnx";
export const TOKENS_FILE = "tokens.txt";

/** The four files, in the order they are always tested. */
export const MODEL_FILES = [ENCODER_FILE, DECODER_FILE, JOINER_FILE, TOKENS_FILE] as const;

/** The archive's path on the content server. */
export const ARCHIVE_SERVER_PATH = `/speech_models/${MODEL_NAME}.zip`;

export function modelDirectory(documentsPath: string): string {
  return `${documentsPath}/sherpa-onnx-model-0`;
}

export function archivePath(modelDir: string): string {
  return `${modelDir}/model-package.zip`;
}

export function modelFilePath(modelDir: string, file: string): string {
  return `${modelDir}/${MODEL_NAME}/${file}`;
}

/** The four required paths: encoder, decoder, joiner, tokens. */
export function requiredModelPaths(modelDir: string): string[] {
  return MODEL_FILES.map((file) => modelFilePath(modelDir, file));
}

/** The archive entries that are unpacked; every other entry is ignored. */
export function wantedArchiveEntries(): Set<string> {
  return new Set(MODEL_FILES.map((file) => `${MODEL_NAME}/${file}`));
}
