// The personal centre, profile and password changes, real-name verification and the referral team.
import type { Received, UserId } from "../values";

/** The personal centre's figures of the signed-in member. */
export interface PersonalFiguresPayload {
  aliPayAccount?: Received;
  userGrade?: Received;
  recommendNum?: Received;
  teamNum?: Received;
  teamHashrate?: Received;
}

/** One direct referral of the team's subject. */
export interface TeamMember {
  userId?: UserId | null;
  aliPayAccount?: Received;
  realName?: Received;
  userGrade?: Received;
  recommendNum?: Received;
  teamHashrate?: Received;
  teamNum?: Received;
}

/** The pool release ratios that the subject's referrals earn, ready for display ("0.5%"). */
export interface ReleaseFiguresPayload {
  recommendNum?: Received;
  fixdReleasePrecent?: Received;
  releasePrecent?: Received;
}

/** The trading terms of the subject's grade. */
export interface GradeTermsPayload {
  userGrade?: Received;
  availableCreditRate?: Received;
  sellNumber?: Received;
  sellNumberAmount?: Received;
  buyNumber?: Received;
  buyNumberAmount?: Received;
}

/** The two security questions with their answers, as the three forms send them. */
export interface SecurityAnswers {
  securityQuestionOne: string;
  securityQuestionTwo: string;
  answerOne: string;
  answerTwo: string;
}
