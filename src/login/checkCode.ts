/** The four-digit check code drawn and compared on the device; it is never sent. */
export function drawCheckCode(random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < 4; i++) code += String(Math.min(9, Math.floor(random() * 10)));
  return code;
}

export function matchesCheckCode(typed: string, shown: string): boolean {
  return typed === shown;
}
