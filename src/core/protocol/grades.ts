import { sameValue } from "./envelope";

const GRADE_LABELS = ["未认证", "一级矿工", "二级矿工", "三级矿工", "四级矿工"];

/** The label of `userGrade` 0 to 4, compared by value; any other value has none. */
export function gradeLabel(userGrade: unknown): string {
  return GRADE_LABELS.find((_, grade) => sameValue(userGrade, grade)) ?? "";
}
