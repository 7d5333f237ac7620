import { createHash } from "node:crypto";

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

/**
 * A picture that looks like a QR code, drawn from `seed`, as a data address. The demo has no
 * real payment or promotion codes; data addresses need no file store and pass the client's
 * Content-Security-Policy (img-src data:). SVG in an image element runs no script.
 */
export function placeholderCode(seed: string, options: { colour: string; caption: string }): string {
  const bits = createHash("sha512").update(seed).digest();
  let path = "";
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const index = y * SIZE + x;
      const on = isFinder(x, y) ? finderModule(x, y) : ((bits[index % bits.length] >> index % 8) & 1) === 1;
      if (on) path += `M${x + 2} ${y + 2}h1v1h-1z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 34" width="290" height="340">` +
    `<rect width="29" height="34" fill="#fff"/>` +
    `<path d="${path}" fill="${options.colour}"/>` +
    `<text x="14.5" y="31.5" font-size="2.6" text-anchor="middle" fill="#333">${options.caption}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}
