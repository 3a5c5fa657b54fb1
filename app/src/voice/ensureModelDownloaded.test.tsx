/*
 * Drives model provisioning from the consent dialog to the unpacked files, against a real HTTP
 * server on the loopback address, a temporary documents directory and the rendered dialogs and
 * sheets. A test sets `reply` to what the server sends, starts provisioning, presses buttons as a
 * user would and compares the outcome text and the files left on disk. The directory, the
 * navigator, the request count and `extract` are made anew before each test. `reply` is not, so a
 * test that downloads sets its own.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { _extractInBackground } from "./extractArchive";
import { showExtractProgressBottomSheet } from "./ExtractProgressBottomSheet";
import {
  ARCHIVE_SERVER_PATH,
  MODEL_FILES,
  MODEL_NAME,
  archivePath,
  modelDirectory,
  requiredModelPaths,
} from "./modelFiles";
import { NodeDocumentsDirectory } from "../platform/documentsNode";
import { HttpDownloader } from "../platform/download";
import { noticesForTests } from "../platform/notices";
import { AppThemes } from "../theme/theme";
import { Navigator } from "../services/core-services/navigator";
import { NavigationService } from "../services/core-services/navigationService";
import { NavigatorHost } from "../ui/shell/NavigatorHost";
import {
  DOWNLOAD_MISSING_OR_EMPTY,
  EXTRACTION_FAILED,
  FILE_MISSING_AFTER_EXTRACTION,
  USER_CANCELLED_DOWNLOAD,
  ensureModelDownloaded,
} from "./ensureModelDownloaded";
import type { VoiceContext } from "./voiceContext";
import { getOnlineModelConfig } from "./onlineModelMobile";
import { resetForTests } from "../services/resetForTests";

const text = (value: string) => new TextEncoder().encode(value);

/** The four model files as they sit in the archive (each file's content names the file). */
function modelEntries(prefix = `${MODEL_NAME}/`, files: readonly string[] = MODEL_FILES): Zippable {
  const entries: Zippable = {};
  for (const file of files) entries[prefix + file] = text("content of " + file);
  return entries;
}

/** What the content server answers for the archive, per test. */
type Reply = (res: ServerResponse) => void;
/**
 * The server's handler reads this variable at each request, so a test can change the answer while
 * the server keeps running.
 */
let reply: Reply = (res) => res.writeHead(404).end();
let requests = 0;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    if (req.url === ARCHIVE_SERVER_PATH) reply(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The length header matches the body, so an empty array becomes a successful answer of zero bytes,
 * which is a different case from a 404.
 */
const serveBytes =
  (bytes: Uint8Array): Reply =>
  (res) =>
    res.writeHead(200, { "content-length": String(bytes.length) }).end(Buffer.from(bytes));

const serveZip = (entries: Zippable) => serveBytes(zipSync(entries));

let root: string;
let documents: NodeDocumentsDirectory;
let modelDir: string;
let extract: VoiceContext["extractInBackground"];

function context(): VoiceContext {
  return {
    documents,
    contentServer: baseUrl,
    createHttpClient: () => new HttpDownloader(documents),
    // Looks `extract` up when it is called, so a test can replace the unpacking without building
    // another context.
    extractInBackground: (args) => extract(args),
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "model-provisioning-"));
  documents = new NodeDocumentsDirectory(root);
  modelDir = modelDirectory(root);
  // Unpacks in the test's own process instead of a worker. The documents directory is passed
  // explicitly because the default one would not be this test's temporary folder.
  extract = (args) => _extractInBackground(args, documents);
  requests = 0;
  const navigator = new Navigator({ "/": () => <p>home</p> });
  // The back action reaches the sheets through NavigationService, so its key has to hold the same
  // navigator that is rendered below.
  NavigationService.navigatorKey.current = navigator;
  render(
    <ThemeProvider theme={AppThemes.lightTheme}>
      <NavigatorHost navigator={navigator} />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  // Real timers come back first because the test of the bar replaces them. The interface is
  // unmounted before its directory is removed.
  vi.useRealTimers();
  cleanup();
  resetForTests();
  await rm(root, { recursive: true, force: true });
});

const press = async (name: string) => {
  // The search waits for the button, since provisioning does asynchronous file checks before the
  // dialog opens.
  const button = await screen.findByRole("button", { name });
  act(() => button.click());
};

/** Starts provisioning and answers the consent dialog; resolves to the thrown message or "ok". */
function provision(answer: "确定" | "取消" = "确定"): Promise<string> {
  // Both outcomes become plain strings at once. A failure that arrives while the button press is
  // still pending is therefore already handled and cannot surface as an unhandled rejection.
  const outcome = ensureModelDownloaded(context()).then(
    () => "ok",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  return press(answer).then(() => outcome);
}

/**
 * A folder that does not exist counts as empty, and sorting makes the result independent of the
 * order in which the file system lists names.
 */
async function modelFilesOnDisk(): Promise<string[]> {
  return (await readdir(join(modelDir, MODEL_NAME)).catch(() => [])).sort();
}

describe("ensureModelDownloaded", () => {
  it("returns at once without a dialog when all four files exist", async () => {
    // One byte of content is enough, because provisioning tests only whether the files exist.
    for (const path of requiredModelPaths(modelDir)) await documents.writeFile(path, text("x"));
    await expect(ensureModelDownloaded(context())).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId("common-dialog")).toBeNull());
    expect(requests).toBe(0);
  });

  it("asks, downloads, unpacks the four files and removes the archive", async () => {
    // The extra README entry shows the filter at work: the folder listing below must equal the
    // four model files and nothing else.
    reply = serveZip({ ...modelEntries(), [`${MODEL_NAME}/README.md`]: text("skipped") });
    await expect(provision()).resolves.toBe("ok");
    expect(await modelFilesOnDisk()).toEqual([...MODEL_FILES].sort());
    expect(
      new TextDecoder().decode(await documents.readFile(requiredModelPaths(modelDir)[3] ?? "")),
    ).toBe("content of tokens.txt");
    expect(await documents.fileExists(archivePath(modelDir))).toBe(false);
    await waitFor(() => expect(screen.queryByTestId("download-sheet")).toBeNull());
    await waitFor(() => expect(screen.queryByTestId("extract-sheet")).toBeNull());
  });

  it("downloads everything again when only the tokens file is missing", async () => {
    // With just the encoder on disk, the check stops at the decoder and the whole archive is
    // fetched. The encoder's new content proves that existing files are overwritten.
    const [encoder] = requiredModelPaths(modelDir);
    await documents.writeFile(encoder ?? "", text("old encoder"));
    reply = serveZip(modelEntries());
    await expect(provision()).resolves.toBe("ok");
    expect(new TextDecoder().decode(await documents.readFile(encoder ?? ""))).toBe(
      "content of " + MODEL_FILES[0],
    );
  });

  it("stops with the cancellation when consent is declined, before any download", async () => {
    // A good archive is on offer, so a request count of zero can only come from the declined
    // consent.
    reply = serveZip(modelEntries());
    await expect(provision("取消")).resolves.toBe(USER_CANCELLED_DOWNLOAD);
    expect(requests).toBe(0);
    await waitFor(() => expect(screen.queryByTestId("common-dialog")).toBeNull());
  });

  it.each<[string, () => Promise<void>]>([
    ["its button", () => press("取消下载")],
    ["the back action", async () => act(() => NavigationService.instance.goBack())],
  ])("stops with the cancellation when the download is cancelled by %s", async (_how, cancel) => {
    const open = new Set<ServerResponse>();
    reply = (res) => {
      // Announces 2000 bytes, sends 500 and never ends. The sheet therefore stands still at 500 /
      // 2000 = 25.0 %, and waiting for that text guarantees that the cancellation hits a running
      // download.
      res.writeHead(200, { "content-length": "2000" });
      res.write(Buffer.alloc(500));
      open.add(res);
    };
    const outcome = provision();
    await screen.findByText("25.0 %");
    await cancel();
    await expect(outcome).resolves.toBe(USER_CANCELLED_DOWNLOAD);
    // Ends the responses that were left hanging, since closing the server in afterAll waits for
    // open connections.
    for (const res of open) res.destroy();
    expect(await documents.fileExists(archivePath(modelDir))).toBe(false);
    await waitFor(() => expect(screen.queryByTestId("download-sheet")).toBeNull());
  });

  // The expected text is a function of the directory because the table is built before beforeEach
  // has created one. The missing path is the first in the fixed order: index 2 when the joiner is
  // left out, index 0 when nothing is unpacked. Entries at the top level count as nothing, because
  // their names lack the model folder and the filter drops them.
  it.each<[string, () => Reply, (dir: string) => string]>([
    ["an empty download", () => serveBytes(new Uint8Array()), () => DOWNLOAD_MISSING_OR_EMPTY],
    [
      "a missing archive (404)",
      () => (res) => res.writeHead(404).end(),
      () => DOWNLOAD_MISSING_OR_EMPTY,
    ],
    [
      "an archive without entries",
      () => serveZip({}),
      (dir) => FILE_MISSING_AFTER_EXTRACTION + requiredModelPaths(dir)[0],
    ],
    [
      "an archive missing the joiner",
      () =>
        serveZip(
          modelEntries(
            undefined,
            MODEL_FILES.filter((file) => file !== MODEL_FILES[2]),
          ),
        ),
      (dir) => FILE_MISSING_AFTER_EXTRACTION + requiredModelPaths(dir)[2],
    ],
    [
      "an archive with its entries at the top level",
      () => serveZip(modelEntries("")),
      (dir) => FILE_MISSING_AFTER_EXTRACTION + requiredModelPaths(dir)[0],
    ],
  ])("fails for %s", async (_name, makeReply, expected) => {
    reply = makeReply();
    await expect(provision()).resolves.toBe(expected(modelDir));
  });

  it("leaves no stale archive behind a failed download", async () => {
    // This leftover is a valid archive. If it survived the failed request, the length check would
    // pass and the old files would be unpacked as if the download had worked.
    await documents.writeFile(archivePath(modelDir), zipSync(modelEntries()));
    reply = (res) => res.writeHead(500).end();
    await expect(provision()).resolves.toBe(DOWNLOAD_MISSING_OR_EMPTY);
    expect(await documents.fileExists(archivePath(modelDir))).toBe(false);
  });

  it("shows the unpacking error and ends with the extraction failure for a broken archive", async () => {
    // The text is not empty, so it passes the length check and fails only in the unzipping.
    reply = serveBytes(text("this is not a zip archive"));
    await expect(provision()).resolves.toBe(EXTRACTION_FAILED);
    expect(noticesForTests().shown.at(-1)).toMatch(/^解压失败: /);
    await waitFor(() => expect(screen.queryByTestId("extract-sheet")).toBeNull());
  });

  it("builds the model configuration from the provisioned files", async () => {
    reply = serveZip(modelEntries());
    // Not awaited here, because the promise cannot settle until the consent button is pressed.
    const configured = getOnlineModelConfig(context());
    await press("确定");
    const config = await configured;
    const [encoder, decoder, joiner, tokens] = requiredModelPaths(modelDir);
    expect(config).toEqual({
      transducer: { encoder, decoder, joiner },
      paraformer: { encoder: "", decoder: "" },
      zipformer2Ctc: { model: "" },
      tokens,
      numThreads: 1,
      provider: "cpu",
      debug: true,
      modelType: "zipformer",
      modelingUnit: "",
      bpeVocab: "",
    });
  });
});

describe("the extraction sheet's bar", () => {
  it("climbs to 95 % and waits there for the worker, then shows 100 % for 300 ms", async () => {
    // Only these four functions are faked; Date and promise callbacks stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let finish: () => void = () => {};
    extract = () =>
      new Promise<void>((resolve) => {
        // Hands the promise's resolve to the test, which thereby decides when the unpacking ends.
        finish = resolve;
      });
    let failed: Promise<boolean> = Promise.resolve(true);
    act(() => {
      failed = showExtractProgressBottomSheet(context(), archivePath(modelDir), modelDir);
    });
    const percentage = screen.getByTestId("extract_percentage");
    // The asynchronous variant also lets promise callbacks run between timers, and act applies the
    // resulting renders.
    const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    expect(percentage.textContent).toBe("0.0 %");
    // 40 seconds give 47.5 % and 80 seconds 95 %, a steady 95 / 800 = 0.11875 % per 100 ms. A
    // further 100 seconds must change nothing.
    await advance(100 * 400);
    expect(percentage.textContent).toBe("47.5 %");
    await advance(100 * 400);
    expect(percentage.textContent).toBe("95.0 %");
    await advance(100 * 1000);
    expect(percentage.textContent).toBe("95.0 %");

    await act(async () => finish());
    expect(percentage.textContent).toBe("100.0 %");
    // 299 ms and then 1 ms pin the delay: the sheet is still open just before 300 ms and has
    // closed with false, meaning no failure, at 300 ms.
    await advance(299);
    expect(screen.getByTestId("extract-sheet")).toBeTruthy();
    await advance(1);
    await expect(failed).resolves.toBe(false);
  });
});
