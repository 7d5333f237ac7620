// The personal centre, profile and password changes, real-name verification and the referral team.
import type { ListOf, Received, UserArgs, UserId } from "../values";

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

export interface VerificationArgs extends SecurityAnswers {
  userId: UserId;
  realName: string;
  cardNum: string;
  picture: string;
  /** The member's second password, which the service checks before it records anything. */
  twoPassword: string;
}

export interface ProfileChangeArgs extends SecurityAnswers {
  userId: UserId;
  picture: string;
  cardNum: string;
}

export interface PasswordChangeArgs extends SecurityAnswers {
  userId: UserId;
  password: string;
  twoPassword: string;
  twoPasswordOld: string;
  cardNum: string;
}

export interface PersonalOperations {
  1013: { args: { userId: UserId }; payload: ListOf<TeamMember> };
  1014: { args: UserArgs; payload: PersonalFiguresPayload };
  1019: { args: { userId: UserId }; payload: ReleaseFiguresPayload };
  10091: { args: { userId: UserId }; payload: GradeTermsPayload };
  2001: { args: VerificationArgs; payload: null };
  2002: { args: ProfileChangeArgs; payload: null };
  2003: { args: PasswordChangeArgs; payload: null };
}
