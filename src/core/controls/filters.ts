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
