// Renders the app icons of the web manifest from our SVG logo with the system Chromium:
// `node scripts/icons.mjs` writes public/icons/*.png, which are committed (the build only copies
// them). Run it again after changing src/images/logo.svg.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { BROWSER_FLAGS, findChromium } from "./chromium.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUT = `${ROOT}public/icons/`;
/** The brand colour, the manifest's theme colour too. */
export const BRAND = "#1f6fd1";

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
    writeFileSync(`${OUT}${icon.file}`, await page.screenshot({ omitBackground: icon.background === "transparent" }));
    await page.close();
    console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
  }
} finally {
  await browser.close();
}
