import { png, type Rgb } from "../png";

// A stand-in payment screenshot for the seeded story, drawn in code so that no binary file lives
// in the repository.

const WHITE: Rgb = [255, 255, 255];
const BLUE: Rgb = [22, 119, 255];
const GREEN: Rgb = [7, 193, 96];
const GREY: Rgb = [210, 214, 220];

/** A phone-shaped "payment done" screen: a title bar, a green tick disc and lines of grey text. */
export function placeholderScreenshot(): string {
  const picture = png(180, 320, (x, y) => {
    if (y < 36) return BLUE;
    const dx = x - 90;
    const dy = y - 110;
    if (dx * dx + dy * dy <= 36 * 36) {
      const onTick = (dx >= -18 && dx <= -4 && Math.abs(dy - (dx + 18) * 0.8 - 2) <= 3) || (dx >= -4 && dx <= 20 && Math.abs(dy - 13 + (dx + 4) * 1.1) <= 3);
      return onTick ? WHITE : GREEN;
    }
    const line = [180, 204, 228, 252].find((top) => y >= top && y < top + 10);
    return line !== undefined && x >= 30 && x < (line === 180 ? 150 : 130) ? GREY : WHITE;
  });
  return `data:image/png;base64,${picture.toString("base64")}`;
}
