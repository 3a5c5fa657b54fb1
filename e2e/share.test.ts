/*
 * Checks the three ways a conversation leaves the app: as a downloaded picture, through the
 * clipboard, and as an exported zip. The picture and clipboard tests are declared once per theme
 * and put their questions through the page, while the export test fills its account over the API
 * and then exports in the browser. One server serves them all, so separate user names keep the
 * conversations apart. A reply must be fully drawn before it is copied or pictured, which is why
 * questions go through a helper that waits.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { expect, test, type Download, type Page } from "@playwright/test";
import { storePreferences, transitionsDone } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  // The export test opens 200 sessions in a burst, so the limit is set well above that number.
  server = await startServer({
    demoDelayMs: 0,
    env: { TAVREL_NEW_SESSIONS_PER_MINUTE: "1000" },
  });
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const reply = (page: Page, index: number) => home(page).locator(`[data-reply-index="${index}"]`);
const screenshots = join(import.meta.dirname, "screenshots");

/** Asks on home and waits until the demo's reply (headings, a table, formulas, code) is done. */
async function askAndWait(page: Page, question: string, index: number): Promise<void> {
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
  // The button alone does not prove that formulas and code colouring are in place, so one of each
  // is awaited too. The index counts replies from 0, so a second question waits on index 1.
  await expect(reply(page, index).getByRole("button", { name: "朗读" })).toBeVisible();
  await expect(reply(page, index).locator(".katex").first()).toBeVisible();
  await expect(reply(page, index).locator(".hljs-keyword").first()).toBeVisible();
}

/** The access token of a signed-in development user, asked of the server as a second device. */
async function tokenOf(name: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/wechat-login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: `dev:${name}` }),
  });
  const body = (await response.json()) as { data?: { token?: { access_token?: string } } };
  // A body without a token ends as undefined here instead of a type error, and the throw below
  // then names the user.
  const token = body.data?.token?.access_token;
  if (!token) throw new Error(`no token for ${name}`);
  return token;
}

/** What a downloaded PNG holds: its size and how many of its pixels have the given colour. */
async function pictureFacts(page: Page, download: Download, ink: string) {
  const path = await download.path();
  // The file is on the test's side and the decoder is in the browser. Arguments of evaluate are
  // serialised on the way, so the bytes travel as base64 text.
  const data = readFileSync(path).toString("base64");
  return page.evaluate(
    async ({ data, ink }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // The natural size and the pixels can be relied on only after decoding, so this comes before
      // the canvas is sized.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      // A computed colour such as "rgb(26, 26, 26)" yields 26, 26 and 26. A fourth number, the
      // alpha, is dropped.
      const [r, g, b] = (ink.match(/\d+/g) ?? []).map(Number);
      let inked = 0;
      // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4. A channel
      // matches when it is less than 24 away: for an ink value of 26, that is 3 to 49. Alpha is
      // not compared.
      for (let at = 0; at < pixels.length; at += 4) {
        const near =
          Math.abs((pixels[at] ?? 0) - (r ?? 0)) < 24 &&
          Math.abs((pixels[at + 1] ?? 0) - (g ?? 0)) < 24 &&
          Math.abs((pixels[at + 2] ?? 0) - (b ?? 0)) < 24;
        if (near) inked++;
      }
      return { width: image.naturalWidth, height: image.naturalHeight, inked };
    },
    { data, ink },
  );
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`keeping and passing on a conversation (${theme})`, () => {
    test.beforeEach(async ({ page, context }, testInfo) => {
      // Reading the clipboard from the page needs this permission, and no one is there to answer a
      // prompt.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      // An init script runs only on loads that begin after it is added, so the preferences go in
      // before the sign-in.
      await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
      // Both themes declare their tests on the same lines, so the line alone would give two tests
      // one user. Theme and line together tell them apart.
      await signInNewUser(page, server.url, `share-${theme}-${testInfo.line}`);
    });

    test("the conversation is shared as a picture drawn in the theme", async ({ page }) => {
      await askAndWait(page, "勾股定理是什么？", 0);
      await askAndWait(page, "再给一段代码", 1);
      // The browser here has no Web Share API for files, so the picture is downloaded.
      expect(await page.evaluate(() => typeof navigator.canShare)).toBe("undefined");
      await home(page).getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: "分享对话" }).click();
      const dialog = page.getByRole("dialog", { name: "分享对话" });
      await expect(dialog.getByRole("checkbox", { name: "全部问答" })).toBeChecked();
      await expect(dialog.getByRole("group").getByRole("checkbox")).toHaveCount(2);
      // The checks above have already seen the dialog, so its opening transition has begun and can
      // be waited out.
      await transitionsDone(page);
      await page.screenshot({ path: join(screenshots, `share-dialog-${theme}.png`) });
      // The wait starts before the click, since a download that began earlier than the wait would
      // be missed.
      const downloaded = page.waitForEvent("download");
      await dialog.getByRole("button", { name: "图片" }).click();
      const download = await downloaded;
      expect(download.suggestedFilename()).toMatch(/\.png$/);
      await download.saveAs(join(screenshots, `share-picture-${theme}.png`));
      // The expected text colour is read from the page itself, so the same check serves both
      // themes without a fixed value.
      const ink = await reply(page, 0)
        .locator(".md-root p")
        .first()
        .evaluate((element) => getComputedStyle(element).color);
      const facts = await pictureFacts(page, download, ink);
      expect(facts.width).toBe(390);
      expect(facts.height).toBeGreaterThan(1000);
      expect(facts.height).toBeLessThanOrEqual(8000);
      expect(facts.inked).toBeGreaterThan(2000);
    });

    test("a reply is copied as its text and as its Markdown", async ({ page }) => {
      await askAndWait(page, "公式和代码", 0);
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      const copy = async (form: string) => {
        // Asking for a button that opens a menu keeps a plain copy button inside the reply from
        // matching.
        await reply(page, 0).locator('button[aria-haspopup="menu"][aria-label="复制"]').click();
        await page.getByRole("menuitem", { name: form }).click();
      };
      await copy("复制文本");
      await expect(page.getByText("已复制到剪贴板")).toBeVisible();
      await expect.poll(clipboard).toContain("演示回答（");
      const text = await clipboard();
      expect(text).toContain("E = mc^2");
      expect(text).toContain('return f"你好，{name}！"');
      // With the m flag, ^ matches at the start of every line, so a heading mark is caught
      // anywhere in the text. "E = mc^2" passes, while "$E = mc^2$" would fail on its dollar
      // signs.
      expect(text).not.toMatch(/^#|\*\*|\$|```|\| --- \|/m);
      await copy("复制 Markdown");
      // The clipboard still holds the plain text from the first copy. Polling for the leading "##
      // " waits until the Markdown has replaced it.
      await expect.poll(clipboard).toMatch(/^## 演示回答（/);
      const markdown = await clipboard();
      expect(markdown).toMatch(/^## 演示回答（/);
      expect(markdown).toContain("行内公式：$E = mc^2$");
      expect(markdown).toContain("$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$");
      expect(markdown).toContain("```python\ndef greet(name: str) -> str:");
      expect(markdown).toContain("| 项目 | 内容 |");
    });
  });
}

test("the whole history of 200 chats is exported as JSON and Markdown files", async ({ page }) => {
  test.setTimeout(120_000);
  await storePreferences(page, { theme_mode: "light", app_locale: "zh_CN" });
  // The browser and the API calls must use the same name, or the 200 chats would belong to another
  // user than the one exporting.
  const name = "share-export";
  await signInNewUser(page, server.url, name);
  const token = await tokenOf(name);
  const ask = async (question: string) => {
    const response = await fetch(`${server.url}/api/chat/create-new-session`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ model: "qwen-plus", content: question }),
    });
    expect(response.status).toBe(200);
    // fetch resolves once the headers are in. Reading the body to its end waits until the server
    // has finished its answer.
    await response.text();
  };
  // Twenty rounds of ten requests number the questions from 1 to 200. With first at 130 and offset
  // at 6, the question is number 137, which is looked for in the export below.
  for (let first = 0; first < 200; first += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, offset) => ask(`第 ${first + offset + 1} 个问题`)),
    );
  }

  // The first message list is held until the progress bar has been seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route("**/api/chat/message-list**", async (route) => {
    if (first) {
      // Cleared before the await, so a second request arriving meanwhile goes straight through.
      first = false;
      await held;
    }
    await route.continue();
  });

  await home(page).getByRole("button", { name: "打开菜单" }).click();
  await page.getByTestId("home-drawer").getByTestId("profile_nickname").click();
  await page.locator('[data-route="/settings"]').getByTestId("settings-export").click();
  const dialog = page.getByRole("dialog", { name: "导出聊天记录" });
  await dialog.getByRole("checkbox", { name: "同时导出每个会话的 Markdown 文件（zip）" }).check();
  const downloaded = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "导出" }).click();
  await expect(dialog.getByRole("progressbar")).toBeVisible();
  await expect(dialog.getByTestId("export-progress")).toContainText("/ 400");
  await page.screenshot({ path: join(screenshots, "export-progress.png") });
  release();
  const download = await downloaded;
  await expect(page.getByText("聊天记录已导出")).toBeVisible();
  expect(download.suggestedFilename()).toMatch(/^tavrel-chat-history-\d{8}\.zip$/);

  const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
  const names = Object.keys(entries);
  const jsonName = names.find((entry) => entry.endsWith(".json"));
  expect(jsonName).toMatch(/^tavrel-chat-history-\d{8}\.json$/);
  const history = JSON.parse(strFromU8(entries[jsonName ?? ""] ?? new Uint8Array())) as {
    format: string;
    version: number;
    sessions: {
      id: number;
      title: string;
      createdAt: string | null;
      exchanges: { question: string; reply: { text: string; model: string } | null }[];
    }[];
  };
  expect(history.format).toBe("tavrel-chat-history");
  expect(history.version).toBe(1);
  expect(history.sessions).toHaveLength(200);
  // A session without exchanges would give undefined here. 200 distinct values in 200 sessions
  // mean that no chat is missing or repeated.
  const questions = history.sessions.map((session) => session.exchanges[0]?.question).sort();
  expect(new Set(questions).size).toBe(200);
  expect(questions).toContain("第 137 个问题");
  for (const session of history.sessions) {
    expect(session.createdAt).not.toBeNull();
    expect(session.exchanges).toHaveLength(1);
    expect(session.exchanges[0]?.reply?.text).toContain("## 演示回答");
    expect(session.exchanges[0]?.reply?.model).toBe("qwen-plus");
  }
  // Entries are keyed by path, so two chats written to the same path would count as one and the
  // total would fall below 200.
  const markdownFiles = names.filter((entry) => entry.startsWith("markdown/"));
  expect(markdownFiles).toHaveLength(200);
  const one = strFromU8(entries[markdownFiles[0] ?? ""] ?? new Uint8Array());
  expect(one).toMatch(/^# /);
  expect(one).toContain("## 问题 1");
  expect(one).toContain("```python");
});
