import { decodePixels } from "./uploadContents";

/** The basic colours a dominant colour is named after, in Chinese and English. */
const NAMED: readonly { zh: string; en: string; rgb: readonly [number, number, number] }[] = [
  { zh: "红色", en: "red", rgb: [220, 30, 30] },
  { zh: "橙色", en: "orange", rgb: [240, 140, 20] },
  { zh: "黄色", en: "yellow", rgb: [240, 220, 30] },
  { zh: "绿色", en: "green", rgb: [30, 170, 60] },
  { zh: "青色", en: "cyan", rgb: [30, 200, 210] },
  { zh: "蓝色", en: "blue", rgb: [30, 70, 220] },
  { zh: "紫色", en: "purple", rgb: [140, 50, 200] },
  { zh: "粉色", en: "pink", rgb: [240, 140, 190] },
  { zh: "棕色", en: "brown", rgb: [130, 80, 40] },
  { zh: "白色", en: "white", rgb: [245, 245, 245] },
  { zh: "灰色", en: "grey", rgb: [128, 128, 128] },
  { zh: "黑色", en: "black", rgb: [15, 15, 15] },
];

export interface DominantColour {
  hex: string;
  zh: string;
  en: string;
}

/** Samples kept at most, spread over the image, so a large photo costs as little as a small one. */
const SAMPLES = 65_536;

/**
 * The colour most of the image's pixels are close to: pixels are counted in buckets of 32 steps
 * a channel and the fullest bucket's mean is the answer; null for an image it cannot decode.
 */
export function dominantColour(bytes: Uint8Array, mime: string): DominantColour | null {
  const pixels = decodePixels(bytes, mime);
  if (pixels === null || pixels === "corrupt") return null;
  const count = pixels.width * pixels.height;
  const step = Math.max(1, Math.floor(count / SAMPLES));
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let at = 0; at < count; at += step) {
    const i = at * 4;
    const r = pixels.data[i] ?? 0;
    const g = pixels.data[i + 1] ?? 0;
    const b = pixels.data[i + 2] ?? 0;
    const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    const bucket = buckets.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
    bucket.n += 1;
    bucket.r += r;
    bucket.g += g;
    bucket.b += b;
    buckets.set(key, bucket);
  }
  let best: { n: number; r: number; g: number; b: number } | undefined;
  for (const bucket of buckets.values()) if (best === undefined || bucket.n > best.n) best = bucket;
  if (best === undefined) return null;
  const rgb = [best.r / best.n, best.g / best.n, best.b / best.n].map(Math.round) as [
    number,
    number,
    number,
  ];
  const hex = "#" + rgb.map((channel) => channel.toString(16).padStart(2, "0")).join("");
  const named = nearest(rgb);
  return { hex, zh: named.zh, en: named.en };
}

function nearest(rgb: readonly [number, number, number]): (typeof NAMED)[number] {
  let best = NAMED[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of NAMED) {
    const distance = candidate.rgb.reduce((sum, value, i) => sum + (value - (rgb[i] ?? 0)) ** 2, 0);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  if (best === undefined) throw new Error("no named colours");
  return best;
}
