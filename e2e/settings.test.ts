// Where the client finds its settings: in the page, when the server that served it knows them (the
// demo service does), else in config.json beside the page, which an operator edits on any static host.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { member, PHONE, signIn, startHarness, type Harness } from "./harness";

/**
 * Opens a phone-sized page in a context of its own and counts its requests for config.json.
 * Service workers are blocked because one could answer from a cache, or fetch out of the
 * listener's sight, and upset the count.
 */
async function phone(h: Harness): Promise<{ page: Page; settingsFetched: () => number; close: () => Promise<void> }> {
  const context = await h.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: "zh-CN", serviceWorkers: "block" });
  const page = await context.newPage();
  let fetched = 0;
  page.on("request", (request) => {
    // Compares the path alone, so a query string after the name does not hide a request.
    if (new URL(request.url()).pathname.endsWith("/config.json")) fetched += 1;
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { page, settingsFetched: () => fetched, close: () => context.close() };
}

async function signsInToTheDashboard(h: Harness, page: Page): Promise<void> {
  const m = member(4);
  await signIn(page, h.base, m.phone, m.password);
  await page.waitForURL(/#\/index\/index$/);
  await expect.poll(() => page.getByText(m.phone).count()).toBeGreaterThan(0);
}

describe("a service that knows its settings writes them into the page", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ liveConfig: true });
  });
  afterAll(() => h?.close());

  it("starts the sign-in page and the registration page without asking for config.json, and signs in", async () => {
    const { page, settingsFetched, close } = await phone(h);
    // The browser is shared until afterAll, so the context is closed even when an expectation
    // fails.
    try {
      await page.goto(`${h.base}/login/login-password.html?parentId=${member(4).phone}`);
      // The field is filled from the address's parentId, which shows that the page's code has
      // started with its settings.
      await expect.poll(() => page.getByPlaceholder("输入推荐人账号").inputValue()).toBe(member(4).phone);
      await signsInToTheDashboard(h, page);
      // Read last, so it covers both the page opened above and the sign-in after it.
      expect(settingsFetched()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe("a plain static host with an edited config.json", () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    // The tests edit config.json, so they work on a temporary copy and leave dist as it was built.
    dir = mkdtempSync(join(tmpdir(), "qor-static-host-"));
    cpSync("dist", dir, { recursive: true });
    h = await startHarness({ staticDir: dir });
    // What an operator does: the copy's config.json names the service, here the same origin.
    writeFileSync(join(dir, "config.json"), JSON.stringify({ serviceBase: h.base, webBase: h.base }));
  });
  afterAll(async () => {
    // The server is closed before the directory it serves is removed. The check on dir covers a
    // setup that failed before making it.
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("reads config.json once, after the entry has started, and signs in with it", async () => {
    const { page, settingsFetched, close } = await phone(h);
    try {
      await signsInToTheDashboard(h, page);
      expect(settingsFetched()).toBe(1);
    } finally {
      await close();
    }
  });

  it("shows the set-up error when the operator's config.json does not hold", async () => {
    // The trailing slash is the one difference from the valid settings, so the error, which must
    // name serviceBase, can come from nothing else.
    writeFileSync(join(dir, "config.json"), JSON.stringify({ serviceBase: `${h.base}/`, webBase: h.base }));
    const { page, close } = await phone(h);
    try {
      await page.goto(`${h.base}/`);
      await expect.poll(() => page.getByRole("alert").textContent()).toContain("serviceBase");
    } finally {
      await close();
      // Puts the valid settings back even after a failure, because the tests of this group share
      // the directory.
      writeFileSync(join(dir, "config.json"), JSON.stringify({ serviceBase: h.base, webBase: h.base }));
    }
  });
});
