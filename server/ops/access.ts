// Registration, password reset by SMS code, and account unsealing.
import type { OpTable } from "./types";

export const accessOps: OpTable = {};
