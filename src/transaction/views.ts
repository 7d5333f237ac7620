// The trading screens, loaded together as one chunk. Both halls use these same views; each
// table line names the hall its screen serves (the details of an order read no hall).
import "./trading.css";
import { takesParams } from "../core/shell";
import BoardView from "./HallBoard.vue";
import BuyingView from "./Buying.vue";
import SellingView from "./Selling.vue";
import ProofView from "./PaymentProof.vue";
import type { TradingParams } from "./hall";

export const HallBoard = takesParams<TradingParams>(BoardView);
export const Buying = takesParams<TradingParams>(BuyingView);
export const Selling = takesParams<TradingParams>(SellingView);
export const PaymentProof = takesParams<TradingParams>(ProofView);
export { default as OrderDetails } from "./OrderDetails.vue";
