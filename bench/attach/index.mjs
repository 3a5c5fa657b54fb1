// Attachment benchmark: a 12 MP photo picked in the real app, served by the real companion
// server, in Chromium at phone size with the CPU four times slower. Measures the time from the
// pick until its chip is uploaded (decoding, scaling to 2048 px, encoding, the upload and the
// server's checks) and the bytes that left the page.
import {
  apiClient,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  requireBuild,
  signInInApp,
  slowDown,
  startServer,
} from "../support.mjs";

const RUNS = 3;
const USER = "attach";

requireBuild("attach-bench");

/** A 4000 × 3000 JPEG with gradients and grain, so it compresses as a real photo does. */
async function twelveMegapixelPhoto(page) {
  const base64 = await page.evaluate(async () => {
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    const sky = context.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, "#3a6ea5");
    sky.addColorStop(0.5, "#e8c07d");
    sky.addColorStop(1, "#2f4f2f");
    context.fillStyle = sky;
    context.fillRect(0, 0, width, height);
    const grain = context.getImageData(0, 0, width, height);
    let seed = 12345;
    for (let i = 0; i < grain.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed % 41) - 20;
      grain.data[i] += noise;
      grain.data[i + 1] += noise;
      grain.data[i + 2] += noise;
    }
    context.putImageData(grain, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (let at = 0; at < bytes.length; at += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

/** Picks the photo through the "+" sheet; answers the ms until its chip is uploaded and its bytes. */
async function pickAndUpload(browser, serverUrl, photo) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    // Each run signs in afresh: the stored tokens' key does not travel between contexts.
    await signInInApp(page, serverUrl, USER);
    const home = page.locator('[data-route="/"]');
    await slowDown(page);
    await home.getByRole("button", { name: "附件", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("list", { name: "附件" }).getByRole("button", { name: "相册" }).click();
    const picker = await chooser;
    const uploaded = page.waitForResponse(
      (response) => response.url().endsWith("/api/files") && response.request().method() === "POST",
    );
    // The clock runs in the page, from the chooser's change event to the chip's uploaded state,
    // so handing the file over the test protocol is not counted.
    await page.evaluate(() => {
      document.addEventListener("change", () => (window.attachPickedAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await picker.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
    const ready = await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="attachment-chip"][data-phase="uploaded"]') &&
        window.attachPickedAt !== undefined
          ? performance.now() - window.attachPickedAt
          : false,
      null,
      { polling: "raf", timeout: 60_000 },
    );
    const ms = await ready.jsonValue();
    const answer = await (await uploaded).json();
    return { ms, bytes: answer.data.size };
  } finally {
    await context.close();
  }
}

const server = await startServer({ demoDelayMs: 0 });
const browser = await launchChromium();
try {
  await apiClient(server.url).signUp(USER, "13800138031");
  const setup = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const setupPage = await setup.newPage();
  await signInInApp(setupPage, server.url, USER);
  const photo = await twelveMegapixelPhoto(setupPage);
  await setup.close();

  const runs = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(await pickAndUpload(browser, server.url, photo));
  }
  console.log(
    `  runs: ${runs.map(({ ms }) => ms.toFixed(0)).join(", ")} ms; ` +
      `picked ${(photo.length / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `attach-bench: 12 MP photo ready in ${median(runs.map(({ ms }) => ms)).toFixed(0)} ms, ` +
      `sent ${(median(runs.map(({ bytes }) => bytes)) / 1024).toFixed(0)} KiB`,
  );
} finally {
  await browser.close();
  await server.stop();
}
