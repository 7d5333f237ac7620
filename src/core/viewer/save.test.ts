/*
 * Follows a picture from its address to a named download: first the extension and file name, then
 * the bytes, and last the whole save. Nothing reaches the network, since the fetchers answer with
 * a prepared response or error and log what was asked. The saving tests also replace the download
 * with a mock, whose recorded blobs are read back. Blobs are compared as lists of byte values, so
 * a change in content shows as well as a wrong type.
 */
import { describe, expect, it, vi } from "vitest";
import { dataBlob, extensionOf, pictureBlob, pictureFileName, savePicture, type Fetcher } from "./save";

/**
 * 0x89 and 0xff lie above 0x7f, so a decoder that passed the bytes through UTF-8 text would change
 * them and fail the comparison.
 */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff];
const base64Of = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const PNG_DATA = `data:image/png;base64,${base64Of(PNG_BYTES)}`;

/**
 * A null blob stays null, so a picture that could not be had shows up as a failed comparison and
 * not as a thrown error.
 */
const bytesOf = async (blob: Blob | null) => (blob ? [...new Uint8Array(await blob.arrayBuffer())] : null);

/** A fetcher answering every request with `answer` (or throwing it), and the requests it saw. */
function fetcherOf(answer: Response | Error) {
  const seen: Array<[string, RequestInit]> = [];
  const fetcher: Fetcher = (url, init) => {
    seen.push([url, init]);
    // An error becomes a rejected promise, as with a real failed fetch. The same Response object
    // is handed out on every call and its body can be read only once, so one fetcher serves one
    // successful picture.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { fetcher, seen };
}

describe("the saved file's name", () => {
  it.each([
    ["image/jpeg", "", "jpg"],
    ["image/png", "", "png"],
    ["IMAGE/PNG; charset=binary", "", "png"],
    ["image/webp", "", "webp"],
    ["image/gif", "", "gif"],
    ["image/svg+xml", "", "svg"],
    // No type, or one that says nothing: the address's own extension, where it names a picture.
    ["", "https://cdn.example.com/codes/pay.PNG?v=2", "png"],
    ["application/octet-stream", "https://cdn.example.com/a/b.jpeg", "jpg"],
    ["", "https://cdn.example.com/page.html", "jpg"],
    ["", "https://cdn.example.com/", "jpg"],
    ["", "data:,x", "jpg"],
    ["text/plain", "not an address", "jpg"],
  ])("type %j at %j is saved as .%s", (type, address, extension) => {
    // The type wins, after it is cut at the semicolon and lowercased. Otherwise the extension
    // comes from the URL's path, which leaves out "?v=2"; "html" is no picture extension, so that
    // row falls back to jpg.
    expect(extensionOf(type, address)).toBe(extension);
  });

  it.each([
    ["QOR-收款码-6348756687043155", "image/png", "QOR-收款码-6348756687043155.png"],
    ["QOR-打款截图-1", "image/jpeg", "QOR-打款截图-1.jpg"],
    ['a/b\\c:d*e?f"g<h>i|j', "image/png", "a-b-c-d-e-f-g-h-i-j.png"],
    ["line\nbreak\u0000", "image/png", "line-break-.png"],
    ["..hidden", "image/gif", "hidden.gif"],
    ["  ", "image/png", "QOR.png"],
  ])("%j of %s is %j", (base, type, name) => {
    // Each run of forbidden characters becomes one dash, leading dots are stripped, and a base
    // that trims to nothing becomes "QOR".
    expect(pictureFileName(base, type)).toBe(name);
  });
});

describe("the picture's bytes", () => {
  it("a Base64 data address is decoded in place, to its bytes and type, without a request", async () => {
    const { fetcher, seen } = fetcherOf(new Error("no request expected"));
    const blob = await pictureBlob(PNG_DATA, fetcher);
    // pictureBlob turns a rejected fetch into null, so the error alone would not reveal a request;
    // the empty log does.
    expect([blob?.type, await bytesOf(blob), seen]).toEqual(["image/png", PNG_BYTES, []]);
    const jpeg = await pictureBlob(`DATA:image/JPEG;base64,${base64Of([1, 2, 3])}`, fetcher);
    expect([jpeg?.type, await bytesOf(jpeg)]).toEqual(["image/jpeg", [1, 2, 3]]);
  });

  // The two rows reach null by different ways: "%%%" makes atob throw, while the second address
  // has no comma and never matches the pattern.
  it.each([
    ["broken Base64", "data:image/png;base64,%%%"],
    ["not a data address at all", "data:image/png;base64"],
  ])("a data address with %s gives nothing", (_what, address) => {
    expect(dataBlob(address)).toBeNull();
  });

  it("a web address is fetched in CORS mode, and its reply's bytes are the picture", async () => {
    const { fetcher, seen } = fetcherOf(new Response(new Uint8Array(PNG_BYTES), { headers: { "Content-Type": "image/png" } }));
    const blob = await pictureBlob("https://cdn.example.com/pay.png", fetcher);
    expect([seen, blob?.type, await bytesOf(blob)]).toEqual([[["https://cdn.example.com/pay.png", { mode: "cors" }]], "image/png", PNG_BYTES]);
  });

  // Each reply fails on one point only. The 404 carries a valid type and bytes, so its status
  // alone must refuse it, and the empty reply is successful and typed but has size 0.
  it.each([
    ["the other origin refuses (CORS), or the network fails", new TypeError("Failed to fetch")],
    ["the reply is no success", new Response(new Uint8Array(PNG_BYTES), { status: 404, headers: { "Content-Type": "image/png" } })],
    ["the reply is a page, not a picture", new Response("<html>请登录</html>", { headers: { "Content-Type": "text/html" } })],
    ["the reply is empty", new Response(new Uint8Array(0), { headers: { "Content-Type": "image/png" } })],
  ])("a web address gives nothing when %s", async (_what, answer) => {
    expect(await pictureBlob("https://cdn.example.com/pay.png", fetcherOf(answer).fetcher)).toBeNull();
  });
});

describe("saving", () => {
  it("downloads the bytes under the base name with the extension of their type", async () => {
    const download = vi.fn<(blob: Blob, name: string) => void>();
    const { fetcher } = fetcherOf(new Response(new Uint8Array([7, 8]), { headers: { "Content-Type": "image/webp" } }));
    expect(await savePicture(PNG_DATA, "QOR-收款码-12", { download, fetcher })).toBe(true);
    // The data address above needed no request, so the fetcher's one response is still unread
    // here. This address has no extension, so "webp" can only come from the reply's type.
    expect(await savePicture("https://cdn.example.com/x", "QOR-推广二维码", { download, fetcher })).toBe(true);
    const saved = await Promise.all(download.mock.calls.map(async ([blob, name]) => [name, await bytesOf(blob)]));
    expect(saved).toEqual([
      ["QOR-收款码-12.png", PNG_BYTES],
      ["QOR-推广二维码.webp", [7, 8]],
    ]);
  });

  it("downloads nothing and says false when the bytes cannot be had", async () => {
    const download = vi.fn();
    const { fetcher } = fetcherOf(new TypeError("Failed to fetch"));
    // The address ends in .jpg, but a name without bytes is not enough to save anything.
    expect(await savePicture("https://other.example.com/pay.jpg", "QOR-收款码", { download, fetcher })).toBe(false);
    expect(download).not.toHaveBeenCalled();
  });
});
