// The identity card filters, a module apart from the other filters: only signed-in forms use them,
// and the sign-in form's filters ship with the entry, which would carry everything in their module
// that any screen imports.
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
