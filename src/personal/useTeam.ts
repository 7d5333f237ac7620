import { reactive, ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { GradeTermsPayload, TeamMember, UserId } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell/context";
import { recordList } from "../core/shell/recordList";
import { memberGradeLabel, termsGradeLabel } from "./labels";

export const NBSP = "\u00a0";

export interface MemberRow {
  key: number;
  aliPayAccount: string;
  realName: string;
  grade: string;
  recommendNum: string;
  teamHashrate: string;
  /** The link's text: `teamNum`, a no-break space, "查看团队". */
  link: string;
  /** The subject of the row's link, as text; null when the entry named none. */
  userId: string | null;
}

export interface TermsRow {
  key: number;
  grade: string;
  availableCreditRate: string;
  sellNumber: string;
  sellNumberAmount: string;
  buyNumber: string;
  buyNumberAmount: string;
}

/** A member's `userId` as its link sends it: always as text, whatever JSON type the list gave it. */
const subjectOf = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null;

/** The referral team: the subject's figures, direct referrals and the terms of each subject's grade. */
export function useTeam(ctx: SignedInContext) {
  const summary = reactive({ recommendNum: "0", fixdReleasePrecent: "0.0%", releasePrecent: "0.0%" });
  const members = recordList<MemberRow>();
  const terms = ref<TermsRow[]>([]);
  let rowKeys = 0;

  const termsRow = (payload: GradeTermsPayload | undefined): TermsRow => ({
    key: ++rowKeys,
    grade: termsGradeLabel(payload?.userGrade),
    availableCreditRate: plainText(payload?.availableCreditRate),
    sellNumber: plainText(payload?.sellNumber),
    sellNumberAmount: plainText(payload?.sellNumberAmount),
    buyNumber: plainText(payload?.buyNumber),
    buyNumberAmount: plainText(payload?.buyNumberAmount),
  });

  const memberRow = (entry: TeamMember): MemberRow => ({
    key: ++rowKeys,
    aliPayAccount: plainText(entry?.aliPayAccount),
    realName: plainText(entry?.realName),
    grade: memberGradeLabel(entry?.userGrade),
    recommendNum: plainText(entry?.recommendNum),
    teamHashrate: plainText(entry?.teamHashrate),
    link: `${plainText(entry?.teamNum)}${NBSP}查看团队`,
    userId: subjectOf(entry?.userId),
  });

  /** `teamcktd`: one team query for a member, or for the signed-in member when none is given. */
  function teamcktd(member?: UserId): void {
    const args = { userId: member ?? ctx.userId };
    ctx.call(1013, args, {
      onSettled: members.settled,
      onSuccess(list) {
        const entries = Array.isArray(list) ? list : [];
        members.fill([...members.rows.value, ...entries.filter((e): e is TeamMember => typeof e === "object" && e !== null).map(memberRow)]);
      },
    });
    ctx.call(1019, args, {
      reply: "quiet",
      onSuccess(payload) {
        summary.recommendNum = plainText(payload?.recommendNum);
        summary.fixdReleasePrecent = plainText(payload?.fixdReleasePrecent);
        summary.releasePrecent = plainText(payload?.releasePrecent);
      },
    });
    ctx.call(10091, args, {
      reply: "quiet",
      onSuccess(payload) {
        terms.value = [...terms.value, termsRow(payload)];
      },
    });
  }

  /** "查看团队": the member rows go, the member's team comes; the grade table keeps its rows. */
  function openTeam(row: MemberRow): void {
    if (row.userId === null) return;
    members.fill([]);
    members.loading.value = true;
    teamcktd(row.userId);
  }

  teamcktd();

  return { summary, members: members.rows, loading: members.loading, terms, openTeam, teamcktd };
}
