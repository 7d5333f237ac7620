/*
 * Loads two balances on setup and runs two independent conversion forms, each selected by its
 * number. Confirming checks the form, then sends the operation that belongs to the number under a
 * busy key of its own. A success shows the service's message and reloads once that box is closed;
 * the typed values are cleared by cancel, not by a refusal.
 */
import { reactive, ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { SignedInContext } from "../core/shell";
import { keepOnly, passwordFilter } from "../core/controls";
import * as op from "../core/protocol/catalogue";

/** The two conversions: into the pool wallet (2007) and into the available credit (2008). */
export type ConversionNum = 2007 | 2008;
const OPERATION = { 2007: op.convertToPoolWallet, 2008: op.convertToCredit } as const;

export interface ConversionForm {
  amount: string;
  twoPassword: string;
}

export const AMOUNT_MISSING = "存入数量不能为空";
export const PASSWORD_SHORT = "二级密码小于6位数";

/** Amounts take digits only, the moment they are typed or pasted. */
export const amountFilter = keepOnly(/^[0-9]$/, Number.MAX_SAFE_INTEGER);

/**
 * One key per form, such as "convert:2007", so a request from one form does not block the other.
 */
const busyKey = (num: ConversionNum) => `convert:${num}`;

/** The exchange screen: two balances and a conversion form beside each. */
export function useExchange(ctx: SignedInContext) {
  const { userId } = ctx;
  const balances = ref({ availableBalance: "", cloudCredit: "" });
  const forms: Record<ConversionNum, ConversionForm> = {
    2007: reactive({ amount: "", twoPassword: "" }),
    2008: reactive({ amount: "", twoPassword: "" }),
  };

  ctx.call(
    op.readSummary,
    { userId },
    {
      onSuccess: (summary) => {
        balances.value = { availableBalance: plainText(summary?.availableBalance), cloudCredit: plainText(summary?.cloudCredit) };
      },
    },
  );

  async function confirm(num: ConversionNum): Promise<void> {
    // A repeated press while this form's request is out ends here, before any check could open a
    // box.
    if (ctx.isBusy(busyKey(num))) return;
    const form = forms[num];
    // Number reads "015" as 15, which passes, and "000" as 0, which is refused. Writing the test
    // as a negated "greater than" refuses NaN too.
    if (form.amount === "" || !(Number(form.amount) > 0)) return ctx.alert(AMOUNT_MISSING);
    if (form.twoPassword.length < 6) return ctx.alert(PASSWORD_SHORT);
    ctx.call(
      OPERATION[num],
      { userId, twoPassword: form.twoPassword, conversionMoney: form.amount },
      {
        busy: busyKey(num),
        onSuccess: async (_, message) => {
          // Awaited so that the reload comes after the user has closed the message.
          await ctx.alert(message);
          ctx.reload();
        },
      },
    );
  }

  /** "取消兑换" empties its own form only; nothing is sent. */
  function cancel(num: ConversionNum): void {
    // The fields are cleared in place because the form objects are reactive while the record
    // holding them is not; putting a new object into the record would go unnoticed by the view.
    forms[num].amount = "";
    forms[num].twoPassword = "";
  }

  return {
    balances,
    forms,
    confirm,
    cancel,
    // A function rather than a value, so the busy state is read afresh at each call.
    converting: (num: ConversionNum) => ctx.isBusy(busyKey(num)),
    filters: { amount: amountFilter, twoPassword: passwordFilter },
  };
}
