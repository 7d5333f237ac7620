// Renders the app icons of the web manifest from our SVG logo with the system Chromium:
// `node scripts/icons.mjs` writes public/icons/*.png, which are committed (the build only copies
// them). Run it again after changing src/images/logo.svg.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import UPNG from "upng-js";
import { BROWSER_FLAGS, findChromium } from "./chromium.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUT = `${ROOT}public/icons/`;
/** The brand colour, the manifest's theme colour too. */
export const BRAND = "#1f6fd1";

/**
 * Colours kept per icon: the logo is a few flat colours with soft edges, and a palette of this
 * size cannot be told from the screenshot while the file is a third of its size. The browser
 * fetches the 192 px icon as soon as the page links its manifest, so its bytes count.
 */
const COLOURS = 128;

/** The screenshot's pixels written again as a palette PNG. */
function quantised(png) {
  const image = UPNG.decode(png);
  const rgba = UPNG.toRGBA8(image)[0];
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, COLOURS));
}

// A maskable icon may be cut to a circle of 80 % of its side, so the logo stays inside 60 %
// on a full-bleed brand background; the plain icons show the logo alone, edge to edge.
const ICONS = [
  { file: "icon-192.png", size: 192, logo: 1, background: "transparent" },
  { file: "icon-512.png", size: 512, logo: 1, background: "transparent" },
  { file: "maskable-512.png", size: 512, logo: 0.6, background: BRAND },
  { file: "apple-touch-icon-180.png", size: 180, logo: 0.75, background: BRAND },
];

const executablePath = process.env.CHROMIUM_PATH || findChromium();
if (!executablePath) {
  console.error("no Chromium found (set CHROMIUM_PATH)");
  process.exit(1);
}
const logo = `data:image/svg+xml;base64,${readFileSync(`${ROOT}src/images/logo.svg`).toString("base64")}`;
const browser = await chromium.launch({ executablePath, args: BROWSER_FLAGS });
try {
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const side = Math.round(icon.size * icon.logo);
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.background}">` +
        `<img src="${logo}" width="${side}" height="${side}" alt=""></body>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    const png = quantised(await page.screenshot({ omitBackground: icon.background === "transparent" }));
    writeFileSync(`${OUT}${icon.file}`, png);
    await page.close();
    console.log(`public/icons/${icon.file} (${icon.size}×${icon.size}, ${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
