// Starts the demo service on a free loopback port with a fresh in-memory database and the
// built client, and a headless system Chromium at phone size.
import { existsSync } from "node:fs";
import { expect, onTestFinished } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import type { Clock } from "../server/clock";
import { buildService } from "../server/app";
import { DEMO_MEMBERS } from "../server/seed";
import { BROWSER_FLAGS, findChromium } from "../scripts/chromium.mjs";

// One line per screen or dialog state: `await expectAccessible(page, "hall board")`, and on a
// narrow phone `await expectFitted(page, "hall board")`.
import { expectAccessible } from "./axe";
import { expectFitted, NARROW } from "./layout";

export { expectAccessible, expectFitted, NARROW };

export const PHONE = { width: 375, height: 812 };

export interface Harness {
  base: string;
  app: FastifyInstance;
  browser: Browser;
  /**
   * A fresh phone browser. The offline worker is blocked unless `worker` is "allow": its tests
   * (offline.test.ts) allow it, and elsewhere its precaching in the first seconds of every page
   * would only compete with what the test times. One opened inside a test is closed when that
   * test ends: every browser here reaches the service from 127.0.0.1, whose open connections the
   * service caps, so a file's earlier tests must not hold theirs. One opened in a `beforeAll`
   * lives until the file closes it, or `close()`.
   */
  newPage(options?: { worker?: "allow" | "block" }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** A clock that runs with the system's and can be moved on, so a browser test can let days pass. */
export function movableClock(): Clock & { advance(ms: number): void } {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
}

/**
 * `staticDir`: another copy of the build to serve (a test that publishes a newer build changes its own).
 * `liveConfig`: the service names itself in config.json and in the pages, as `npm start` runs it.
 */
export async function startHarness(options: { clock?: Clock; staticDir?: string; liveConfig?: boolean } = {}): Promise<Harness> {
  if (!existsSync("dist/index.html")) throw new Error("dist/ is missing: run vite build first");
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error("no Chromium found");
  const app = buildService({
    dbPath: ":memory:",
    staticDir: options.staticDir ?? "dist",
    liveConfig: options.liveConfig,
    log: () => undefined,
    clock: options.clock,
  });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  // Invitation links and their QR codes name the address the client is served at.
  app.qor.webBase = base;
  const browser = await chromium.launch({
    executablePath,
    args: BROWSER_FLAGS,
  });
  return {
    base,
    app,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        locale: "zh-CN",
        serviceWorkers: options.worker ?? "block",
      });
      // Each test's own service address, without touching the shared build folder.
      await context.route("**/config.json", (route) => route.fulfill({ json: { serviceBase: base, webBase: base } }));
      const page = await context.newPage();
      try {
        onTestFinished(() => context.close());
      } catch {
        // Not inside a test: whoever opened it closes it.
      }
      return { context, page };
    },
    async close() {
      await browser.close();
      await app.close();
    },
  };
}

export function member(grade: number) {
  const found = DEMO_MEMBERS.find((m) => m.grade === grade && !/封/.test(m.note));
  if (!found) throw new Error(`no seeded member of grade ${grade}`);
  return found;
}

/** Signs in through the login screen as a member would, copying the check code shown. */
export async function signIn(page: Page, base: string, phone: string, password: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByPlaceholder("输入手机号码").fill(phone);
  await page.getByPlaceholder("输入密码").fill(password);
  const code = (await page.getByLabel("验证码", { exact: true }).textContent())?.trim() ?? "";
  await page.getByPlaceholder("输入验证码").fill(code);
  await page.getByRole("button", { name: "账号密码登录" }).click();
}

/**
 * Every screen and dialog state a test opens, in one line: axe at the designed size, then the
 * 320 px layout checks and axe again on the narrowest phone; then axe at both sizes again with
 * the phone set to dark (the layout is the same in both themes), and back to light.
 */
export async function checkScreen(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  const designed = page.viewportSize() ?? PHONE;
  await page.setViewportSize(NARROW);
  await expectFitted(page, where);
  await expectAccessible(page, `${where} at 320 × 568`);
  await page.emulateMedia({ colorScheme: "dark" });
  try {
    await expectAccessible(page, `${where} at 320 × 568, dark`);
    await page.setViewportSize(designed);
    await expectAccessible(page, `${where}, dark`);
  } finally {
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(designed);
  }
}

/** Closes the message box showing `text` with its "确定", and waits until it is gone. */
export async function accept(page: Page, text: string | RegExp): Promise<void> {
  const box = page.getByRole("dialog").filter({ hasText: text });
  await box.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => box.count()).toBe(0);
}
