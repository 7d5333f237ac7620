/** A service timestamp in milliseconds as a local date, e.g. 2019-03-05. */
export function timeStamp2String(time: number): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
