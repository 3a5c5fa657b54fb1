import type { DocumentsDirectory } from "../platform/documents";
import type { HttpDownloader } from "../platform/download";

/**
 * What the speech model's provisioning runs with: the documents directory, the content server,
 * a new downloader for each download and the background extraction. The dialogs and sheets open
 * over the current screen of the app's navigator.
 */
export interface VoiceContext {
  documents: DocumentsDirectory;
  /** Scheme and host of the content server; the archive's path is fixed. */
  contentServer: string;
  createHttpClient(): HttpDownloader;
  extractInBackground(args: readonly [string, string]): Promise<void>;
}
