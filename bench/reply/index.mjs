// Reply benchmark: a signed-in user of the real app, served by the real companion server with its
// demo responder at the served app's pace, sends 20 questions in Chromium at phone size, taking
// turns between a new chat and a follow-up in that chat. Measures the time from the tap on send
// to the first painted text of the reply.
import {
  apiClient,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  requireBuild,
  signInInApp,
  startServer,
} from "../support.mjs";

const SENDS = 20;
/** The demo responder's pause before each fragment when the server runs with its defaults. */
const DEMO_DELAY_MS = 15;
const USER = "reply-bench";
const PHONE = "13800138001";
/** A send whose reply has not ended with its text shown after this long counts as failed. */
const GIVE_UP_MS = 15_000;

requireBuild("reply-bench");
const server = await startServer({ demoDelayMs: DEMO_DELAY_MS });

/**
 * Taps send and answers the milliseconds until the new reply's first text is painted, counting
 * only text that stays: a bubble that shows a character and empties again has not shown its
 * reply. The demo reply starts with a heading "演示回答", so its first character tells real
 * text from the placeholder of an empty reply. Answers once the reply has streamed to its end.
 */
function tapSend(page, replyIndex, giveUpMs) {
  return page.evaluate(
    ([index, limit]) =>
      new Promise((resolve, reject) => {
        const home = document.querySelector('[data-route="/"]');
        const send = home?.querySelector('button[aria-label="发送"]');
        if (!home || !(send instanceof HTMLButtonElement)) {
          return reject(new Error("no send button"));
        }
        const reply = () =>
          home.querySelector(`[data-testid="ai-response"][data-reply-index="${index}"] .md-root`);
        const streaming = () => home.querySelector('button[aria-label="停止回答"]') !== null;
        let paintedAt = null;
        let shownSince = null;
        const observer = new MutationObserver(() => {
          if (reply()?.textContent?.includes("演") !== true) {
            shownSince = null;
            paintedAt = null;
          } else if (shownSince === null) {
            const since = performance.now();
            shownSince = since;
            // The frame after the text was committed is the one that paints it.
            requestAnimationFrame(() =>
              setTimeout(() => {
                if (shownSince === since) paintedAt = performance.now();
              }),
            );
          }
        });
        const finish = (error) => {
          observer.disconnect();
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(paintedAt - started);
        };
        const timer = setTimeout(
          () => finish(new Error(`reply ${index} did not end within ${limit} ms`)),
          limit,
        );
        let sawStreaming = false;
        const watchEnd = () => {
          sawStreaming ||= streaming();
          if (sawStreaming && !streaming() && paintedAt !== null) return finish(null);
          requestAnimationFrame(watchEnd);
        };
        observer.observe(home, { childList: true, subtree: true, characterData: true });
        const started = performance.now();
        send.click();
        requestAnimationFrame(watchEnd);
      }),
    [replyIndex, giveUpMs],
  );
}

const browser = await launchChromium();
try {
  await apiClient(server.url).signUp(USER, PHONE);
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await signInInApp(page, server.url, USER);

  const home = page.locator('[data-route="/"]');
  const field = home.getByRole("textbox");
  const all = [];
  const newChat = [];
  let replyIndex = 0;
  for (let send = 0; send < SENDS; send++) {
    const opensChat = send % 2 === 0;
    if (opensChat) {
      await home.getByRole("button", { name: "新对话" }).click();
      await home.getByTestId("background-icon").waitFor();
      replyIndex = 0;
    }
    await field.fill(`第${send + 1}个问题：请简单介绍一下流式回答`);
    const ms = await tapSend(page, replyIndex, GIVE_UP_MS);
    all.push(ms);
    if (opensChat) newChat.push(ms);
    replyIndex += 1;
  }
  console.log(`  sends: ${all.map((ms) => ms.toFixed(0)).join(", ")} ms (new chat, follow-up, …)`);
  console.log(
    `reply-bench: first text median ${median(all).toFixed(0)} ms, ` +
      `max ${Math.max(...all).toFixed(0)} ms, new-chat max ${Math.max(...newChat).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
