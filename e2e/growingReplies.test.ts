/*
 * Streams prepared Markdown replies in small pieces and checks that a half-arrived formula, table
 * or code span never shows its raw marks. A local provider picks the reply by a word in the
 * question, and the app's server relays it to the page. For the growing replies, watchReply
 * installs an observer in the page before the question is sent; it gathers suspicious text on
 * window, which the test reads once the reply has ended. The last test checks instead how a long
 * table, drawn in several parts, is exposed to assistive technology.
 */
import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { startStandInProvider, type Script, type StandInProvider } from "./support/standInProvider";

/** Replies whose growing ends pass through unclosed formulas, table headers and code spans. */
const REPLIES: Record<string, string> = {
  公式: [
    "质能方程：",
    "",
    "$$",
    "E = mc^2 + \\frac{1}{2} m v^2",
    "$$",
    "",
    "求和：",
    "",
    "\\[",
    "\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}",
    "\\]",
    "",
    "完。",
  ].join("\n"),
  表格: [
    "结果如下：",
    "",
    "| 名称 | 分数 | 备注 |",
    "|:---|---:|:---:|",
    "| 甲 | 3 | 好 |",
    "| 乙 | 4 | 很好 |",
    "",
    "以上。",
  ].join("\n"),
  代码: [
    "先运行 `npm ci`，再运行 ``a ` b``：",
    "",
    "```ts",
    "const x = `t`;",
    "```",
    "",
    "- 第一项 `one`",
    "- 第二项 `two`",
  ].join("\n"),
};

/** A table long enough to be drawn in parts, asked for by "长表格". */
const LONG_TABLE = [
  "| 序号 | 名称 | 分数 |",
  "|---:|:---|:---:|",
  ...Array.from({ length: 40 }, (_, row) => `| ${row + 1} | 第${row + 1}项 | ${row % 5} |`),
].join("\n");

/** Three characters a fragment, so the reply passes through nearly every prefix. */
function fragmentsOf(text: string): string[] {
  // Rounding up keeps the tail: 7 characters give 3 fragments of 3, 3 and 1, and joined they are
  // the text again.
  return Array.from({ length: Math.ceil(text.length / 3) }, (_, i) => text.slice(i * 3, i * 3 + 3));
}

function script(question: string): Script {
  // This has to be asked first: "长表格" contains "表格", so the lookup below would answer it with the
  // short table.
  if (question.includes("长表格")) {
    return {
      fragments: Array.from({ length: Math.ceil(LONG_TABLE.length / 40) }, (_, i) =>
        LONG_TABLE.slice(i * 40, i * 40 + 40),
      ),
      pauseMs: 25,
    };
  }
  // A question that names none of the replies gets the formula one.
  const name = Object.keys(REPLIES).find((each) => question.includes(each)) ?? "公式";
  return { fragments: fragmentsOf(REPLIES[name] ?? ""), pauseMs: 25 };
}

let provider: StandInProvider;
let server: RunningServer;

test.beforeAll(async () => {
  // The provider comes first because the server is given its address at start.
  provider = await startStandInProvider(script);
  server = await startServer({
    env: { DEEPSEEK_API_KEY: "stand-in-key", DEEPSEEK_BASE_URL: provider.baseUrl },
  });
});

test.afterAll(async () => {
  await server.stop();
  await provider.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');

/**
 * The watch's state lives on window because separate evaluate calls share nothing else; the fields
 * are optional since they are unset until watchReply has run.
 */
declare global {
  interface Window {
    /** What every drawn state of the reply being watched looked unfinished by. */
    unfinishedMarks?: string[];
    /** How many times the page drew anything while the reply grew. */
    drawnStates?: number;
    replyWatch?: MutationObserver;
  }
}

/**
 * Watches every state the page draws of reply `index`, recording each error text, pipe outside a
 * table and backtick outside code that a reader could see.
 */
async function watchReply(page: Page, index: number): Promise<void> {
  await page.evaluate((replyIndex) => {
    window.unfinishedMarks = [];
    window.drawnStates = 0;
    const check = () => {
      // The reply is looked up anew on each change, as it does not exist yet when the watch
      // begins. Until it does, nothing is counted or checked.
      const root = document.querySelector(`[data-reply-index="${replyIndex}"] .md-root`);
      if (!root) return;
      // The observer covers the whole body and delivers changes in batches, so this counts batches
      // seen while the reply exists, not single edits.
      window.drawnStates = (window.drawnStates ?? 0) + 1;
      const marks = window.unfinishedMarks ?? [];
      const text = root.textContent;
      if (text.includes("数学公式错误") || text.includes("Formula error")) marks.push(text);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // Pipes and backticks are legitimate inside code, tables and formulas, pending ones
        // included. A node without a parent yields undefined, which also differs from null, so it
        // is skipped too.
        if (parent?.closest("code, pre, table, .md-math-pending, .md-math") !== null) continue;
        const content = node.textContent ?? "";
        if (content.includes("|") || content.includes("`")) marks.push(content);
      }
    };
    // An observer left from the previous question would go on checking its own reply and add to
    // the arrays and counts just reset for this one.
    window.replyWatch?.disconnect();
    window.replyWatch = new MutationObserver(check);
    window.replyWatch.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, index);
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`a streaming reply never looks broken at its growing end (${size.width}×${size.height})`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    await storePreferences(page, { app_locale: "zh_CN" });
    await signInNewUser(page, server.url, `growing-${size.width}-${info.line}`);
    const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
    const names = Object.keys(REPLIES);
    // The questions are asked in one session, so the position of a name in the list is also the
    // index of its reply.
    for (const [index, name] of names.entries()) {
      // Watching starts before the question is sent, so the earliest states of the reply are not
      // missed.
      await watchReply(page, index);
      await field.click();
      await field.fill(`请给我看${name}`);
      await home(page).getByRole("button", { name: "发送" }).click();
      const stop = home(page).getByRole("button", { name: "停止回答" });
      // The stop button must be seen first; otherwise the wait for it to be hidden could pass
      // before the reply has begun.
      await expect(stop).toBeVisible();
      await expect(stop).toBeHidden({ timeout: 30_000 });
      const root = home(page).locator(`[data-reply-index="${index}"] .md-root`);
      // The typewriter can go on revealing text after the stream has ended, and those states
      // belong to the check as well.
      await expect(root).not.toHaveAttribute("data-typing");
      expect(await page.evaluate(() => window.unfinishedMarks)).toEqual([]);
      // An empty list of marks would also come from a watch that saw nothing; this proves that the
      // reply was observed while it grew.
      expect(await page.evaluate(() => window.drawnStates ?? 0)).toBeGreaterThan(5);
    }
    // The finished replies are drawn whole: formulas, the table, code.
    await expect(home(page).locator(".katex-display")).toHaveCount(2);
    await expect(home(page).locator("table th")).toHaveText(["名称", "分数", "备注"]);
    await expect(home(page).locator(".md-code-card pre")).toContainText("const x");
    await page.screenshot(shot(`growing-replies-${size.width}`));
  });
}

test("a long table is read out as one table whose header heads all its rows", async ({ page }) => {
  await storePreferences(page, { app_locale: "zh_CN" });
  await signInNewUser(page, server.url, "growing-long-table");
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill("请给我看长表格");
  await home(page).getByRole("button", { name: "发送" }).click();
  const stop = home(page).getByRole("button", { name: "停止回答" });
  await expect(stop).toBeVisible();
  await expect(stop).toBeHidden({ timeout: 30_000 });
  const reply = home(page).locator('[data-reply-index="0"] .md-root');
  await expect(reply).not.toHaveAttribute("data-typing");
  // Drawn as several tables of rows, read out as one.
  await expect(reply.locator("table")).toHaveCount(3);
  // Role queries follow the accessibility tree, so of the three table elements counted above just
  // one may appear here.
  const table = reply.getByRole("table");
  await expect(table).toHaveCount(1);
  // The snapshot matches a subset: it pins the header and the first body row, and the counts below
  // cover the rest.
  await expect(table).toMatchAriaSnapshot(`
    - table:
      - rowgroup:
        - row "序号 名称 分数":
          - columnheader "序号"
          - columnheader "名称"
          - columnheader "分数"
      - rowgroup:
        - row "1 第1项 0":
          - cell "1"
          - cell "第1项"
          - cell "0"
  `);
  // The 40 body rows and the header make 41. The last has index 39, so its cells read 40, 第40项 and
  // 39 % 5 = 4; three cells in each body row make 120.
  await expect(table.getByRole("row")).toHaveCount(41);
  await expect(table.getByRole("row").last()).toHaveAccessibleName("40 第40项 4");
  await expect(table.getByRole("columnheader")).toHaveCount(3);
  await expect(table.getByRole("cell")).toHaveCount(120);
});
