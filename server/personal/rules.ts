// The figures and texts of the personal area: verification, profile and password changes, the
// referral team's release ratios and the terms of each grade. RULES.md ("Personal centre")
// describes them; a change here is a change there.
import { dailyQuantityFor, openApplicationsFor } from "../trading/rules";
import { cents } from "../money";

export const Texts = {
  verified: "实名认证成功",
  alreadyVerified: "您已完成实名认证，无需重复认证",
  notVerified: "请先完成实名认证",
  wrongTwoPassword: "二级密码错误",
  badName: "真实姓名须为2到5个汉字",
  badCard: "身份证号码格式不正确",
  cardTaken: "该身份证号码已被其他账户认证",
  cardMismatch: "身份证号码与认证信息不符",
  badQuestion: "密保问题无效",
  sameQuestions: "密保问题不能一样",
  badAnswer: "密保答案须为1到10位中文、数字或英文",
  badPicture: "收款码图片格式错误",
  badPassword: "新的密码须为6到16位字母、数字或下划线",
  badTwoPassword: "新的二级密码须为6到16位字母、数字或下划线",
  noBalance: "可售余额不足，无法修改收款码",
  profileChanged: "修改成功",
  passwordsChanged: "修改成功，新的登录密码在下次登录时生效",
  figures: "查询成功",
} as const;

/** What replacing the payment code costs, taken from the available balance (ledger type 1). */
export const PROFILE_CHANGE_COST = cents("10");
export const PROFILE_CHANGE_NOTE = "修改支付宝收款码";

/** Question codes of verification and the profile change; the password change adds "6". */
export const QUESTION_CODES = ["1", "2", "3", "4", "5"] as const;
export const PASSWORD_SCREEN_QUESTION_CODES = [...QUESTION_CODES, "6"] as const;

export const PICTURE = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
/** Chinese characters (and the middle dot of transcribed names), 2 to 5 of them. */
export const REAL_NAME = /^[\u4e00-\u9fa5·]{2,5}$/;
/** Chinese characters, letters or digits, 1 to 10 UTF-16 code units. */
export const ANSWER = /^[\u4e00-\u9fa5A-Za-z0-9]{1,10}$/;
export const PASSWORD = /^[A-Za-z0-9_]{6,16}$/;

const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CARD_CHECK = "10X98765432";

/**
 * A resident identity card number of the 18-character form: 17 digits with a real date of birth
 * from 1900 on at places 7 to 14, then the check character of the 17 (a digit or "X").
 */
export function isCardNumber(value: string, today: number): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false;
  const [year, month, day] = [value.slice(6, 10), value.slice(10, 12), value.slice(12, 14)].map(Number) as [number, number, number];
  const birth = Date.UTC(year, month - 1, day);
  const date = new Date(birth);
  if (year < 1900 || birth > today || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  const sum = CARD_WEIGHTS.reduce((total, weight, index) => total + weight * Number(value[index]), 0);
  return CARD_CHECK[sum % 11] === value[17];
}

/** The pool's release ratio without referrals, and what each verified direct referral adds, in tenths of a percent. */
const DEFAULT_RELEASE = 5;
const RELEASE_PER_REFERRAL = 1;
const MAX_RELEASE = 15;

const percent = (tenths: number): string => `${(tenths / 10).toFixed(1)}%`;

/** The default and the current pool release ratio of a member with `verifiedReferrals` verified direct referrals. */
export function releaseRatios(verifiedReferrals: number): { fixd: string; current: string } {
  return { fixd: percent(DEFAULT_RELEASE), current: percent(Math.min(MAX_RELEASE, DEFAULT_RELEASE + RELEASE_PER_REFERRAL * verifiedReferrals)) };
}

/** Share of the available credit a member of each grade may sell. */
const CREDIT_RATE: Readonly<Record<number, string>> = { 0: "0%", 1: "50%", 2: "60%", 3: "80%", 4: "100%" };

export interface GradeTerms {
  availableCreditRate: string;
  sellNumber: number;
  sellNumberAmount: number;
  buyNumber: number;
  buyNumberAmount: number;
}

/**
 * The terms shown for a grade. The buy figures are the trading halls' own limits (applications
 * waiting at once, QOR applied for per day); the sell figures are the same counts, as the halls
 * set no separate limit on sales beyond balance and credit. Grade 0 may do neither.
 */
export function gradeTerms(grade: number): GradeTerms {
  if (grade < 1 || grade > 4) return { availableCreditRate: CREDIT_RATE[0] ?? "0%", sellNumber: 0, sellNumberAmount: 0, buyNumber: 0, buyNumberAmount: 0 };
  const buyNumber = openApplicationsFor(grade);
  const buyNumberAmount = dailyQuantityFor(grade);
  return { availableCreditRate: CREDIT_RATE[grade] ?? "0%", sellNumber: buyNumber, sellNumberAmount: buyNumberAmount, buyNumber, buyNumberAmount };
}
