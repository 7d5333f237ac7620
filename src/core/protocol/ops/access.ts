// Registration, password reset by SMS code, and account unsealing.
import type { WireArgs } from "../args";

export type SmsCodeArgs = WireArgs<"sendRegistrationCode">;
export type RegisterArgs = WireArgs<"register">;
export type ResetArgs = WireArgs<"resetPassword">;
export type UnsealArgs = WireArgs<"unsealAccount">;
