import { ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { SignedInContext } from "../core/shell";
import { digitsFilter, passwordFilter } from "../core/controls";
import * as op from "../core/protocol/catalogue";

export const NO_AMOUNT = "存入数量不能为空";
export const SHORT_PASSWORD = "二级密码小于6位数";

export const poolFilters = { amount: digitsFilter, twoPassword: passwordFilter };

/** The pool assets screen: the pool wallet, the daily release and the deposit form. */
export function usePoolAssets(ctx: SignedInContext) {
  const { userId } = ctx;
  const wallet = ref("");
  const amount = ref("");
  const twoPassword = ref("");

  ctx.call(
    op.readSummary,
    { userId },
    {
      onSuccess: (summary) => {
        wallet.value = plainText(summary?.orePoolWallet);
      },
    },
  );

  /** "每日释放": the message whatever the code; the wallet shown is not fetched again. */
  function release(): void {
    ctx.call(
      op.releaseDaily,
      { userId },
      {
        reply: "anyCode",
        busy: "release",
        onSuccess: async (_, message) => {
          if (message) await ctx.alert(message);
        },
      },
    );
  }

  /** "确认存入": the amount first, then the second password; the service judges the rest. */
  async function deposit(): Promise<void> {
    if (ctx.isBusy("deposit")) return;
    const typed = amount.value;
    if (typed === "" || !(Number(typed) > 0)) return ctx.alert(NO_AMOUNT);
    if (twoPassword.value.length < 6) return ctx.alert(SHORT_PASSWORD);
    ctx.call(
      op.depositToPool,
      { userId, twoPassword: twoPassword.value, conversionMoney: typed },
      {
        busy: "deposit",
        onSuccess: async (_, message) => {
          await ctx.alert(message);
          ctx.reload();
        },
      },
    );
  }

  /** "取消存入" empties both fields and sends nothing. */
  function clear(): void {
    amount.value = "";
    twoPassword.value = "";
  }

  return {
    wallet,
    amount,
    twoPassword,
    release,
    deposit,
    clear,
    releasing: () => ctx.isBusy("release"),
    depositing: () => ctx.isBusy("deposit"),
  };
}
