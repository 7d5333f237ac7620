// The grade labels of the personal screens and the security questions of the three forms.
import { sameValue } from "../core/protocol/envelope";
import { gradeLabel } from "../core/protocol/grades";

/** The personal centre spells the miner grades with 旷工, unlike every other screen. */
const CENTRE_GRADES = ["未认证", "一级旷工", "二级旷工", "三级旷工", "四级旷工"];

/** The personal centre's label of `userGrade` 0 to 4, compared by value; any other value has none. */
export function centreGradeLabel(userGrade: unknown): string {
  return CENTRE_GRADES.find((_, grade) => sameValue(userGrade, grade)) ?? "";
}

/** The member table's label: the shared one, empty for any other value. */
export const memberGradeLabel = gradeLabel;

/** The grade table reads the grade as a whole number; anything else is "未认证". */
export function termsGradeLabel(userGrade: unknown): string {
  const whole = typeof userGrade === "number" || typeof userGrade === "string" ? Number(userGrade) : NaN;
  return (Number.isInteger(whole) && gradeLabel(whole)) || "未认证";
}

export interface Question {
  code: string;
  text: string;
}

/** The five questions of verification and of the profile change, with the codes the service knows. */
export const QUESTIONS: readonly Question[] = [
  { code: "1", text: "你父亲的生日是？" },
  { code: "2", text: "你母亲的生日是？" },
  { code: "3", text: "你父亲的名字是？" },
  { code: "4", text: "你母亲的名字是？" },
  { code: "5", text: "你小学的名字是？" },
];

/** The password change offers a sixth, with a code agreed with the service. */
export const PASSWORD_QUESTIONS: readonly Question[] = [...QUESTIONS, { code: "6", text: "你中学的名字是？" }];
