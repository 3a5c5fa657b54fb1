/** An image made ready to leave the device. */
export interface ScaledImage {
  blob: Blob;
  width: number;
  height: number;
}

/** The long side an image is scaled down to at most. */
export const MAX_IMAGE_SIDE = 2048;
const JPEG_QUALITY = 0.85;

/** The size that fits `maxSide` on the long side, keeping the proportions; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes an image, scales it to at most `MAX_IMAGE_SIDE` on its long side and encodes it again
 * as JPEG. Drawing it on a canvas keeps only its pixels, so its metadata (the place it was taken,
 * the camera) stays behind; the EXIF orientation is applied while decoding.
 */
export async function scaleImage(file: Blob): Promise<ScaledImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, MAX_IMAGE_SIDE);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("无法处理图片");
    // A transparent PNG becomes white, not black, as JPEG has no transparency.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}
