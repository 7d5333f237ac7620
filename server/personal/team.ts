// The referral tree: a member's direct referrals are the members whose parent_id names them, the
// team is every member below, at any depth.
import { rowOf, type Queries } from "../store";

export interface TeamFigures {
  /** Direct referrals. */
  recommendNum: number;
  /** Members below, at any depth. */
  teamNum: number;
  /** The running machines of the whole team. */
  teamHashrate: number;
}

// UNION (not UNION ALL) drops members already reached, so even a cycle in parent_id ends.
const TEAM = `
  WITH RECURSIVE team (id) AS (
    SELECT id FROM members WHERE parent_id = ?
    UNION
    SELECT members.id FROM members JOIN team ON members.parent_id = team.id
  )`;

export async function teamFigures(db: Queries, memberId: number): Promise<TeamFigures> {
  const direct = await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM members WHERE parent_id = ?", memberId);
  const team = await rowOf<{
    n: number;
    mills: number;
  }>(db, `${TEAM} SELECT count(*) AS n, coalesce(sum(valid_mill), 0) AS mills FROM members WHERE id IN (SELECT id FROM team) AND id <> ?`, memberId, memberId);
  return { recommendNum: direct.n, teamNum: team.n, teamHashrate: team.mills };
}

export interface DirectReferral {
  id: number;
  id_as_text: number;
  ali_pay_account: string;
  real_name: string;
  user_grade: number;
}

/** A team list is shown whole on one screen; beyond this many the oldest referrals come first. */
export const REFERRAL_LIMIT = 200;

/** The direct referrals of a member, in the order they joined. */
export async function directReferrals(db: Queries, memberId: number): Promise<DirectReferral[]> {
  return await db.all<DirectReferral>(
    "SELECT id, id_as_text, ali_pay_account, real_name, user_grade FROM members WHERE parent_id = ? ORDER BY created_at, id LIMIT ?",
    memberId,
    REFERRAL_LIMIT,
  );
}

/** Direct referrals who have verified their real name. */
export async function verifiedReferrals(db: Queries, memberId: number): Promise<number> {
  return (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM members WHERE parent_id = ? AND attestation_status = 1", memberId)).n;
}
