// The input filters of the personal forms, applied while the member types or pastes.
import { identityCardFilter, passwordFilter } from "../core/controls";

/** The verification form lets any character be typed (a final X), at most 18 code units. */
export const cardAnyFilter = (value: string): string => value.slice(0, 18);
export const realNameFilter = (value: string): string => value.slice(0, 5);
export const answerFilter = (value: string): string => value.slice(0, 10);
export { identityCardFilter, passwordFilter };
