import { unzipSync } from "fflate";
import { documentsDirectory, type DocumentsDirectory } from "../platform/documents";
import { wantedArchiveEntries } from "./modelFiles";

/**
 * Unpacks the model's four files from the archive into the target directory. Only those entries
 * are inflated; every other entry is skipped. Runs on a background worker in the app.
 *
 * @param args the archive path and the target directory
 */
export async function _extractInBackground(
  args: readonly [archivePath: string, targetDirectory: string],
  documents: DocumentsDirectory = documentsDirectory(),
): Promise<void> {
  const [archive, target] = args;
  if (!(await documents.fileExists(archive))) throw new Error("压缩包不存在: " + archive);
  const data = await documents.readFile(archive);
  const wanted = wantedArchiveEntries();
  const entries = unzipSync(data, { filter: (file) => wanted.has(file.name) });
  for (const [name, bytes] of Object.entries(entries)) {
    await documents.writeFile(`${target}/${name}`, bytes);
  }
}
