import type { Gateway } from "../core/protocol/operations";
import type { ScreenName } from "../core/shell";

/** The folders of the two halls; every trading screen exists once in each. */
export type HallFolder = "transaction" | "transaction2";
export type HallScreen = "transaction" | "transaction2" | "transaction3" | "tranmrxx" | "tranqrdk";

/** What sets one hall apart from the other. Everything else on its screens is the same. */
export interface Hall {
  /** The hall's name, in the line under the header of its buying and selling screens. */
  readonly name: "普通交易大厅" | "随缘大厅";
  readonly gateway: Gateway;
  readonly folder: HallFolder;
  /** The member of the apply box holding this hall's price of the day. */
  readonly priceField: "qor_unit_price_1" | "qor_unit_price_2";
  /** Whether the board runs the ticker band, filled by operation 1020. */
  readonly ticker: boolean;
}

/** The two halls, by the name a trading screen's table line gives. */
export const HALLS = {
  ordinary: { name: "普通交易大厅", gateway: "1", folder: "transaction", priceField: "qor_unit_price_1", ticker: false },
  serendipity: { name: "随缘大厅", gateway: "2", folder: "transaction2", priceField: "qor_unit_price_2", ticker: true },
} as const satisfies Record<string, Hall>;
export type HallName = keyof typeof HALLS;

/** The parameters of a trading screen's table line: the hall it serves, which it never changes. */
export interface TradingParams {
  readonly hall: HallName;
}

/** A screen of the same hall: moves between trading screens never leave it. */
export function hallScreen(hall: Hall, file: HallScreen): ScreenName {
  return `${hall.folder}/${file}`;
}
