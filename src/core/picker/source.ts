// Which values may go into an <img src>. Picture fields come from the service and from the picker;
// anything else (script addresses, HTML documents) is shown as no picture at all. SVG is let in
// as Base64 data only: drawn by an <img> it runs no script, and the browser refuses to open a
// data address as a page of its own.

const PICTURE_DATA = /^data:image\/(?:jpeg|png|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/i;
const WEB_ADDRESS = /^https?:\/\//i;

/** `value` when it is a Base64 picture data address or an absolute http(s) address, else "". */
export function pictureSource(value: unknown): string {
  if (typeof value !== "string") return "";
  if (PICTURE_DATA.test(value)) return value;
  if (!WEB_ADDRESS.test(value)) return "";
  try {
    new URL(value);
  } catch {
    return "";
  }
  return value;
}
