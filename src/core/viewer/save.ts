// Saving a shown picture to the phone: its bytes as a Blob (decoded from a data address, or
// fetched from a web address, on another origin only where that origin allows it), then a
// download under a file name that says what it is.

/** Said when the picture's bytes cannot be had (the other origin refuses, the network fails). */
export const SAVE_REFUSED = "图片无法保存，请长按图片保存";

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "image/bmp": "bmp",
  "image/avif": "avif",
};
const DEFAULT_EXTENSION = "jpg";

const KNOWN = new Set(Object.values(EXTENSIONS).concat("jpeg"));

/**
 * The file extension of a picture: that of its type ("image/png" → "png"), else that of the
 * address's path where it is a picture's ("…/code.PNG?v=2" → "png"), else "jpg".
 */
export function extensionOf(type: string, address = ""): string {
  const bare = type.split(";")[0]?.trim().toLowerCase() ?? "";
  const ofType = EXTENSIONS[bare];
  if (ofType) return ofType;
  let path = "";
  try {
    path = /^https?:/i.test(address) ? new URL(address).pathname : "";
  } catch {
    // not an address: no extension from it
  }
  const ofPath = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  if (ofPath && KNOWN.has(ofPath)) return ofPath === "jpeg" ? "jpg" : ofPath;
  return DEFAULT_EXTENSION;
}

// Characters that no phone's file system takes in a name, and the controls.
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/** `base` made safe as a file name, with the extension of the picture (see extensionOf). */
export function pictureFileName(base: string, type: string, address = ""): string {
  const safe = base.replace(UNSAFE, "-").trim().replace(/^\.+/, "") || "QOR";
  return `${safe}.${extensionOf(type, address)}`;
}

const DATA_ADDRESS = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/is;

/**
 * The bytes of a data address as a Blob of its type; null when it is not one, or its Base64 does
 * not decode.
 */
export function dataBlob(address: string): Blob | null {
  const match = DATA_ADDRESS.exec(address);
  if (!match) return null;
  const type = (match[1] ?? "").toLowerCase();
  const base64 = (match[2] ?? "").toLowerCase().split(";").includes("base64");
  const body = match[3] ?? "";
  try {
    if (!base64) return new Blob([decodeURIComponent(body)], { type });
    const text = atob(body);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type });
  } catch {
    return null;
  }
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The picture's bytes: a data address decoded in place (no request), a web address fetched in
 * CORS mode, so that another origin's picture arrives only where that origin allows it. Null when
 * it cannot be had: refused, failed, or a reply that is no success.
 */
export async function pictureBlob(source: string, fetcher: Fetcher = (url, init) => fetch(url, init)): Promise<Blob | null> {
  if (/^data:/i.test(source)) return dataBlob(source);
  try {
    const response = await fetcher(source, { mode: "cors" });
    if (!response.ok) return null;
    const blob = await response.blob();
    // A page or a message in the picture's place (a login wall, an error page) is no picture.
    const type = blob.type.toLowerCase();
    const picture = type === "" || type.startsWith("image/") || type.startsWith("application/octet-stream");
    return picture && blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

/** Hands the browser a download of `blob` named `name`, through a link to an object URL. */
export function download(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser reads the object URL as the download starts, after this task; freed well after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface SaveDeps {
  fetcher?: Fetcher;
  download?: (blob: Blob, name: string) => void;
}

/**
 * Saves the picture at `source` as `<base>.<extension of its type>`; false when its bytes could
 * not be had, and nothing was saved.
 */
export async function savePicture(source: string, base: string, deps: SaveDeps = {}): Promise<boolean> {
  const blob = await pictureBlob(source, deps.fetcher);
  if (!blob) return false;
  (deps.download ?? download)(blob, pictureFileName(base, blob.type, source));
  return true;
}
