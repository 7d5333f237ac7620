// "下载App" on the sign-in screen: the installation package where one is published beside the
// build, else the installable web app (the browser's prompt, or how to add it by hand).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADD_TO_HOME } from "../src/login/appDownload";
import { checkScreen, startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const PACKAGE = "PK\u0003\u0004 a stand-in for the package";

/** The requests for the package's address, whatever answers them. */
function packageRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (r.url().includes("downLoad/")) seen.push(r);
  });
  return seen;
}

const downloadLink = (page: Page) => page.getByRole("link", { name: "下载App" });
const box = (page: Page) => page.getByRole("dialog").filter({ hasText: ADD_TO_HOME });

describe("下载App with a package published beside the build", () => {
  // A copy of the build with the package where an operator puts it: dist/downLoad/qor.apk.
  let dir: string;
  let published: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qor-package-"));
    cpSync("dist", dir, { recursive: true });
    mkdirSync(join(dir, "downLoad"));
    writeFileSync(join(dir, "downLoad", "qor.apk"), PACKAGE);
    published = await startHarness({ staticDir: dir });
  });
  afterAll(async () => {
    await published?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the sign-in page", "/"],
    ["the sign-in screen on the registration page", "/login/login-password.html"],
  ])("downloads the package, from %s", async (_where, path) => {
    const { page } = await published.newPage();
    const asked = packageRequests(page);
    await page.goto(`${published.base}${path}`);
    if (path !== "/") await page.getByRole("link", { name: "已有账号，去登陆" }).click();
    await downloadLink(page).waitFor();
    const [download] = await Promise.all([page.waitForEvent("download"), downloadLink(page).click()]);
    expect(download.suggestedFilename()).toBe("qor.apk");
    // At the build's root, beside the screen folders, whichever page shows the screen.
    expect(download.url()).toBe(`${published.base}/downLoad/qor.apk`);
    expect(readFileSync(await download.path(), "utf8")).toBe(PACKAGE);
    // The page asked first (the download itself is the browser's, not the page's request); no box.
    expect(asked.map((r) => r.method())).toEqual(["HEAD"]);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("下载App without a package", () => {
  it.each([
    ["none is published (the demo service's 404)", null],
    ["the host answers every address with its index.html", "text/html; charset=utf-8"],
  ])("says how to add the app to the home screen where %s and the browser offers no prompt", async (_case, htmlType) => {
    const { page } = await h.newPage();
    if (htmlType)
      await page.route("**/downLoad/qor.apk", (route) => route.fulfill({ status: 200, contentType: htmlType, body: "<!doctype html><title>QOR</title>" }));
    const asked = packageRequests(page);
    let downloads = 0;
    page.on("download", () => void downloads++);
    await page.goto(`${h.base}/`);
    await downloadLink(page).click();
    await box(page).waitFor();
    await checkScreen(page, "how to add the app to the home screen");
    await box(page).getByRole("button", { name: "确定" }).click();
    await expect.poll(() => box(page).count()).toBe(0);
    // Focus comes back to the link, and a second tap asks again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("下载App");
    expect(asked.map((r) => r.method())).toEqual(["HEAD"]);
    expect(downloads).toBe(0);
  });

  it("shows the browser's install prompt where it offered one, kept from before the tap", async () => {
    const { page } = await h.newPage();
    await page.goto(`${h.base}/`);
    await downloadLink(page).waitFor();
    // Chromium offers no prompt to a fresh incognito profile: the page gets one as Chromium hands it.
    await page.evaluate(() => {
      const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: () => {
          document.body.dataset.prompted = String(Number(document.body.dataset.prompted ?? 0) + 1);
          return Promise.resolve({ outcome: "dismissed" });
        },
      });
      window.dispatchEvent(offer);
    });
    const prompted = () => page.evaluate(() => document.body.dataset.prompted ?? "0");
    await downloadLink(page).click();
    await expect.poll(prompted).toBe("1");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The prompt serves once: the next tap says how to add the app by hand.
    await downloadLink(page).click();
    await box(page).waitFor();
    expect(await prompted()).toBe("1");
  });

  it("the offline worker leaves the package's address to the network", async () => {
    const { page } = await h.newPage({ worker: "allow" });
    await page.goto(`${h.base}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
      }
    });
    const answers = await page.evaluate(async () =>
      Promise.all(
        ["HEAD", "GET"].map(async (method) => {
          const reply = await fetch("downLoad/qor.apk", { method });
          return [method, reply.status, reply.headers.get("content-type") ?? ""];
        }),
      ),
    );
    expect(answers).toEqual([
      ["HEAD", 404, expect.not.stringContaining("html")],
      ["GET", 404, expect.not.stringContaining("html")],
    ]);
    await downloadLink(page).click();
    await box(page).waitFor();
  });
});
