/**
 * A service timestamp in milliseconds as a local date, e.g. 2019-03-05. A timestamp sent as
 * text is read as its number; anything that is no time gives the empty text.
 */
export function timeStamp2String(time: number | string | null | undefined): string {
  const ms = typeof time === "string" && time.trim() !== "" ? Number(time) : time;
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
