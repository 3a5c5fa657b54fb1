/** The sherpa-onnx configuration objects, in the field names of its JavaScript API. */
import {
  DECODER_FILE,
  ENCODER_FILE,
  JOINER_FILE,
  TOKENS_FILE,
  modelDirectory,
  modelFilePath,
} from "./modelFiles";

/**
 * The host reads a file from the documents directory and writes it into the module's file system
 * under the same path, so these strings serve as both source and target names.
 */
export interface OnlineTransducerModelConfig {
  encoder: string;
  decoder: string;
  joiner: string;
}

/**
 * Holds the slots of several model families side by side. A path field added here must also be
 * listed in configuredModelFiles, or the host will not copy that file into the module before
 * creation.
 */
export interface OnlineModelConfig {
  transducer: OnlineTransducerModelConfig;
  paraformer: { encoder: string; decoder: string };
  zipformer2Ctc: { model: string };
  tokens: string;
  numThreads: number;
  provider: string;
  debug: boolean;
  modelType: string;
  modelingUnit: string;
  bpeVocab: string;
}

export interface OnlineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: OnlineModelConfig;
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstDecoderConfig: { graph: string; maxActive: number };
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
}

/** The model files a recognizer configuration reads, in the order they are named. */
export function configuredModelFiles(config: OnlineRecognizerConfig): string[] {
  const model = config.modelConfig;
  // Empty paths are dropped because the host tries to read each returned path and removes it again
  // once creation has ended, whether or not it succeeded.
  return [
    model.transducer.encoder,
    model.transducer.decoder,
    model.transducer.joiner,
    model.paraformer.encoder,
    model.paraformer.decoder,
    model.zipformer2Ctc.model,
    model.tokens,
  ].filter((path) => path !== "");
}

/** The model configuration over the model files kept below the documents directory. */
export function onlineModelConfigFor(documentsPath: string): OnlineModelConfig {
  const modelDir = modelDirectory(documentsPath);
  return {
    transducer: {
      encoder: modelFilePath(modelDir, ENCODER_FILE),
      decoder: modelFilePath(modelDir, DECODER_FILE),
      joiner: modelFilePath(modelDir, JOINER_FILE),
    },
    paraformer: { encoder: "", decoder: "" },
    zipformer2Ctc: { model: "" },
    tokens: modelFilePath(modelDir, TOKENS_FILE),
    numThreads: 1,
    provider: "cpu",
    debug: true,
    modelType: "zipformer",
    modelingUnit: "",
    bpeVocab: "",
  };
}

/** The streaming recognizer of dictation: 16 kHz features, greedy search, endpoints on. */
export function recognizerConfigFor(modelConfig: OnlineModelConfig): OnlineRecognizerConfig {
  // The sample rate matches SAMPLE_RATE, which the host passes with each chunk. Greedy search
  // follows a single hypothesis, so maxActivePaths has no effect until decodingMethod changes. An
  // endpoint comes after 2.4 s of silence with nothing decoded, 1.2 s of silence once there is
  // text, or an utterance of 20 s; the host then resets the stream.
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig,
    decodingMethod: "greedy_search",
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: "",
    hotwordsScore: 1.5,
    ctcFstDecoderConfig: { graph: "", maxActive: 3000 },
    ruleFsts: "",
    ruleFars: "",
    blankPenalty: 0.0,
  };
}
