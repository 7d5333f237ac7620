/**
 * Types chromium.mjs for TypeScript callers, who must handle a null path.
 */
export const BROWSER_FLAGS: string[];
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
