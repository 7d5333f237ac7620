// The installable app: Chromium's install criteria, the worker that keeps the build, a second
// visit without the network, and a newer build offered to an open app.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { checkScreen, member, PHONE, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Resolves with the controlling worker's script once a worker is active and controls the page. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    }
    return navigator.serviceWorker.controller?.scriptURL ?? "";
  });
}

interface Fetched {
  path: string;
  /** Answered by the worker (from its precache) rather than by the network. */
  fromWorker: boolean;
}

/** Every response the page got, and every request the worker itself sent to the network. */
function watch(context: BrowserContext, page: Page): { page: Fetched[]; worker: string[] } {
  const seen = { page: [] as Fetched[], worker: [] as string[] };
  page.on("response", (r) => seen.page.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
  page.on("requestfailed", (r) => seen.page.push({ path: new URL(r.url()).pathname, fromWorker: false }));
  context.on("request", (r) => {
    if (r.serviceWorker()) seen.worker.push(new URL(r.url()).pathname);
  });
  return seen;
}

const isLive = (path: string) => path === "/config.json" || path.startsWith("/appKu/");
const loginForm = (page: Page) => page.getByPlaceholder("输入手机号码");

describe("the installable app", () => {
  it("meets Chromium's install criteria from the sign-in page and from the registration page", async () => {
    // Chromium never offers an install from an incognito profile, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), "qor-install-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
      args: BROWSER_FLAGS,
      viewport: PHONE,
      locale: "zh-CN",
    });
    try {
      await context.route("**/config.json", (route) => route.fulfill({ json: { serviceBase: h.base, webBase: h.base } }));
      for (const path of ["/", `/login/login-password.html?parentId=${member(3).phone}`]) {
        const page = await context.newPage();
        await page.goto(`${h.base}${path}`);
        expect(await controlled(page)).toBe(`${h.base}/sw.js`);
        expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${h.base}/`);
        const cdp = await context.newCDPSession(page);
        // The page links its manifest a few seconds after it has loaded.
        const appManifest = async () => (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
        await expect.poll(async () => (await appManifest()).url, { timeout: 15_000 }).toBe(`${h.base}/manifest.webmanifest`);
        const manifest = await appManifest();
        expect(manifest.errors).toEqual([]);
        const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
        expect(installabilityErrors).toEqual([]);
        await page.close();
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("a second visit with the network cut starts from the worker's copy: the sign-in form, then the registration page", async () => {
    const { context, page } = await h.newPage({ worker: "allow" });
    await page.goto(`${h.base}/`);
    await loginForm(page).waitFor();
    await controlled(page);

    const seen = watch(context, page);
    await context.setOffline(true);
    await page.reload();
    await loginForm(page).waitFor();
    await checkScreen(page, "sign-in page started offline");
    const app = seen.page.filter((f) => !isLive(f.path));
    // The page and the entry script at least (the start screens and the entry's styles ship in them).
    expect(app.length).toBeGreaterThanOrEqual(2);
    expect(app.filter((f) => !f.fromWorker)).toEqual([]);
    expect(seen.worker.filter((path) => !isLive(path))).toEqual([]);

    const inviter = member(3).phone;
    await page.goto(`${h.base}/login/login-password.html?parentId=${inviter}`);
    const referrer = page.getByLabel("推荐人账号：");
    await expect.poll(() => referrer.inputValue()).toBe(inviter);
    expect(seen.page.filter((f) => !isLive(f.path) && !f.fromWorker)).toEqual([]);

    // Truly offline, config.json cannot be read either: the member is told it is the network and
    // may try again, not that the app was set up wrongly.
    await context.unroute("**/config.json");
    await page.goto(`${h.base}/`);
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.locator("h1").textContent()).toBe("网络异常");
    expect(await alert.textContent()).not.toContain("客户端配置错误");
    await checkScreen(page, "app started offline without its settings");
    await context.unrouteAll();
    await context.route("**/config.json", (route) => route.fulfill({ json: { serviceBase: h.base, webBase: h.base } }));
    await context.setOffline(false);
    await Promise.all([page.waitForEvent("load"), alert.getByRole("button", { name: "重试" }).click()]);
    await loginForm(page).waitFor();
    await context.close();
  });

  it("sends config.json and every service request to the network, never answering them from its cache", async () => {
    const { context, page } = await h.newPage({ worker: "allow" });
    await page.goto(`${h.base}/`);
    await loginForm(page).waitFor();
    await controlled(page);
    const seen = watch(context, page);

    await page.reload();
    await loginForm(page).waitFor();
    const m = member(3);
    await page.getByPlaceholder("输入手机号码").fill(m.phone);
    await page.getByPlaceholder("输入密码").fill(m.password);
    const code = (await page.getByLabel("验证码", { exact: true }).textContent())?.trim() ?? "";
    await page.getByPlaceholder("输入验证码").fill(code);
    await page.getByRole("button", { name: "账号密码登录" }).click();
    await page.waitForURL(/#\/index\/index$/);
    await expect.poll(() => page.locator(".home__cell-value").count()).toBe(9);
    const live = seen.page.filter((f) => isLive(f.path));
    expect(live.map((f) => f.path)).toContain("/config.json");
    expect(live.some((f) => f.path.startsWith("/appKu/"))).toBe(true);
    expect(live.filter((f) => f.fromWorker)).toEqual([]);
    // They never even wake the worker: its static routes send them past it, which Chromium
    // records on each request's timing.
    const routes = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => /\/(appKu\/|config\.json)/.test(e.name))
        .map((e) => [new URL(e.name).pathname, (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType]),
    );
    expect(routes.length).toBeGreaterThan(1);
    expect(routes.filter(([, source]) => source !== "network")).toEqual([]);

    // Without the network a service request fails as it always did, rather than replaying an old reply.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole("dialog").textContent()).toMatch(/\S/);
    expect(seen.page.filter((f) => f.path.startsWith("/appKu/") && f.fromWorker)).toEqual([]);
    await context.close();
  });
});

describe("a newer build reaching an open app", () => {
  let dir: string;
  let published: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qor-build-"));
    cpSync("dist", dir, { recursive: true });
    published = await startHarness({ staticDir: dir });
  });
  afterAll(async () => {
    await published?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("says so in a bar, keeps what the member typed, and reloads only when the member says so", async () => {
    const { context, page } = await published.newPage({ worker: "allow" });
    await page.goto(`${published.base}/`);
    await loginForm(page).waitFor();
    await controlled(page);
    await loginForm(page).fill("13800000003");
    await page.evaluate(() => Object.assign(window, { beforeTheUpdate: true }));

    appendFileSync(join(dir, "sw.js"), "\n// another build\n");
    // What the app does when it comes back to the screen: ask for a newer worker.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    const bar = page.getByRole("status").filter({ hasText: "发现新版本" });
    await bar.waitFor();
    await checkScreen(page, "update bar on the sign-in page");
    expect(await loginForm(page).inputValue()).toBe("13800000003");
    expect(await page.evaluate(() => "beforeTheUpdate" in window)).toBe(true);

    await page.getByRole("button", { name: "稍后" }).click();
    await expect.poll(() => bar.count()).toBe(0);
    expect(await page.evaluate(() => "beforeTheUpdate" in window)).toBe(true);

    // The next start offers it again; this time the member takes it.
    await page.reload();
    await bar.waitFor();
    await page.evaluate(() => Object.assign(window, { beforeTheUpdate: true }));
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "立即更新" }).click()]);
    await loginForm(page).waitFor();
    expect(await page.evaluate(() => "beforeTheUpdate" in window)).toBe(false);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    expect(await bar.count()).toBe(0);
    await context.close();
  });
});
