/*
 * Builds the dashboard's reactive state and fills it with two requests sent as soon as the
 * composable is set up, one for the account summary and one for the price charts. The summary's
 * success handler sets the grade, starts a further lookup for the UID line and copies the balances
 * as text, while the charts fill their series on their own. The daily sign-in ends in a dialog,
 * and closing that dialog reloads.
 */
import { reactive, ref, shallowRef } from "vue";
import { plainText } from "../core/protocol/envelope";
import { gradeLabel } from "../core/protocol/grades";
import type { SummaryPayload } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import { toSeries, type PriceSeries } from "./series";
import * as op from "../core/protocol/catalogue";

/**
 * userGrade is left out because it goes through gradeLabel into its own ref. A new summary member
 * joins this union by itself but gets a cell only through an entry in BALANCE_CELLS.
 */
type Balance = Exclude<keyof SummaryPayload, "userGrade">;

/** The balances grid, row by row, label above value. */
export const BALANCE_CELLS: ReadonlyArray<{ label: string; member: Balance }> = [
  { label: "可售余额", member: "availableBalance" },
  { label: "可售额度", member: "availableCredit" },
  { label: "累计产量", member: "cumulativeProduction" },
  { label: "累计奖金", member: "jackpot" },
  { label: "总收益", member: "totalRevenue" },
  { label: "有效矿机", member: "validMill" },
  { label: "矿池钱包", member: "orePoolWallet" },
  { label: "矿池资产", member: "oreAssetPool" },
  { label: "云信用", member: "cloudCredit" },
];

export type SignInDialog = "hidden" | "success" | "failure";

export function useDashboard(ctx: SignedInContext) {
  const { userId } = ctx;
  const grade = ref("");
  const uid = ref("");
  // Object.fromEntries yields plain string keys, hence the cast; it also keeps the compiler from
  // noticing a Balance member that BALANCE_CELLS does not list.
  const balances = reactive<Record<Balance, string>>(Object.fromEntries(BALANCE_CELLS.map((c) => [c.member, ""])) as Record<Balance, string>);
  // Shallow, so the view updates when the whole series is replaced, not when something inside it
  // is changed.
  const series = shallowRef<PriceSeries | null>(null);
  const dialog = ref<SignInDialog>("hidden");
  const dialogMessage = ref("");
  /** Until the summary's reply (or its failure) has come: the grid says it is loading, not empty. */
  const loading = ref(true);

  // Called from the summary's success handler, so a failed summary leaves the UID line empty.
  function lookUpAccount(): void {
    // The UID line is a nicety: this lookup looks at neither result nor code and is silent.
    ctx.call(
      op.readProfile,
      { userId },
      {
        reply: "silentLookup",
        onSuccess(account) {
          uid.value = plainText(account?.aliPayAccount);
        },
      },
    );
  }

  function open(): void {
    ctx.call(
      op.readSummary,
      { userId },
      {
        reply: "networkRead",
        onSettled: () => (loading.value = false),
        onSuccess(summary) {
          grade.value = gradeLabel(summary?.userGrade);
          lookUpAccount();
          for (const { member } of BALANCE_CELLS) balances[member] = plainText(summary?.[member]);
        },
      },
    );
    ctx.call(
      op.readPriceCharts,
      { userId },
      {
        onSuccess(payload) {
          series.value = toSeries(payload);
        },
      },
    );
  }

  /** The daily sign-in: result is not looked at, only code decides which dialog shows. */
  function dailySignIn(): void {
    const show = (which: SignInDialog, message: string): void => {
      dialogMessage.value = message;
      dialog.value = which;
    };
    ctx.call(
      op.signInDaily,
      { userId },
      {
        reply: "dialogByCode",
        onSuccess: (_payload, message) => show("success", message),
        onRefusal: (message) => show("failure", message),
      },
    );
  }

  function closeDialog(): void {
    dialog.value = "hidden";
    // Runs after a refused sign-in as well as a successful one, since both end in this dialog.
    ctx.reload();
  }

  // This is the local function that loads the data; the `open` returned below is ctx.open, a
  // different one.
  open();

  return {
    grade,
    uid,
    balances,
    series,
    loading,
    dialog,
    dialogMessage,
    dailySignIn,
    closeDialog,
    open: ctx.open,
  };
}
