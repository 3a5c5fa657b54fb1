import { expect, test, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { shot } from "./support/page";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

/** Every content security policy report of the page and its frames, as the browser logs them. */
function watchPolicy(page: Page): string[] {
  const reports: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

test("the app works under its content security policy: embedded page, formulas, code, styles", async ({
  page,
}) => {
  const reports = watchPolicy(page);
  const answer = await page.request.get(`${server.url}/`);
  expect(answer.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

  await page.goto(`${server.url}/`);
  const login = page.locator('[data-route="/login"]');
  await login.getByRole("button", { name: "《隐私政策》" }).click();
  const policy = page.frameLocator('[data-testid="webview"]');
  await expect(policy.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await signInNewUser(page, server.url, "policy");
  const home = page.getByTestId("home-page");
  await home.getByRole("textbox").fill("写一个公式和一段代码");
  await home.getByRole("button", { name: "发送" }).click();
  await expect(page.locator(".katex-display").first()).toBeVisible({ timeout: 20_000 });
  await expect(home.getByText("def greet(name: str)")).toBeVisible({ timeout: 20_000 });
  // MUI's runtime styles and KaTeX's inline ones apply.
  expect(await page.locator("body").evaluate((body) => getComputedStyle(body).margin)).toBe("0px");
  // KaTeX's struts have no content: only their inline heights give them one.
  const struts = page.locator(".katex-display").first().locator(".katex-strut");
  const strutHeights = await struts.evaluateAll((all) =>
    all.map((strut) => getComputedStyle(strut).height),
  );
  expect(strutHeights.length).toBeGreaterThan(0);
  expect(strutHeights).not.toContain("0px");
  await page.screenshot(shot("security-csp-reply"));
  expect(reports).toEqual([]);
});
