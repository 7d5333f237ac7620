// Picture fixtures for the browser tests and the benchmark, made on the spot instead of kept as
// binary files: a photo painted in the browser, an Exif block (orientation and a GPS position)
// spliced into its JPEG by hand, and a reader of JPEG headers to check what the picker sent.
// Not part of the client: nothing in the app imports this module.

export interface PhotoOptions {
  width: number;
  height: number;
  type: "image/jpeg" | "image/png";
  /** JPEG quality of the camera's own file. */
  quality?: number;
  /** Seeds the grain, so that a fixture is the same on every run. */
  seed?: number;
  /** Paints the stored picture's top-left quarter solid red, to tell which way is up. */
  marker?: boolean;
}

/**
 * Paints a photo-like picture (sky and ground gradients, soft lights, grain in every pixel, so
 * that a camera-quality JPEG of 12 megapixels weighs megabytes as a phone's does) and returns
 * the file's bytes as Base64. Runs inside the page (`page.evaluate(paintPhoto, options)`), so it
 * is one self-contained function without inner named functions.
 */
export async function paintPhoto(options: PhotoOptions): Promise<string> {
  const { width, height } = options;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d canvas");
  const sky = g.createLinearGradient(0, 0, 0, height * 0.6);
  sky.addColorStop(0, "#2c5aa0");
  sky.addColorStop(1, "#f4c88a");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height * 0.6);
  const ground = g.createLinearGradient(0, height * 0.6, width, height);
  ground.addColorStop(0, "#3d5a2a");
  ground.addColorStop(0.5, "#7a6a3a");
  ground.addColorStop(1, "#2a2a22");
  g.fillStyle = ground;
  g.fillRect(0, height * 0.6, width, height * 0.4);
  let state = (options.seed ?? 1) >>> 0 || 1;
  for (let i = 0; i < 60; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const x = (state >>> 0) % width;
    const y = ((state >>> 0) >>> 8) % height;
    const r = Math.max(width, height) * (0.02 + (((state >>> 0) % 97) / 97) * 0.08);
    const light = g.createRadialGradient(x, y, 0, x, y, r);
    light.addColorStop(0, `hsla(${(state >>> 0) % 360}, 70%, 70%, 0.55)`);
    light.addColorStop(1, "hsla(0, 0%, 100%, 0)");
    g.fillStyle = light;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  if (options.marker) {
    g.fillStyle = "#e00000";
    g.fillRect(0, 0, width / 2, height / 2);
  }
  const image = g.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const grain = ((state >>> 0) % 41) - 20;
    const red = px[i];
    const green = px[i + 1];
    const blue = px[i + 2];
    if (red === undefined || green === undefined || blue === undefined) throw new Error(`the pixel data ends inside pixel ${i / 4}`);
    px[i] = Math.min(255, Math.max(0, red + grain));
    px[i + 1] = Math.min(255, Math.max(0, green + grain + (((state >>> 0) >>> 10) % 7) - 3));
    px[i + 2] = Math.min(255, Math.max(0, blue + grain + (((state >>> 0) >>> 16) % 7) - 3));
  }
  g.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: options.type, quality: options.quality ?? 0.92 });
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  return address.slice(address.indexOf(",") + 1);
}

/** The GPS position written into the Exif block: its rationals, as they stand in the file. */
const LATITUDE = [31, 1, 13, 1, 4523, 100]; // 31° 13′ 45.23″ N
const LONGITUDE = [121, 1, 28, 1, 1234, 100]; // 121° 28′ 12.34″ E

function rationals(values: number[]): number[] {
  return values.flatMap((v) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
}

/** The 48 bytes of the GPS latitude and longitude; a file that holds them still tells where. */
export const GPS_BYTES = Uint8Array.from([...rationals(LATITUDE), ...rationals(LONGITUDE)]);

/** An APP1 Exif segment (big-endian TIFF): IFD0 with Orientation and a GPS IFD with a position. */
export function exifSegment(orientation: number): Uint8Array {
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push((v >>> 8) & 0xff, v & 0xff);
  const u32 = (v: number) => tiff.push((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  const entry = (tag: number, type: number, count: number, value: number[]) => {
    u16(tag);
    u16(type);
    u32(count);
    tiff.push(...value, ...new Array(4 - value.length).fill(0));
  };
  const be32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  const ifd0 = 8;
  const gpsIfd = ifd0 + 2 + 2 * 12 + 4;
  const latitude = gpsIfd + 2 + 5 * 12 + 4;
  const longitude = latitude + 24;
  tiff.push(0x4d, 0x4d); // "MM"
  u16(42);
  u32(ifd0);
  u16(2);
  entry(0x0112, 3, 1, [(orientation >>> 8) & 0xff, orientation & 0xff]); // Orientation, SHORT
  entry(0x8825, 4, 1, be32(gpsIfd)); // GPSInfo IFD pointer, LONG
  u32(0);
  u16(5);
  entry(0x0000, 1, 4, [2, 3, 0, 0]); // GPSVersionID
  entry(0x0001, 2, 2, [0x4e, 0]); // GPSLatitudeRef "N"
  entry(0x0002, 5, 3, be32(latitude)); // GPSLatitude, 3 RATIONAL
  entry(0x0003, 2, 2, [0x45, 0]); // GPSLongitudeRef "E"
  entry(0x0004, 5, 3, be32(longitude)); // GPSLongitude, 3 RATIONAL
  u32(0);
  tiff.push(...GPS_BYTES);
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]; // "Exif\0\0"
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, (length >>> 8) & 0xff, length & 0xff, ...body]);
}

/** `jpeg` with an Exif segment right after its start marker, as cameras write it. */
export function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG file");
  const segment = exifSegment(orientation);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

export interface JpegHeader {
  width: number;
  height: number;
  /** Markers of the segments before the image data, e.g. 0xe0 for APP0 (JFIF). */
  markers: number[];
}

/** The frame size and header segments of a JPEG file; throws on anything that is not one. */
export function readJpeg(bytes: Uint8Array): JpegHeader {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("not a JPEG file");
  const markers: number[] = [];
  let size: { width: number; height: number } | null = null;
  const byte = (index: number): number => {
    const value = bytes[index];
    if (value === undefined) throw new Error(`the file ends inside a segment header (byte ${index} of ${bytes.length})`);
    return value;
  };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at byte ${at}`);
    const marker = byte(at + 1);
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (byte(at + 2) << 8) | byte(at + 3);
    markers.push(marker);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) size = { height: (byte(at + 5) << 8) | byte(at + 6), width: (byte(at + 7) << 8) | byte(at + 8) };
    if (marker === 0xda) break;
    at += 2 + length;
  }
  if (!size) throw new Error("no frame header");
  return { ...size, markers };
}

/** Whether `needle` occurs anywhere in `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  // An empty needle occurs everywhere, as "" does in every string.
  if (first === undefined) return true;
  for (let i = haystack.indexOf(first); i >= 0 && i <= haystack.length - needle.length; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
  }
  return false;
}

/** "Exif\0\0", the start of an Exif block. */
export const EXIF_BYTES = Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0]);
