// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodePicture, fitWithin, JPEG_QUALITY, MAX_EDGE, PictureError } from "./encode";
import { pictureSource } from "./source";
import { at } from "../testkit";

describe("pictureSource", () => {
  const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
  // Each row pairs an input with the source expected for it: an accepted address must come back
  // unchanged. Near misses sit beside accepted forms, such as image data with and without base64,
  // or an https address with and without a leading space. The object row has a toString that
  // yields an accepted address, so it fails if values are converted to text instead of being
  // checked for being strings.
  it.each([
    [jpeg, jpeg],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["data:image/gif;base64,R0lGODlh", "data:image/gif;base64,R0lGODlh"],
    ["data:image/webp;base64,UklGRg+/", "data:image/webp;base64,UklGRg+/"],
    ["https://img.example.com/pay/1.png?x=1", "https://img.example.com/pay/1.png?x=1"],
    ["http://127.0.0.1:8080/a.jpg", "http://127.0.0.1:8080/a.jpg"],
    ["javascript:alert(1)", ""],
    ["JavaScript:alert(1)//https://x", ""],
    ["data:text/html;base64,PHNjcmlwdD4=", ""],
    ["data:image/svg+xml;base64,PHN2Zz4=", "data:image/svg+xml;base64,PHN2Zz4="],
    ["data:image/svg+xml,<svg onload=alert(1)>", ""],
    ["data:image/jpeg,notbase64", ""],
    ["data:image/jpeg;base64,", ""],
    ['data:image/jpeg;base64,abc"><script>', ""],
    ["data:image/jpeg;base64,abc", "data:image/jpeg;base64,abc"],
    ["/images/a.png", ""],
    ["//evil.example/a.png", ""],
    ["ftp://example.com/a.png", ""],
    [" https://example.com/a.png", ""],
    ["https://", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [42, ""],
    [{ toString: () => jpeg }, ""],
  ])("%#: %j gives %j", (value, source) => {
    expect(pictureSource(value)).toBe(source);
  });
});

describe("fitWithin", () => {
  // Rounding shows in the uneven rows: 1601 × 900 scales by 1600/1601, so 900 becomes 899.4 and
  // then 899. For 20000 × 3 the short edge comes to 0.24, which would round to 0 and is raised to
  // 1. Pictures already within 1600 keep their size.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 1600, { width: 1600, height: 1600 }],
    [1601, 900, { width: 1600, height: 899 }],
    [1000, 3333, { width: 480, height: 1600 }],
    [20000, 3, { width: 1600, height: 1 }],
    [640, 480, { width: 640, height: 480 }],
    [1, 1, { width: 1, height: 1 }],
  ])("%i × %i fits as %j", (width, height, size) => {
    expect(fitWithin(width, height, MAX_EDGE)).toEqual(size);
  });
});

describe("encodePicture", () => {
  afterEach(() => {
    // Puts back createImageBitmap and OffscreenCanvas, so a stub from one test does not decide
    // which canvas path the next one takes.
    vi.unstubAllGlobals();
  });

  // Every character code fits in one byte, so the same string can fill the fake blob and go
  // through btoa for the expected address.
  const JPEG_BYTES = "\xff\xd8jpeg\xff\xd9";

  type FakeBitmap = { width: number; height: number; close: ReturnType<typeof vi.fn> };

  /**
   * A decoder that hands back a bitmap of the given upright size and resizes bitmaps on request
   * (or refuses to), and a canvas that records what is drawn and how it is encoded.
   */
  function stubBrowser(size: { width: number; height: number }, options: { offscreen?: boolean; blobType?: string; resizes?: boolean } = {}) {
    const bitmap: FakeBitmap = { ...size, close: vi.fn() };
    const resized: FakeBitmap[] = [];
    // One stub serves both uses of createImageBitmap and tells them apart by identity: any source
    // but the decoded bitmap counts as the file, and the bitmap itself means a resize request.
    const decode = vi.fn(async (source: unknown, settings: ImageBitmapOptions) => {
      if (source !== bitmap) return bitmap;
      // The rejection lands in the catch of `scaled`, which then carries on with the full bitmap.
      if (options.resizes === false) throw new DOMException("no resizing here", "NotSupportedError");
      const smaller = { width: settings.resizeWidth ?? 0, height: settings.resizeHeight ?? 0, close: vi.fn() };
      resized.push(smaller);
      return smaller;
    });
    vi.stubGlobal("createImageBitmap", decode);
    const drawn: unknown[][] = [];
    const canvases: Array<{ width: number; height: number }> = [];
    const encoded: unknown[][] = [];
    // Holds just the two methods `paint` calls; its fillStyle and smoothing assignments simply
    // become properties of this object.
    const context = { fillRect: vi.fn(), drawImage: (...args: unknown[]) => drawn.push(args) };
    const blob = () => new Blob([Uint8Array.from(JPEG_BYTES, (c) => c.charCodeAt(0))], { type: options.blobType ?? "image/jpeg" });
    if (options.offscreen === false) {
      // With no constructor to find, `drawAsJpeg` falls back to a canvas element.
      vi.stubGlobal("OffscreenCanvas", undefined);
      // Taken before the spy is installed; calling document.createElement inside the mock would
      // call the mock again without end.
      const create = document.createElement.bind(document);
      vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
        const element = create(tag);
        if (tag !== "canvas") return element;
        canvases.push(element as HTMLCanvasElement);
        // Only these two methods are replaced, so width and height are still set and read on the
        // real element.
        Object.assign(element, {
          getContext: () => context,
          toBlob: (done: BlobCallback, ...args: unknown[]) => {
            // The callback is left out of the record, which leaves the type and quality to
            // compare.
            encoded.push(args);
            done(blob());
          },
        });
        return element;
      });
    } else {
      vi.stubGlobal(
        "OffscreenCanvas",
        class {
          constructor(
            public width: number,
            public height: number,
          ) {
            // Keeps the instance itself, so its size can be read after encoding.
            canvases.push(this);
          }
          getContext() {
            return context;
          }
          async convertToBlob(...args: unknown[]) {
            encoded.push(args);
            return blob();
          }
        },
      );
    }
    return { bitmap, resized, decode, drawn, canvases, encoded };
  }

  const expectedAddress = `data:image/jpeg;base64,${btoa(JPEG_BYTES)}`;

  const JPEG_OPTIONS = { type: "image/jpeg", quality: JPEG_QUALITY };

  // The last column differs because convertToBlob takes one options object, while toBlob takes
  // type and quality as separate arguments.
  it.each([
    ["OffscreenCanvas", true, { width: 4000, height: 3000 }, { width: 1600, height: 1200 }, [JPEG_OPTIONS]],
    ["a canvas element", false, { width: 3000, height: 4000 }, { width: 1200, height: 1600 }, ["image/jpeg", JPEG_QUALITY]],
  ])("on %s: decodes upright, has the browser scale to the fitted size, re-encodes as JPEG", async (_name, offscreen, decoded, fitted, encodeArgs) => {
    const browser = stubBrowser(decoded, { offscreen });
    const file = new Blob(["photo"], { type: "image/jpeg" });
    await expect(encodePicture(file)).resolves.toBe(expectedAddress);
    expect(browser.decode.mock.calls).toEqual([
      [file, { imageOrientation: "from-image" }],
      [browser.bitmap, { resizeWidth: fitted.width, resizeHeight: fitted.height, resizeQuality: "high" }],
    ]);
    expect(browser.canvases.map((c) => ({ width: c.width, height: c.height }))).toEqual([fitted]);
    expect(browser.drawn).toEqual([[browser.resized[0], 0, 0, fitted.width, fitted.height]]);
    expect(browser.encoded).toEqual([encodeArgs]);
    // The two bitmaps are closed in different places: the full one in `scaled` once the smaller
    // exists, the smaller one in the finally of `encodePicture`.
    expect(browser.bitmap.close).toHaveBeenCalledOnce();
    expect(at(browser.resized, 0).close).toHaveBeenCalledOnce();
  });

  it.each([
    ["a small picture is re-encoded at its own size", { width: 300, height: 200 }, true, { width: 300, height: 200 }],
    ["where bitmaps cannot be resized, the canvas scales", { width: 4000, height: 3000 }, false, { width: 1600, height: 1200 }],
  ])("%s", async (_name, decoded, resizes, drawnSize) => {
    const browser = stubBrowser(decoded, { resizes });
    await expect(encodePicture(new Blob(["photo"]))).resolves.toBe(expectedAddress);
    // Neither row yields a second bitmap: 300 × 200 already fits and skips the resize, and the
    // other row's resize is refused. The original is therefore drawn, and closed once by the
    // finally.
    expect(browser.resized).toEqual([]);
    expect(browser.canvases.map((c) => ({ width: c.width, height: c.height }))).toEqual([drawnSize]);
    expect(browser.drawn).toEqual([[browser.bitmap, 0, 0, drawnSize.width, drawnSize.height]]);
    expect(browser.encoded).toEqual([[JPEG_OPTIONS]]);
    expect(browser.bitmap.close).toHaveBeenCalledOnce();
  });

  it("a file the browser cannot decode rejects with a decode PictureError carrying the cause", async () => {
    const cause = new DOMException("The source image could not be decoded.", "InvalidStateError");
    vi.stubGlobal("createImageBitmap", vi.fn().mockRejectedValue(cause));
    const error = await encodePicture(new Blob(["hello"], { type: "text/plain" })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureError);
    expect(error).toMatchObject({ failure: "decode", cause });
  });

  it("a browser that will not write JPEG (another type comes back) rejects with an encode PictureError", async () => {
    // At 10 × 10 no resize is asked for, so the blob's type alone causes the failure. The bitmap
    // must be closed on this path too.
    const browser = stubBrowser({ width: 10, height: 10 }, { blobType: "image/png" });
    await expect(encodePicture(new Blob(["x"]))).rejects.toMatchObject({ name: "PictureError", failure: "encode" });
    expect(browser.bitmap.close).toHaveBeenCalledOnce();
  });
});
