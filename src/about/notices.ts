import { plainText } from "../core/protocol/envelope";

/**
 * A notice's title as the list and the detail show it: its first 7 UTF-16 code units and "...",
 * which follows every title, a short one too.
 */
export function shortTitle(title: unknown): string {
  return `${plainText(title).slice(0, 7)}...`;
}
