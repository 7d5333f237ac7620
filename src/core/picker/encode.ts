// Turns a picked file into the text that travels in `picture`: decoded by the browser, scaled
// down and re-encoded as JPEG, as a data address. Re-encoding every picture, even a small one,
// is what keeps the photo's metadata (camera, time, GPS position) on the phone: the canvas holds
// pixels only.

/** Long edge of a sent picture: enough to read a payment screenshot, small enough to post. */
export const MAX_EDGE = 1600;

/**
 * JPEG quality of the re-encoding. On a grainy 12-megapixel test photo scaled to 1200 × 1600
 * (bench/picture.ts) the picture text weighs about 264 KB at 0.80, 293 KB at 0.82, 348 KB at
 * 0.85 and 515 KB at 0.90; the form body adds some 7 % for the escaped "+" and "/". Past 0.85 the
 * bytes grow fast for detail a payment proof does not need; 0.82 leaves about half of the 600 KB
 * goal for an upload's body as room for photos with more detail than the test one.
 */
export const JPEG_QUALITY = 0.82;

/** Why a file could not become a picture: the browser could not decode it, or not re-encode it. */
export type PictureFailure = "decode" | "encode";

export class PictureError extends Error {
  override readonly name = "PictureError";
  constructor(
    readonly failure: PictureFailure,
    options?: { cause?: unknown },
  ) {
    super(failure === "decode" ? "the file is not a picture the browser can decode" : "the picture could not be re-encoded", options);
  }
}

/** How the picker turns a file into `base64`; tests hand the picker their own. */
export type PictureEncoder = (file: Blob) => Promise<string>;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a `width` × `height` picture scaled so that its long edge is at most `maxEdge`,
 * keeping its proportions; never larger than it is. Edges are whole pixels, at least 1.
 */
export function fitWithin(width: number, height: number, maxEdge: number): Size {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const scale = maxEdge / long;
  // The long edge is set exactly, so rounding cannot leave it a pixel short or over.
  return width >= height
    ? { width: maxEdge, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxEdge };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function paint(context: Context2D | null, bitmap: ImageBitmap, size: Size): void {
  if (!context) throw new PictureError("encode");
  // JPEG has no transparency: a transparent PNG would otherwise turn black where it is clear.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
}

async function drawAsJpeg(bitmap: ImageBitmap, size: Size): Promise<Blob> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    paint(canvas.getContext("2d"), bitmap, size);
    return canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  paint(canvas.getContext("2d"), bitmap, size);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new PictureError("encode"))), "image/jpeg", JPEG_QUALITY);
  });
}

/**
 * `bitmap` brought down to `size` by the browser's own resampling, which does much of its work
 * away from the page's thread and leaves the canvas a small picture to encode. Where the browser
 * cannot resize bitmaps, the full one stays and drawImage scales it instead.
 */
async function scaled(bitmap: ImageBitmap, size: Size): Promise<ImageBitmap> {
  if (bitmap.width === size.width && bitmap.height === size.height) return bitmap;
  try {
    const smaller = await createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
    bitmap.close();
    return smaller;
  } catch {
    return bitmap;
  }
}

function readAsDataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new PictureError("encode", { cause: reader.error }));
    reader.readAsDataURL(blob);
  });
}

/**
 * The picture in `file` as `data:image/jpeg;base64,…`, upright as the phone shows it and at most
 * MAX_EDGE pixels on its long edge. Rejects with a PictureError when the file is no picture.
 */
export async function encodePicture(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    // "from-image" applies the EXIF orientation here; the bitmap's width and height are already
    // the upright ones, so nothing below rotates.
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (cause) {
    throw new PictureError("decode", { cause });
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, MAX_EDGE);
    bitmap = await scaled(bitmap, size);
    const blob = await drawAsJpeg(bitmap, size);
    if (blob.type !== "image/jpeg") throw new PictureError("encode");
    return await readAsDataAddress(blob);
  } catch (cause) {
    throw cause instanceof PictureError ? cause : new PictureError("encode", { cause });
  } finally {
    bitmap.close();
  }
}
