// Registration, password reset by SMS code, and account unsealing.
import type { UserId } from "../values";

export interface SmsCodeArgs {
  aliPayAccount: string;
}
export interface RegisterArgs {
  aliPayAccount: string;
  password: string;
  twoPassword: string;
  /** The referrer's phone number; the empty text when there is none. */
  parentId: string;
  code: string;
}
export interface ResetArgs {
  aliPayAccount: string;
  password: string;
  code: string;
}
export interface UnsealArgs {
  userId: UserId;
  aliPayAccount: string;
  twoPassword: string;
  cardNum: string;
}

export interface AccessOperations {
  1017: { args: SmsCodeArgs; payload: unknown };
  10171: { args: SmsCodeArgs; payload: unknown };
  2000: { args: RegisterArgs; payload: unknown };
  2021: { args: ResetArgs; payload: unknown };
  2019: { args: UnsealArgs; payload: unknown };
}
