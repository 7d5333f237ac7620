/**
 * The fixed settings every paged list gives its pager: only the page count differs. The previous
 * and next buttons show on the first and last page too; there are no first/last shortcuts (their
 * labels are kept all the same) and no page numbers beside the current one; the jump field is on.
 */
export interface PagerSettings {
  readonly pageCount: number;
  readonly startPage: 1;
  readonly prevText: "上页";
  readonly nextText: "下页";
  readonly prevNextAlways: true;
  readonly shortcuts: false;
  readonly firstText: "首页";
  readonly lastText: "末页";
  /** Page numbers shown on either side of the current one. */
  readonly neighbours: 0;
  readonly jump: true;
}

export function pagerSettings(pageCount: number): PagerSettings {
  return {
    pageCount,
    startPage: 1,
    prevText: "上页",
    nextText: "下页",
    prevNextAlways: true,
    shortcuts: false,
    firstText: "首页",
    lastText: "末页",
    neighbours: 0,
    jump: true,
  };
}

/** The longest page number the jump field takes. */
export const JUMP_DIGITS = 9;

/** Digits only, so that letters and signs never reach the field. */
export function jumpFilter(value: string): string {
  return Array.from(value)
    .filter((ch) => ch >= "0" && ch <= "9")
    .join("")
    .slice(0, JUMP_DIGITS);
}

/** The page a typed jump asks for, or null when it names no page of the list. */
export function jumpTarget(typed: string, pageCount: number): number | null {
  if (!/^[0-9]+$/.test(typed)) return null;
  const page = Number(typed);
  return page >= 1 && page <= pageCount ? page : null;
}
