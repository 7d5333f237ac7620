/** Input filters that act while the member types. Lengths count UTF-16 code units. */
export function keepOnly(pattern: RegExp, max: number): (value: string) => string {
  return (value) =>
    Array.from(value)
      .filter((ch) => pattern.test(ch))
      .join("")
      .slice(0, max);
}

/** Phone numbers: at most 11 digits. */
export const phoneFilter = keepOnly(/^[0-9]$/, 11);

/** Passwords and second passwords: at most 16 ASCII letters, digits and underscores. */
export const passwordFilter = keepOnly(/^[A-Za-z0-9_]$/, 16);

/** The four-character check code field takes the password characters. */
export const checkCodeFilter = keepOnly(/^[A-Za-z0-9_]$/, 4);

/** Amounts typed as whole numbers: digits only, of any length. */
export const digitsFilter = keepOnly(/^[0-9]$/, Number.MAX_SAFE_INTEGER);
/** SMS codes: at most 6 digits. */
export const smsCodeFilter = keepOnly(/^[0-9]$/, 6);

/**
 * Identity card numbers of the profile, password and unsealing forms: digits, and an X only as
 * the 18th character, where a card's check character may be X (a typed x becomes X); at most 18.
 */
export function identityCardFilter(value: string): string {
  let kept = "";
  for (const ch of value) {
    if (kept.length === 18) break;
    if (ch >= "0" && ch <= "9") kept += ch;
    else if ((ch === "X" || ch === "x") && kept.length === 17) kept += "X";
  }
  return kept;
}

/** A whole identity card number: 17 digits, then a digit or the check character X. */
export function isIdentityCardNumber(value: string): boolean {
  return /^[0-9]{17}[0-9X]$/.test(value);
}
