/*
 * Checks how packagePublished judges the answer to its HEAD request, using a stubbed fetch so that
 * nothing goes over the network. Status and content type vary by row, and a rejected request must
 * count as no package.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchInstallPrompt } from "../core/platform";
import { packagePublished } from "./appDownload";

afterEach(() => vi.unstubAllGlobals());

describe("whether an installation package is published", () => {
  it.each([
    ["a package", 200, "application/vnd.android.package-archive", true],
    ["a file of no stated type", 200, "", true],
    ["the host's index.html for any path", 200, "text/html; charset=utf-8", false],
    ["none", 404, "application/json", false],
    ["a server error", 500, "application/octet-stream", false],
  ])("%s: HEAD answered %i %s", async (_case, status, type, published) => {
    // An empty type leaves the header out altogether, which still counts as published with status
    // 200.
    const fetch = vi.fn(async () => new Response(null, { status, headers: type ? { "content-type": type } : {} }));
    vi.stubGlobal("fetch", fetch);
    // The "../" given here is what the requested address below starts with.
    watchInstallPrompt("../", new EventTarget() as unknown as Window);
    expect(await packagePublished()).toBe(published);
    expect(fetch).toHaveBeenCalledWith("../downLoad/qor.apk", expect.objectContaining({ method: "HEAD" }));
  });

  it("none when the request fails (offline)", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    expect(await packagePublished()).toBe(false);
  });
});
