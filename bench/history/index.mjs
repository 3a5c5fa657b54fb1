// History benchmark: a user with 1000 sessions of 20 messages each, in the real app served by the
// real companion server, in Chromium at phone size with the CPU four times slower. Measures the
// drawer's opening (tap to the first painted session rows) and one search keystroke that every
// title matches (its cost past the typing pause, to the first painted hits).
import { createRequire } from "node:module";
import { join } from "node:path";
import {
  apiClient,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  requireBuild,
  root,
  signInInApp,
  slowDown,
  startServer,
} from "../support.mjs";

const SESSIONS = 1000;
const MESSAGES = 20;
const RUNS = 3;
const USER = "history";
/** The search page's wait for a pause in typing with a history this long. */
const TYPING_PAUSE_MS = 150;

requireBuild("history-bench");
const Database = createRequire(join(root, "server/package.json"))("better-sqlite3");

/** Writes the sessions straight into the server's database: asking for 10000 replies is slow. */
function seed(databasePath) {
  const db = new Database(databasePath);
  try {
    const user = db.prepare("SELECT id FROM users ORDER BY id DESC LIMIT 1").get();
    const session = db.prepare(
      "INSERT INTO sessions (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)",
    );
    const message = db.prepare(
      "INSERT INTO messages (session_id, role, content, model, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const start = Date.parse("2026-01-01T08:00:00Z");
    db.transaction(() => {
      for (let index = 0; index < SESSIONS; index++) {
        const at = new Date(start + index * 3_600_000).toISOString();
        const { lastInsertRowid } = session.run(user.id, `第${index + 1}个问题：数值方法`, at, at);
        for (let turn = 0; turn < MESSAGES; turn++) {
          const asking = turn % 2 === 0;
          const text = asking
            ? `第${turn / 2 + 1}问：请解释误差从哪里来，并举一个 Python 例子`
            : "数值计算中的误差主要有三种来源：模型误差、截断误差和舍入误差。".repeat(4);
          message.run(lastInsertRowid, asking ? "user" : "assistant", text, "qwen-plus", at);
        }
      }
    })();
  } finally {
    db.close();
  }
}

/** Starts timing at the next `event` on the element; answers the ms until `selector` is painted. */
function timeUntilPainted(page, { target, event, selector }) {
  return page.evaluate(
    ({ target, event, selector }) => {
      window.benchTiming = new Promise((resolve, reject) => {
        const element = document.querySelector(target);
        if (!element) return reject(new Error(`no ${target}`));
        element.addEventListener(
          event,
          () => {
            const started = performance.now();
            const wait = () => {
              if (document.querySelector(selector) === null)
                return void requestAnimationFrame(wait);
              // The frame after the rows were committed is the one that paints them.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
            };
            wait();
          },
          { capture: true, once: true },
        );
      });
    },
    { target, event, selector },
  );
}

const server = await startServer({ demoDelayMs: 0 });
const browser = await launchChromium();
try {
  await apiClient(server.url).signUp(USER, "13800138002");
  seed(join(server.dataDir, "tavrel.db"));

  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await signInInApp(page, server.url, USER);
  await slowDown(page);
  const home = page.locator('[data-route="/"]');
  const menu = home.getByRole("button", { name: "打开菜单" });

  const drawer = [];
  for (let run = 0; run < RUNS; run++) {
    await timeUntilPainted(page, {
      target: '[data-route="/"] button[aria-label="打开菜单"]',
      event: "click",
      selector: '[data-testid="home-drawer"] [data-testid^="chat_item_"]',
    });
    await menu.click();
    drawer.push(await page.evaluate(() => window.benchTiming));
    await page.keyboard.press("Escape");
    await home.getByTestId("home-drawer").waitFor({ state: "hidden" });
  }

  await menu.click();
  await page.getByTestId("search_tile").click();
  const field = page.getByRole("textbox", { name: "搜索聊天记录" });
  await field.waitFor();
  const search = [];
  for (let run = 0; run < RUNS; run++) {
    await timeUntilPainted(page, {
      target: '[data-testid="search_page"] input',
      event: "input",
      selector: '[data-testid^="search_hit_"]',
    });
    await field.pressSequentially("问");
    search.push((await page.evaluate(() => window.benchTiming)) - TYPING_PAUSE_MS);
    await field.fill("");
    await page.getByText("输入关键字开始搜索。").waitFor();
  }

  console.log(
    `  runs: drawer ${drawer.map((ms) => ms.toFixed(0)).join(", ")} ms; ` +
      `search ${search.map((ms) => ms.toFixed(0)).join(", ")} ms past the ${TYPING_PAUSE_MS} ms pause; ` +
      `${SESSIONS} sessions of ${MESSAGES} messages`,
  );
  console.log(
    `history-bench: drawer ${median(drawer).toFixed(0)} ms, search ${median(search).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
