/*
 * Drives voice input in a real Chromium with a fake microphone, through hooks that the page puts
 * on window when opened with `?dev=voice`. The server offers a model archive with the right file
 * names but unloadable contents, so consent, download, unpacking and the failed load can run
 * without a real model. Tests go through openVoiceHooks first, then call the page by way of
 * hooks(), whose results are undefined if the hooks are absent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { zipSync } from "fflate";
import { chromiumPath } from "./support/chromium";
import { startServer } from "./support/server";
import { shot } from "./support/page";

/**
 * Names both the archive and the folder inside it, so the two change together.
 */
const MODEL_NAME = "sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20";
/**
 * The order counts: GARBAGE is matched to these names by index, so tokens.txt at index 3 gets
 * `<blk> 0`.
 */
const MODEL_FILES = [
  "encoder-epoch-99-avg-1.int8.onnx",
  "decoder-epoch-99-avg-1.onnx",
  "joiner-epoch-99-avg-1.onnx",
  "tokens.txt",
];
/** Files that are there but are no models: ONNX Runtime refuses to load them. */
const GARBAGE = ["not an onnx model", "not an onnx model", "not an onnx model", "<blk> 0\n"];
/**
 * `\S+` stands for the model's path, which the tests leave open; the pattern has no anchors, so it
 * also matches inside a longer message.
 */
const LOAD_ERROR = /Load model from \S+ failed:Protobuf parsing failed\./;

/**
 * `reason` can be read only after `ok` has been narrowed to false, hence the extra `if` around the
 * checks on it.
 */
type Loaded = { ok: true; value: number } | { ok: false; reason: string };

/** The page's voice hooks (installed by `?dev=voice`), as far as these tests use them. */
interface VoiceDevHooks {
  startDictation(): Promise<void>;
  previewDownloadSheet(): void;
  previewExtractSheet(): void;
  /**
   * With null the tests expect the next load to report missing files; with texts, the files exist
   * but fail to parse.
   */
  writeModelFiles(texts: readonly string[] | null): Promise<void>;
  modelFilesPresent(): Promise<boolean[]>;
  loadRecognizer(): Promise<Loaded>;
  /**
   * `sizes` holds the byte length of each chunk, not its number of samples.
   */
  recordSample(ms: number): Promise<{ permission: boolean; sizes: number[]; peak: number }>;
}
/**
 * Optional because the page sets it some time after loading; openVoiceHooks waits for that.
 */
type VoiceWindow = Window & { tavrelVoiceDev?: VoiceDevHooks };

let server: Awaited<ReturnType<typeof startServer>>;
let contentDir: string;

test.use({
  // Chromium's stand-in microphone (a beeping tone), allowed without asking.
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
  permissions: ["microphone"],
});

test.beforeAll(async () => {
  // The folder must be filled before the server starts with it: `speech_models/<name>.zip`, whose
  // entries lie under `<name>/`.
  contentDir = mkdtempSync(join(tmpdir(), "tavrel-voice-content-"));
  const entries: Record<string, Uint8Array> = {};
  MODEL_FILES.forEach((file, index) => {
    entries[`${MODEL_NAME}/${file}`] = new TextEncoder().encode(GARBAGE[index]);
  });
  mkdirSync(join(contentDir, "speech_models"));
  writeFileSync(join(contentDir, "speech_models", `${MODEL_NAME}.zip`), zipSync(entries));
  server = await startServer({ contentDir });
});

test.afterAll(async () => {
  // Stopping the server removes its own data folder but not this one, which was passed in from
  // outside and is deleted here once the process has ended.
  await server.stop();
  rmSync(contentDir, { recursive: true, force: true });
});

/** A screenshot with the sheets' and dialogs' entrance transitions finished. */
const percentOf = async (page: Page, testId: string) =>
  parseFloat((await page.getByTestId(testId).textContent()) ?? "0");

/**
 * The init script and the colour scheme are set before goto, so they already hold when the app's
 * first code runs.
 */
async function openVoiceHooks(page: Page, scheme: "light" | "dark" = "light"): Promise<void> {
  // The home page's one-time invitation dialog has been seen, so only the voice flow shows.
  await page.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.invite_dialog_shown", "true"),
  );
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(`${server.url}/?dev=voice`);
  // Without this wait, the optional calls in hooks() would quietly return undefined and do
  // nothing.
  await page.waitForFunction(() => (window as VoiceWindow).tavrelVoiceDev !== undefined);
}

/** The voice hooks, one evaluation each. */
function hooks(page: Page) {
  return {
    loadRecognizer: () =>
      page.evaluate(() => (window as VoiceWindow).tavrelVoiceDev?.loadRecognizer()),
    // The inner function runs in the browser and can't see variables of this process, so the texts
    // travel as an argument.
    writeModelFiles: (texts: readonly string[] | null) =>
      page.evaluate(
        (given) => (window as VoiceWindow).tavrelVoiceDev?.writeModelFiles(given),
        texts,
      ),
    modelFilesPresent: () =>
      page.evaluate(() => (window as VoiceWindow).tavrelVoiceDev?.modelFilesPresent()),
    /** Starts as the microphone button does, without waiting for the whole flow. */
    startDictation: () =>
      page.evaluate(() => void (window as VoiceWindow).tavrelVoiceDev?.startDictation()),
    previewDownloadSheet: () =>
      page.evaluate(() => (window as VoiceWindow).tavrelVoiceDev?.previewDownloadSheet()),
    previewExtractSheet: () =>
      page.evaluate(() => (window as VoiceWindow).tavrelVoiceDev?.previewExtractSheet()),
    recordSample: () =>
      page.evaluate(() => (window as VoiceWindow).tavrelVoiceDev?.recordSample(1000)),
  };
}

/**
 * The text filter is needed because other dialogs, such as the invitation one, carry the same test
 * id.
 */
const consentDialog = (page: Page) =>
  page.getByTestId("common-dialog").filter({ hasText: "语音模型未下载，是否开始下载？" });

test.describe("voice input", () => {
  test("the sherpa-onnx module starts in its worker and reports failed loads readably, twice", async ({
    page,
  }) => {
    await openVoiceHooks(page);
    const voice = hooks(page);
    // The second round shows that a failed load leaves the worker able to answer again. It also
    // begins by clearing the garbage files of the first, or the missing-file message would not
    // come.
    for (let attempt = 0; attempt < 2; attempt++) {
      await voice.writeModelFiles(null);
      const missing = await voice.loadRecognizer();
      expect(missing?.ok).toBe(false);
      if (missing && !missing.ok) expect(missing.reason).toContain("缺少模型文件");

      await voice.writeModelFiles(GARBAGE);
      const garbage = await voice.loadRecognizer();
      expect(garbage?.ok).toBe(false);
      if (garbage && !garbage.ok) expect(garbage.reason).toMatch(LOAD_ERROR);
    }
  });

  test("the recorder delivers 100 ms chunks of 16 kHz 16-bit PCM from the microphone", async ({
    page,
  }) => {
    await openVoiceHooks(page);
    const sample = await hooks(page).recordSample();
    if (!sample) throw new Error("voice hooks missing");
    const { permission, sizes, peak } = sample;
    expect(permission).toBe(true);
    // One second at 100 ms a chunk gives about ten; five leaves room for a slow start of the
    // recording.
    expect(sizes.length).toBeGreaterThanOrEqual(5);
    // Every chunk but the last (flushed at the stop) is 1600 samples of two bytes.
    expect(new Set(sizes.slice(0, -1))).toEqual(new Set([3200]));
    // Chunks of the right size could still be silent; the fake device's tone must show up in the
    // samples.
    expect(peak).toBeGreaterThan(0.01);
  });

  test("dictation asks, downloads, unpacks, and removes a model that cannot be loaded", async ({
    page,
  }) => {
    await openVoiceHooks(page);
    const voice = hooks(page);
    await voice.startDictation();
    await expect(consentDialog(page)).toBeVisible();
    await expect(consentDialog(page)).toContainText("下载模型");
    await expect(consentDialog(page)).toContainText("语音模型未下载，是否开始下载？");
    await page.screenshot(shot("voice-consent-light"));
    // Agreeing starts the whole chain of download, unpacking and loading, which ends in the load
    // error awaited next.
    await consentDialog(page).getByRole("button", { name: "确定" }).click();

    await expect(page.getByText(/^语音模型加载失败: /)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(/^语音模型加载失败: /)).toHaveText(LOAD_ERROR);
    // One flag per model file: all four must be gone after the failed load, or the next start
    // would not ask for consent again.
    expect(await voice.modelFilesPresent()).toEqual([false, false, false, false]);

    // With the files gone, the next start offers the download again; declining ends quietly.
    await voice.startDictation();
    await expect(consentDialog(page)).toBeVisible();
    await consentDialog(page).getByRole("button", { name: "取消" }).click();
    await expect(consentDialog(page)).toBeHidden();
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`the consent dialog and both sheets in the ${scheme} theme`, async ({ page }) => {
      await openVoiceHooks(page, scheme);
      const voice = hooks(page);

      await voice.startDictation();
      await expect(consentDialog(page)).toBeVisible();
      await page.screenshot(shot(`voice-consent-${scheme}`));
      // Declining closes the dialog without a download, which leaves the page clear for the sheet
      // previews.
      await consentDialog(page).getByRole("button", { name: "取消" }).click();
      await expect(consentDialog(page)).toBeHidden();

      await voice.previewDownloadSheet();
      const downloadSheet = page.getByTestId("download-sheet");
      await expect(downloadSheet.getByText("下载模型中...")).toBeVisible();
      // percentOf reads the leading number, so a text like `45%` counts as 45. Waiting for 40 puts
      // a partly filled bar in the screenshot.
      await expect.poll(() => percentOf(page, "download_percentage")).toBeGreaterThanOrEqual(40);
      await page.screenshot(shot(`voice-download-${scheme}`));
      await downloadSheet.getByRole("button", { name: "取消下载" }).click();
      await expect(downloadSheet).toBeHidden();

      await voice.previewExtractSheet();
      const extractSheet = page.getByTestId("extract-sheet");
      await expect(extractSheet.getByText("模型解压中...")).toBeVisible();
      await expect.poll(() => percentOf(page, "extract_percentage")).toBeGreaterThanOrEqual(2);
      await page.screenshot(shot(`voice-extract-${scheme}`));
    });
  }
});
