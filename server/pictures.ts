import { createHash } from "node:crypto";
import { png, type Rgb } from "./png";

const SIZE = 25;

function isFinder(x: number, y: number): boolean {
  const inCorner = (cx: number, cy: number) => x >= cx && x < cx + 7 && y >= cy && y < cy + 7;
  return inCorner(0, 0) || inCorner(SIZE - 7, 0) || inCorner(0, SIZE - 7);
}

function finderModule(x: number, y: number): boolean {
  const cx = x < 7 ? 0 : SIZE - 7;
  const cy = y < 7 ? 0 : SIZE - 7;
  const dx = x - cx;
  const dy = y - cy;
  const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
  return ring !== 1;
}

/** Pixels per module of the generated code. */
const SCALE = 8;
/** Modules of quiet zone around the code; the band under it takes the place of a caption. */
const MARGIN = 2;
const BAND = 4;

function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.replace(/^#/, "").replace(/^(.)(.)(.)$/, "$1$1$2$2$3$3"), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * A picture that looks like a QR code, drawn from `seed`, as a PNG data address, with a band of
 * `colour` under it to tell the payment code from the promotion code. The demo has no real
 * payment or promotion codes; data addresses need no file store and pass the client's
 * Content-Security-Policy (img-src data:). PNG rather than SVG: the client shows raster
 * pictures only, since an SVG document can carry script.
 */
export function placeholderCode(seed: string, options: { colour: string }): string {
  const bits = createHash("sha512").update(seed).digest();
  const colour = rgb(options.colour);
  const white: Rgb = [255, 255, 255];
  const side = SIZE + 2 * MARGIN;
  const picture = png(side * SCALE, (side + BAND) * SCALE, (px, py) => {
    const x = Math.floor(px / SCALE) - MARGIN;
    const y = Math.floor(py / SCALE) - MARGIN;
    if (y >= SIZE + MARGIN - 1 && y < SIZE + MARGIN + 1 && x >= 4 && x < SIZE - 4) return colour;
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return white;
    const index = y * SIZE + x;
    const on = isFinder(x, y) ? finderModule(x, y) : (((bits[index % bits.length] ?? 0) >> (index % 8)) & 1) === 1;
    return on ? colour : white;
  });
  return `data:image/png;base64,${picture.toString("base64")}`;
}
