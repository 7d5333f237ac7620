import type { OperationName } from "./catalogue";
import type { WireArgs } from "./args";
import type { PriceSeriesPayload, ProfilePayload, SignInPayload, SummaryPayload } from "./ops/account";
import type { LedgerEntry } from "./ops/finance";
import type { NoticePage, NoticeRecord } from "./ops/information";
import type { ClaimLine, MachineDetail, MachineEntry } from "./ops/machines";
import type { GradeTermsPayload, PersonalFiguresPayload, ReleaseFiguresPayload, TeamMember } from "./ops/personal";
import type { ActivityEntry } from "./ops/rewards";
import type { ApplyBox, OrderDetail, OrderEntry, TickerLine, TradeEntry, WaitingBuyEntry } from "./ops/trading";
import type { ListOf, PageOf } from "./values";

export type * from "./values";
export type * from "./ops/access";
export type * from "./ops/account";
export type * from "./ops/finance";
export type * from "./ops/information";
export type * from "./ops/machines";
export type * from "./ops/personal";
export type * from "./ops/rewards";
export type * from "./ops/trading";
export {
  CATALOGUE,
  ENDPOINT_PATHS,
  endpointOf,
  numberOf,
  operationOf,
  OPERATION_NAMES,
  PICTURE_OPERATIONS,
  SESSIONLESS_OPERATIONS,
  type EachUnderItsName,
  type Endpoint,
  type Operation,
  type OperationName,
  type TransportVariant,
} from "./catalogue";

/**
 * The payload of every operation by name (its arguments come from its schema in args.ts). Both
 * the client's screens and the demo service are checked against them, so a member renamed on one
 * side fails the type check on the other.
 */
export interface Payloads {
  signIn: SignInPayload;
  readProfile: ProfilePayload;
  readSummary: SummaryPayload;
  readLedger: PageOf<LedgerEntry> | null;
  readHallBoard: ListOf<WaitingBuyEntry>;
  listMyApplications: ListOf<OrderEntry>;
  listMyBuyingTrades: ListOf<TradeEntry>;
  listMySellOrders: ListOf<OrderEntry>;
  listMySellingTrades: ListOf<TradeEntry>;
  readOrderDetails: OrderDetail;
  readBuyingTerms: ApplyBox;
  listMachines: PageOf<MachineEntry>;
  readMachine: MachineDetail;
  listActivities: ListOf<ActivityEntry>;
  listReferrals: ListOf<TeamMember>;
  readPersonalFigures: PersonalFiguresPayload;
  listNotices: NoticePage;
  readNotice: NoticeRecord;
  sendRegistrationCode: unknown;
  readReleaseRatios: ReleaseFiguresPayload;
  readHallTicker: ListOf<TickerLine>;
  readPriceCharts: PriceSeriesPayload;
  readGradeTerms: GradeTermsPayload;
  sendResetCode: unknown;
  register: unknown;
  verifyRealName: null;
  changeProfile: null;
  changePasswords: null;
  signInDaily: unknown;
  releaseDaily: unknown;
  depositToPool: unknown;
  convertToPoolWallet: unknown;
  convertToCredit: unknown;
  applyToBuy: unknown;
  withdrawApplication: unknown;
  sellToApplication: unknown;
  cancelTrade: unknown;
  confirmPayment: unknown;
  confirmReceipt: unknown;
  reportFakeProof: unknown;
  rentMachine: unknown;
  claimMachines: ListOf<ClaimLine>;
  claimActivityReward: unknown;
  unsealAccount: unknown;
  sendFeedback: unknown;
  resetPassword: unknown;
}

/** Fails the type check when an operation of the catalogue has no payload above. */
type EveryOperation<T extends Record<OperationName, unknown>> = T;

export type ArgsOf<N extends OperationName> = WireArgs<N>;
export type PayloadOf<N extends OperationName> = EveryOperation<Payloads>[N];
