/**
 * Amounts are kept as integer hundredths (cents) everywhere inside the service, so that sums
 * stay exact; they become JSON numbers only at the edge of a reply.
 */

const AMOUNT = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

/** Reads a decimal amount with at most two decimals ("12", "0.5", "1234.50") as cents; null if it is not one. */
export function parseCents(value: unknown): number | null {
  let text: string;
  if (typeof value === "string") text = value.trim();
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else return null;
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? "").padEnd(2, "0"));
  const cents = whole * 100 + fraction;
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Like parseCents, for amounts the code itself supplies (seed data, constants). */
export function cents(text: string): number {
  const value = parseCents(text);
  if (value === null) throw new RangeError(`not an amount: ${text}`);
  return value;
}

/**
 * The JSON number for an amount in cents. Dividing an integer by 100 gives the double nearest to
 * the decimal value, and JSON prints the shortest text that reads back as that double, so the
 * reply shows at most two decimals (1234.5, 0.3) and never a drift such as 0.30000000000000004.
 */
export function toAmount(centsValue: number): number {
  if (!Number.isSafeInteger(centsValue)) throw new RangeError(`not a whole number of cents: ${centsValue}`);
  return centsValue / 100;
}
