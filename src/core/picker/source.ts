// Which values may go into an <img src>. Picture fields come from the service and from the picker;
// anything else (script addresses, HTML or SVG documents, which run script when opened on their
// own) is shown as no picture at all.

const RASTER_DATA = /^data:image\/(?:jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;
const WEB_ADDRESS = /^https?:\/\//i;

/** `value` when it is a Base64 raster data address or an absolute http(s) address, else "". */
export function pictureSource(value: unknown): string {
  if (typeof value !== "string") return "";
  if (RASTER_DATA.test(value)) return value;
  if (!WEB_ADDRESS.test(value)) return "";
  try {
    new URL(value);
  } catch {
    return "";
  }
  return value;
}
