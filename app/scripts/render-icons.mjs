// Renders the app icons and the splash image from our logo (src/assets/images/account/logo.svg)
// with the machine's Chromium. Run by hand after the logo changes; the outputs are committed.
//   node app/scripts/render-icons.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const logo = readFileSync(join(appDir, "src/assets/images/account/logo.svg"), "utf8");
const body = logo.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
const defs = body.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? "";
const glyph = body.replace(defs, "").replace(/<rect[^>]*\/>/, "");

/** The logo as drawn in the app: rounded tile. */
const tile = logo;
/** Full-bleed background, glyph inside the central safe circle (maskable and adaptive icons). */
const fullBleed = (glyphScale) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${defs}` +
  `<rect width="120" height="120" fill="url(#bg)"/>` +
  `<g transform="translate(60 60) scale(${glyphScale}) translate(-60 -58)">${glyph}</g></svg>`;
/** The glyph alone on a clear ground (the adaptive icon's foreground layer). */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${defs}<g transform="translate(60 60) scale(0.62) translate(-60 -58)">${glyph}</g></svg>`;
/** Launch screen: the tile centred on the light page background. */
const splash = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 480"><rect width="480" height="480" fill="#fafafa"/><g transform="translate(180 180)">${body}</g></svg>`;

const res = join(appDir, "android/app/src/main/res");
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const outputs = [
  { svg: tile, size: 192, file: join(appDir, "public/icons/icon-192.png") },
  { svg: tile, size: 512, file: join(appDir, "public/icons/icon-512.png") },
  { svg: fullBleed(0.78), size: 512, file: join(appDir, "public/icons/maskable-512.png") },
  { svg: fullBleed(0.78), size: 180, file: join(appDir, "public/icons/apple-touch-icon.png") },
  { svg: splash, size: 480, file: join(res, "drawable/splash.png") },
  ...Object.entries(densities).flatMap(([name, scale]) => [
    { svg: tile, size: 48 * scale, file: join(res, `mipmap-${name}/ic_launcher.png`) },
    {
      svg: fullBleed(1),
      size: 48 * scale,
      file: join(res, `mipmap-${name}/ic_launcher_round.png`),
      round: true,
    },
    {
      svg: foreground,
      size: 108 * scale,
      file: join(res, `mipmap-${name}/ic_launcher_foreground.png`),
    },
  ]),
];

const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
});
const page = await browser.newPage();
for (const { svg, size, file, round } of outputs) {
  await page.setViewportSize({ width: size, height: size });
  const clip = round ? "border-radius:50%;overflow:hidden;" : "";
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;${clip}">` +
      svg.replace("<svg ", `<svg width="${size}" height="${size}" `) +
      `</div></body></html>`,
  );
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: true });
}
await browser.close();
