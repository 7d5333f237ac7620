import type { Gateway } from "../core/protocol/operations";
import type { ScreenName } from "../core/shell/screenTable";

/** The folders of the two halls; every trading screen exists once in each. */
export type HallFolder = "transaction" | "transaction2";
export type HallScreen = "transaction" | "transaction2" | "transaction3" | "tranmrxx" | "tranqrdk";

/** What sets one hall apart from the other. Everything else on its screens is the same. */
export interface Hall {
  readonly gateway: Gateway;
  readonly folder: HallFolder;
  /** The member of the apply box holding this hall's price of the day. */
  readonly priceField: "qor_unit_price_1" | "qor_unit_price_2";
  /** Whether the board runs the ticker band, filled by operation 1020. */
  readonly ticker: boolean;
}

export const ORDINARY_HALL: Hall = { gateway: "1", folder: "transaction", priceField: "qor_unit_price_1", ticker: false };
export const SERENDIPITY_HALL: Hall = { gateway: "2", folder: "transaction2", priceField: "qor_unit_price_2", ticker: true };

/** A screen serves the hall of its folder, and never changes it. */
export function hallOf(screen: string): Hall {
  const folder = screen.slice(0, screen.indexOf("/"));
  if (folder === ORDINARY_HALL.folder) return ORDINARY_HALL;
  if (folder === SERENDIPITY_HALL.folder) return SERENDIPITY_HALL;
  throw new Error(`${screen} is no trading screen`);
}

/** A screen of the same hall: moves between trading screens never leave it. */
export function hallScreen(hall: Hall, file: HallScreen): ScreenName {
  return `${hall.folder}/${file}`;
}
