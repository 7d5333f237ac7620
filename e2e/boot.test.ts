/*
 * Loads the app's root page against one harness shared by the file and counts its requests for
 * config.json until the sign-in form shows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // Still unset if startHarness rejected.
  await h?.close();
});

describe("starting the app", () => {
  it("reads config.json once: the boot takes over the page's preload of it", async () => {
    const { page } = await h.newPage();
    const reads: string[] = [];
    const warnings: string[] = [];
    // Both listeners go on before goto, or the preload's request would be missed.
    page.on("request", (r) => {
      // Comparing the pathname ignores any query string.
      if (new URL(r.url()).pathname.endsWith("/config.json")) reads.push(r.url());
    });
    // Chromium says so at once when a preload cannot serve the request that follows it.
    page.on("console", (m) => {
      if (m.type() === "warning" && m.text().includes("config.json")) warnings.push(m.text());
    });
    await page.goto(`${h.base}/`);
    await page.getByPlaceholder("输入手机号码").waitFor();
    expect(warnings).toEqual([]);
    // Two would mean the boot fetched again beside the preload; zero, that nothing asked for it.
    expect(reads).toHaveLength(1);
  });
});
