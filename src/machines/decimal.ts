/**
 * The shortest decimal text that reads back as the same double, never in exponent notation:
 * 0.1 + 0.2 shows as 0.30000000000000004 because that is a different number from 0.3, while a
 * sum that is 0.3 shows as 0.3. String() already picks the shortest digits; small and large
 * numbers only need their exponent written out.
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return "";
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head = "", tail = "", exp = "0"] = match;
  const digits = head + tail;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
