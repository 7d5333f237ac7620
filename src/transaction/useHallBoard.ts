import { reactive, ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { TickerLine, WaitingBuyEntry } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import type { TradingParams } from "./hall";
import { passwordFilter, recordList } from "../core/controls";
import { idText, listOf } from "./labels";
import { useTrading } from "./useTrading";
import * as op from "../core/protocol/catalogue";

export const SELL_WARNING = "进入交易状态，买家已经打款的情况下，请与2小时之内完成交易确认收款,否则系统自动封号！！！";
export const TICKER_STEP_MS = 2000;
/** The identity entry takes any characters, up to a full card number. */
export const cardFilter = (value: string): string => [...value].slice(0, 18).join("");

export interface BoardLine {
  key: string;
  orderId: string;
  number: string;
  unitPrice: string;
}

/** The hall board: the waiting-buy list, the sell dialog and, in one hall, the ticker. */
export function useHallBoard(ctx: SignedInContext<TradingParams>) {
  const { hall } = useTrading(ctx);
  const { userId } = ctx;
  const lines = recordList<BoardLine>();
  const ticker = ref<string[]>([]);
  /** How many steps the ticker has moved; the band shows its lines from there on. */
  const tickerStep = ref(0);
  const dialog = reactive({ open: false, orderId: "", twoPassword: "", cardNum: "" });

  function open(): void {
    if (hall.ticker) ctx.every(TICKER_STEP_MS, () => (tickerStep.value += 1));
    const args = { userId, gateway: hall.gateway };
    ctx.call(op.readHallBoard, args, {
      onSettled: lines.settled,
      onSuccess: (payload) => {
        lines.fill(
          listOf<WaitingBuyEntry>(payload).map((entry, index) => ({
            key: `${index}:${idText(entry.orderId)}`,
            orderId: idText(entry.orderId),
            number: plainText(entry.number),
            unitPrice: plainText(entry.unitPrice),
          })),
        );
      },
    });
    if (hall.ticker) {
      ctx.call(
        op.readHallTicker,
        { ...args },
        {
          onSuccess: (payload) => {
            ticker.value = listOf<TickerLine>(payload).map((line) => plainText(line.msg));
          },
        },
      );
    }
  }

  /** "卖给TA": the warning first; declining it leaves everything as it was. */
  async function sellTo(orderId: string): Promise<void> {
    if (!(await ctx.confirm(SELL_WARNING))) return;
    Object.assign(dialog, { open: true, orderId, twoPassword: "", cardNum: "" });
  }

  /** Both entries go out exactly as typed; the service judges them. */
  function confirmSale(): void {
    const args = {
      twoPassword: dialog.twoPassword,
      cardNum: dialog.cardNum,
      sellerUserId: userId,
      orderId: dialog.orderId,
      gateway: hall.gateway,
    };
    ctx.call(op.sellToApplication, args, {
      reply: "codeOnly",
      busy: "sell",
      onSuccess: async () => {
        await ctx.alert("成功");
        ctx.reload();
      },
    });
  }

  function cancelSale(): void {
    Object.assign(dialog, { open: false, orderId: "", twoPassword: "", cardNum: "" });
    ctx.reload();
  }

  open();

  return {
    hall,
    lines: lines.rows,
    linesLoading: lines.loading,
    ticker,
    tickerStep,
    dialog,
    selling: () => ctx.isBusy("sell"),
    filters: { twoPassword: passwordFilter, cardNum: cardFilter },
    sellTo,
    confirmSale,
    cancelSale,
  };
}
