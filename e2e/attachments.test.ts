/*
 * Runs one long browser scenario twice, in Chinese with the light theme and in English with the
 * dark one: attach a photo and a PDF, send them, read the reply, then reopen the conversation. The
 * helpers build both files in memory, so the test knows which text, colour and metadata went in
 * and can look for them in the stored bytes and the reply. One server serves both runs, and each
 * signs in under its own name, which also fetches the stored file outside the page. Each step
 * builds on the state the previous one left.
 */
import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');

/** The line the test's PDF holds, which the demo reply quotes. */
const PDF_LINE = "Quarterly report for the harbour office";

/** A one-page PDF with one line of text, its cross-reference offsets counted byte by byte. */
function minimalPdf(line: string): Buffer {
  // The line lands between the parentheses of a PDF string unescaped, so it must hold no backslash
  // or unbalanced parenthesis.
  const stream = `BT /F1 18 Tf 40 700 Td (${line}) Tj ET`;
  // An object's number is its position here plus one. References such as 2 0 R and 5 0 R are
  // written by hand, so reordering the entries breaks them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so the first offset is 9, the length of the header
    // line. String length equals byte count because the final latin1 encoding writes one byte per
    // character.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Five objects give a table of six entries, since entry 0 heads the free list. An entry takes
  // exactly 20 bytes, so the space before each line break has to stay.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/**
 * An EXIF block (APP1) holding a GPS position, 39° 54' N, written as bytes: a big-endian TIFF
 * header, IFD0 with one entry pointing at the GPS IFD, and the GPS IFD's latitude and its ref.
 */
function gpsExifSegment(): Buffer {
  // The 80 bytes are the header (0-7), IFD0 (8-25: a 2-byte count, one 12-byte entry, a 4-byte
  // next offset), the GPS IFD (26-55, with two entries) and three 8-byte rationals (56-79). An
  // added entry would shift every later offset.
  const tiff = Buffer.alloc(80);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // IFD0: one entry
  tiff.writeUInt16BE(0x8825, 10); // GPSInfo
  tiff.writeUInt16BE(4, 12); // LONG
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18); // the GPS IFD's offset
  // Zero as the next offset ends the chain of IFDs.
  tiff.writeUInt32BE(0, 22);
  tiff.writeUInt16BE(2, 26); // GPS IFD: two entries
  tiff.writeUInt16BE(1, 28); // GPSLatitudeRef
  tiff.writeUInt16BE(2, 30); // ASCII
  tiff.writeUInt32BE(2, 32);
  // Two bytes with the NUL, which fit the entry's four-byte value field and so are stored in
  // place.
  tiff.write("N\0", 36, "latin1");
  tiff.writeUInt16BE(2, 40); // GPSLatitude
  tiff.writeUInt16BE(5, 42); // RATIONAL
  tiff.writeUInt32BE(3, 44);
  // Three rationals need 24 bytes, so this entry holds their offset instead, counted from the TIFF
  // header and not from the start of the segment.
  tiff.writeUInt32BE(56, 48);
  tiff.writeUInt32BE(0, 52);
  // Numerator and denominator alternate: 39/1 degrees, 54/1 minutes, 0/1 seconds.
  [39, 1, 54, 1, 0, 1].forEach((value, index) => tiff.writeUInt32BE(value, 56 + index * 4));
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length field counts itself but not the two marker bytes: 6 + 80 + 2 = 88.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** A photo of one colour the page's canvas draws, larger than the app sends, with GPS EXIF. */
async function photoWithGps(page: Page, colour: string): Promise<Buffer> {
  // The drawing runs in the browser, so the colour has to be passed in as an argument, and the
  // bytes come back as base64, a plain string.
  const base64 = await page.evaluate(async (fill) => {
    // The long side exceeds 2048 px, so the upload has to be scaled: 2000 × 2048 / 3000 = 1365.3,
    // hence the height of 1365 expected later.
    const canvas = new OffscreenCanvas(3000, 2000);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.fillStyle = fill;
    context.fillRect(0, 0, 3000, 2000);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    // Spreading turns each byte into a call argument, and engines limit how many a call takes, so
    // the string is built 32768 bytes at a time.
    for (let at = 0; at < bytes.length; at += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(binary);
  }, colour);
  const jpeg = Buffer.from(base64, "base64");
  // The EXIF block goes right after the start-of-image marker, as a camera writes it.
  return Buffer.concat([jpeg.subarray(0, 2), gpsExifSegment(), jpeg.subarray(2)]);
}

/** The bytes the server keeps of a file, read with a token of the same (development WeChat) user. */
async function storedFile(name: string, id: string): Promise<Buffer> {
  // The name must be the one the page signed in with, for the file to be read as the same user.
  const login = await fetch(`${server.url}/api/auth/wechat-login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: `dev:${name}` }),
  });
  const { data } = (await login.json()) as { data: { token: { access_token: string } } };
  const file = await fetch(`${server.url}/api/files/${id}`, {
    headers: { Authorization: `Bearer ${data.token.access_token}` },
  });
  // Without this check an error body would pass the later tests that no EXIF is present.
  expect(file.status).toBe(200);
  return Buffer.from(await file.arrayBuffer());
}

/**
 * The record type makes a label missing from either language a compile error.
 */
const texts: Record<
  "zh" | "en",
  Record<
    | "field"
    | "attach"
    | "photos"
    | "file"
    | "send"
    | "switchTo"
    | "pages"
    | "qwen"
    | "menu"
    | "view"
    | "close",
    string
  >
> = {
  zh: {
    field: "畅所欲言~",
    attach: "附件",
    photos: "相册",
    file: "文件",
    send: "发送",
    switchTo: "换用 qwen-vl-plus",
    pages: "1 页",
    qwen: "通义千问",
    menu: "打开菜单",
    view: "查看 harbour.jpg",
    close: "关闭",
  },
  en: {
    field: "Ask anything~",
    attach: "Attachments",
    photos: "Photos",
    file: "File",
    send: "Send",
    switchTo: "Use qwen-vl-plus",
    pages: "1 page",
    qwen: "Qwen",
    menu: "Open menu",
    view: "View harbour.jpg",
    close: "Close",
  },
};

async function pick(
  page: Page,
  t: (typeof texts)["zh"],
  choice: string,
  file: {
    name: string;
    mimeType: string;
    buffer: Buffer;
  },
): Promise<void> {
  await home(page).getByRole("button", { name: t.attach, exact: true }).click();
  // The wait is set up before the click that opens the chooser and awaited after it; otherwise the
  // event could fire unheard.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("list", { name: t.attach }).getByRole("button", { name: choice }).click();
  await (await chooser).setFiles(file);
}

for (const [language, theme] of [
  ["zh", "light"],
  ["en", "dark"],
] as const) {
  test(`a question carries a photo without its GPS and a PDF, the reply reads both, and the reopened question shows both (${language}, ${theme})`, async ({
    page,
  }) => {
    const t = texts[language];
    await storePreferences(page, { theme_mode: theme });
    await signInNewUser(page, server.url, `attach-${language}`);
    if (language === "en") {
      // The locale changes only after sign-in, and the page is reloaded to take it up. The English
      // field name then confirms the switch.
      await page.evaluate(() => localStorage.setItem("CapacitorStorage.app_locale", "en_US"));
      await page.reload();
      await expect(home(page).getByRole("textbox", { name: t.field })).toBeVisible();
    }
    // 通义千问's text model, which cannot see: the app offers its vision model before sending.
    await home(page).getByTestId("choose-model").click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: t.qwen }).first().click();
    await expect(page.getByRole("menu")).toBeHidden();

    const photo = await photoWithGps(page, "#d81b1b");
    // Proves the source photo does carry EXIF, so its absence from the stored file means it was
    // removed.
    expect(photo.includes(Buffer.from("Exif\0\0", "latin1"))).toBe(true);
    // Registered before the file is picked, so a quick upload is not missed.
    const uploaded = page.waitForResponse(
      (response) => response.url().endsWith("/api/files") && response.request().method() === "POST",
    );
    await pick(page, t, t.photos, { name: "harbour.jpg", mimeType: "image/jpeg", buffer: photo });
    const answer = (await (await uploaded).json()) as {
      data: { id: string; width: number; height: number };
    };
    // The server received the photo scaled to 2048 px on its long side ...
    expect([answer.data.width, answer.data.height]).toEqual([2048, 1365]);
    // ... and holds a JPEG without the EXIF block or its GPS entries.
    const sent = await storedFile(`attach-${language}`, answer.data.id);
    // The start-of-image marker followed by the first byte of the next marker.
    expect(sent.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(sent.includes(Buffer.from("Exif", "latin1"))).toBe(false);
    // Searching the whole file is sound for the image data too: there JPEG follows a 0xFF byte
    // with a zero or a restart marker, never with 0xE1.
    expect(sent.includes(Buffer.from([0xff, 0xe1]))).toBe(false);

    await pick(page, t, t.file, {
      name: "report.pdf",
      mimeType: "application/pdf",
      buffer: minimalPdf(PDF_LINE),
    });
    const chips = home(page).getByTestId("attachment-chip");
    await expect(chips).toHaveCount(2);
    // Both uploads must have finished before the question is sent.
    await expect(chips.and(page.locator("[data-phase='uploaded']"))).toHaveCount(2);
    await expect(chips.nth(1)).toContainText("report.pdf");
    await expect(chips.nth(1)).toContainText(t.pages);
    await page.screenshot(shot(`attachments-chips-${language}-${theme}`));

    const field = home(page).getByRole("textbox", { name: t.field });
    await field.click();
    await field.fill("What is in these?");
    await home(page).getByRole("button", { name: t.send }).click();
    const dialog = page.getByTestId("common-dialog");
    await expect(dialog).toBeVisible();
    await page.screenshot(shot(`attachments-cannot-see-${language}-${theme}`));
    // This choice also sends the question: the reply is awaited next without another press of the
    // send button.
    await dialog.getByRole("button", { name: t.switchTo }).click();

    const reply = home(page).locator('[data-reply-index="0"]');
    // The colour comes from the photo's fill, so naming it shows that the image itself was read.
    await expect(reply).toContainText("red", { timeout: 30_000 });
    await expect(reply).toContainText(PDF_LINE);
    await expect(reply).toContainText("report.pdf");
    // The locator is evaluated anew here: sending has emptied the composer of its attachments.
    await expect(chips).toHaveCount(0);
    await page.screenshot(shot(`attachments-reply-${language}-${theme}`));

    // Reopened from the drawer after a reload, the question still shows its photo and its PDF.
    await page.reload();
    await expect(home(page).getByRole("textbox", { name: t.field })).toBeVisible();
    await home(page).getByRole("button", { name: t.menu }).click();
    const menu = page.getByTestId("home-drawer").getByTestId("menu_tile");
    await menu.getByTestId("chat_list").getByRole("button", { name: "What is in these?" }).click();
    await expect(menu).toBeHidden();
    const question = home(page).getByTestId("user-message").first();
    await expect(question).toContainText("What is in these?");
    const thumbnail = question.getByRole("button", { name: t.view });
    // An image that failed to load also counts as complete, so the natural width is checked as
    // well; 2048 means the scaled photo was decoded, not a smaller preview.
    await expect(thumbnail.locator("img")).toHaveJSProperty("complete", true);
    await expect
      .poll(() => thumbnail.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(2048);
    const document = question.getByTestId("question-document");
    await expect(document).toContainText("report.pdf");
    await expect(document).toContainText(t.pages);
    const box = await thumbnail.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await expect(reply).toContainText(PDF_LINE);
    await page.screenshot(shot(`attachments-reopened-${language}-${theme}`));

    // The thumbnail opens the photo full screen; Back closes it and leaves the conversation.
    await thumbnail.click();
    const viewer = page.getByTestId("image-viewer");
    await expect(viewer.getByRole("img", { name: "harbour.jpg" })).toBeVisible();
    await expect
      .poll(() =>
        viewer
          .getByRole("img", { name: "harbour.jpg" })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(2048);
    await expect(viewer.getByRole("button", { name: t.close })).toBeVisible();
    await page.screenshot(shot(`attachments-viewer-${language}-${theme}`));
    // Going back must undo only the viewer, so the thumbnail has to be visible again afterwards.
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(thumbnail).toBeVisible();
  });
}
