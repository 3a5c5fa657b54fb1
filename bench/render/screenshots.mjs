// Screenshots of long finished replies drawn by the app's reply view, to compare the drawing of two
// versions pixel for pixel:
//   node bench/render/screenshots.mjs <dir>             takes them into <dir>
//   node bench/render/screenshots.mjs <dir> <other>     also compares them with those in <other>
// Each reply (a table, a code block, a mixed reply, formulas, and a code block after formulas, of
// 100 000 units; the showcase of every element) is drawn finished at once and after streaming in, and taken in viewport-sized
// tiles from its top to its end.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { servePage } from "./servePage.mjs";

const LENGTH = 100000;
const SHAPES = (
  process.env.SCREENSHOT_SHAPES ?? "table,code,mixed,formulas,formulas-code,showcase"
).split(",");
/** Streamed in steps of this many units before it is finished; 0 draws it finished at once. */
const WAYS = { opened: 0, streamed: 4999 };
/** Replies also streamed in small steps, as a code block then draws in many groups. */
const TRICKLED = { "formulas-code": 97, code: 97 };
const VIEWPORT = { width: 390, height: 844 };

const [dir, other] = process.argv.slice(2);
if (!dir) throw new Error("usage: node bench/render/screenshots.mjs <dir> [<dir to compare with>]");
await mkdir(dir, { recursive: true });

const { url, chromium, chromiumPath, close } = await servePage(
  join(tmpdir(), `render-shots-${process.pid}`),
);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const shape of SHAPES) {
    const ways = { ...WAYS, ...(TRICKLED[shape] ? { trickled: TRICKLED[shape] } : {}) };
    for (const [way, step] of Object.entries(ways)) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      await page.goto(url);
      await page.waitForFunction(() => typeof window.showFinished === "function");
      const height = await page.evaluate(
        ([kind, length, by]) => window.showFinished(kind, length, by),
        [shape, LENGTH, step],
      );
      const settled = await page.evaluate(() => document.querySelectorAll("[data-settled]").length);
      console.log(
        `screenshots: ${shape} ${way}, ${height} px, ${settled} blocks skipped off screen`,
      );
      for (let tile = 0, y = 0; y < height; tile++, y += VIEWPORT.height) {
        await page.evaluate(async (top) => {
          window.scrollTo(0, top);
          for (let frame = 0; frame < 3; frame++) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          await document.fonts.ready;
        }, y);
        const name = `${shape}-${way}-${String(tile).padStart(3, "0")}.png`;
        await writeFile(join(dir, name), await page.screenshot());
      }
      await page.close();
    }
  }
} finally {
  await browser.close();
  close();
}

if (other) {
  const { PNG } = createRequire(import.meta.url)("pngjs");
  const names = (await readdir(dir)).filter((name) => name.endsWith(".png")).sort();
  const otherNames = new Set((await readdir(other)).filter((name) => name.endsWith(".png")));
  let differing = 0;
  for (const name of names) {
    if (!otherNames.has(name)) {
      console.log(`screenshots: ${name} is missing in ${other}`);
      differing++;
      continue;
    }
    otherNames.delete(name);
    const a = PNG.sync.read(await readFile(join(dir, name)));
    const b = PNG.sync.read(await readFile(join(other, name)));
    let pixels = 0;
    if (a.width !== b.width || a.height !== b.height) pixels = a.width * a.height;
    else
      for (let at = 0; at < a.data.length; at += 4)
        if (a.data.readUInt32BE(at) !== b.data.readUInt32BE(at)) pixels++;
    if (pixels > 0) {
      console.log(`screenshots: ${name} differs in ${pixels} pixels`);
      differing++;
    }
  }
  for (const name of otherNames) {
    console.log(`screenshots: ${name} is missing in ${dir}`);
    differing++;
  }
  console.log(`screenshots: ${names.length} compared, ${differing} differ`);
  process.exitCode = differing > 0 ? 1 : 0;
}
