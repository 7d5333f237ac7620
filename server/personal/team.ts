// The referral tree: a member's direct referrals are the members whose parent_id names them, the
// team is every member below, at any depth.
import { sql, type Db } from "../db";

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

export function teamFigures(db: Db, memberId: number): TeamFigures {
  const direct = sql(db, "SELECT count(*) AS n FROM members WHERE parent_id = ?").get(memberId) as { n: number };
  const team = sql(db, `${TEAM} SELECT count(*) AS n, coalesce(sum(valid_mill), 0) AS mills FROM members WHERE id IN (SELECT id FROM team) AND id <> ?`).get(
    memberId,
    memberId,
  ) as {
    n: number;
    mills: number;
  };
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
export function directReferrals(db: Db, memberId: number): DirectReferral[] {
  return sql(db, "SELECT id, id_as_text, ali_pay_account, real_name, user_grade FROM members WHERE parent_id = ? ORDER BY created_at, id LIMIT ?").all(
    memberId,
    REFERRAL_LIMIT,
  ) as DirectReferral[];
}

/** Direct referrals who have verified their real name. */
export function verifiedReferrals(db: Db, memberId: number): number {
  return (sql(db, "SELECT count(*) AS n FROM members WHERE parent_id = ? AND attestation_status = 1").get(memberId) as { n: number }).n;
}
