import { computed, reactive, ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { GradeTermsPayload, TeamMember, UserId } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import { recordList } from "../core/controls";
import { memberGradeLabel, termsGradeLabel } from "./labels";
import * as op from "../core/protocol/catalogue";

export const NBSP = "\u00a0";

/** Whose team the top level shows: the signed-in member's own. */
export const OWN_TEAM = "我的团队";
/** Whose team a level shows when its member's row named neither an account nor a name. */
export const UNNAMED_TEAM = "下级团队";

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

/** One step of the walk down the referral tree: whose team it shows. */
interface Level {
  readonly id: number;
  /** The member whose team this is; undefined for the signed-in member's own. */
  readonly subject: UserId | undefined;
  /** The line naming whose team is shown. */
  readonly title: string;
}

/** A member's `userId` as its link sends it: always as text, whatever JSON type the list gave it. */
const subjectOf = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null;

/** The line naming a member's team, from the row the member was chosen in: account and name as the list gave them. */
export function teamTitle(row: Pick<MemberRow, "aliPayAccount" | "realName">): string {
  const account = row.aliPayAccount.trim();
  const name = row.realName.trim();
  if (account && name) return `${account}（${name}）的团队`;
  if (account || name) return `${account || name}的团队`;
  return UNNAMED_TEAM;
}

/**
 * The referral team: the subject's figures, direct referrals and the terms of each subject's grade.
 * The member walks down the tree one "查看团队" at a time and back up one level at a time; the
 * grade table holds one row per level walked, the signed-in member's on top. Each level below the
 * member's own holds the back button (holdBack), so that back, the browser's or the header's,
 * climbs one level as "返回上一级" does, and only from the member's own team leaves the screen.
 */
export function useTeam(ctx: SignedInContext) {
  const summary = reactive({ recommendNum: "0", fixdReleasePrecent: "0.0%", releasePrecent: "0.0%" });
  const members = recordList<MemberRow>();
  /** The grade rows, each with the level it was asked for, so that going up drops the rows of the levels left. */
  const terms = ref<(TermsRow & { level: number })[]>([]);
  const levels = ref<Level[]>([{ id: 0, subject: undefined, title: OWN_TEAM }]);
  /** The release of each level's hold on the back button, the deepest last; one per level below the member's own. */
  const holds: Array<() => void> = [];
  let rowKeys = 0;
  let levelIds = 0;
  /** The latest member-list query: only its reply fills the list shown. */
  let latestList = 0;

  const current = (): Level => levels.value[levels.value.length - 1]!;
  /** A reply of a level the member has gone back up from has nothing left to fill. */
  const walked = (level: number): boolean => levels.value.some((l) => l.id === level);

  const termsRow = (payload: GradeTermsPayload | undefined, level: number) => ({
    key: ++rowKeys,
    level,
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

  /** The member list and the summary of the level shown. */
  function listAndSummary(args: { userId: UserId }, level: number): void {
    const query = ++latestList;
    ctx.call(op.listReferrals, args, {
      onSettled: () => {
        if (query === latestList) members.settled();
      },
      onSuccess(list) {
        if (query !== latestList) return;
        const entries = Array.isArray(list) ? list : [];
        members.fill([...members.rows.value, ...entries.filter((e): e is TeamMember => typeof e === "object" && e !== null).map(memberRow)]);
      },
    });
    ctx.call(op.readReleaseRatios, args, {
      reply: "quiet",
      onSuccess(payload) {
        if (!walked(level)) return;
        summary.recommendNum = plainText(payload?.recommendNum);
        summary.fixdReleasePrecent = plainText(payload?.fixdReleasePrecent);
        summary.releasePrecent = plainText(payload?.releasePrecent);
      },
    });
  }

  /** `teamcktd`: one team query for a member, or for the signed-in member when none is given. */
  function teamcktd(member?: UserId): void {
    const args = { userId: member ?? ctx.userId };
    const level = current().id;
    listAndSummary(args, level);
    ctx.call(op.readGradeTerms, args, {
      reply: "quiet",
      onSuccess(payload) {
        if (walked(level)) terms.value = [...terms.value, termsRow(payload, level)];
      },
    });
  }

  function clearMembers(): void {
    members.fill([]);
    members.loading.value = true;
  }

  /** "查看团队": the member rows go, the member's team comes; the grade table keeps its rows. */
  function openTeam(row: MemberRow): void {
    if (row.userId === null) return;
    levels.value = [...levels.value, { id: ++levelIds, subject: row.userId, title: teamTitle(row) }];
    // The back move that takes this hold's entry away has used it up: nothing is left to release.
    holds.push(
      ctx.holdBack(() => {
        holds.pop();
        climb();
      }),
    );
    clearMembers();
    teamcktd(row.userId);
  }

  /** "返回上一级": the level's entry in the history goes with it, so that the next back climbs on. */
  function up(): void {
    if (levels.value.length < 2) return;
    holds.pop()?.();
    climb();
  }

  /** The team one level up, its list and figures asked for again; its grade row is still there. */
  function climb(): void {
    if (levels.value.length < 2) return;
    levels.value = levels.value.slice(0, -1);
    terms.value = terms.value.filter((row) => walked(row.level));
    clearMembers();
    const parent = current();
    listAndSummary({ userId: parent.subject ?? ctx.userId }, parent.id);
  }

  teamcktd();

  return {
    summary,
    members: members.rows,
    loading: members.loading,
    terms,
    /** The line naming whose team is shown. */
    whose: computed(() => current().title),
    /** Whether there is a level to go back up to. */
    canGoUp: computed(() => levels.value.length > 1),
    /** How many levels below the member's own the team shown is. */
    depth: computed(() => levels.value.length - 1),
    openTeam,
    up,
    teamcktd,
  };
}
