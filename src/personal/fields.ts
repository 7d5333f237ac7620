// The input filters of the personal forms, applied while the member types or pastes.
import { keepOnly, passwordFilter } from "../core/shell/filters";

/** Identity card numbers of the profile and password forms: digits only, at most 18. */
export const cardDigitsFilter = keepOnly(/^[0-9]$/, 18);
/** The verification form lets any character be typed (a final X), at most 18 code units. */
export const cardAnyFilter = (value: string): string => value.slice(0, 18);
export const realNameFilter = (value: string): string => value.slice(0, 5);
export const answerFilter = (value: string): string => value.slice(0, 10);
export { passwordFilter };
