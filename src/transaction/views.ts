// The trading screens, loaded together as one chunk. Both halls use these same views; each
// finds its hall from the folder it was opened under.
import "./trading.css";
export { default as HallBoard } from "./HallBoard.vue";
export { default as Buying } from "./Buying.vue";
export { default as Selling } from "./Selling.vue";
export { default as OrderDetails } from "./OrderDetails.vue";
export { default as PaymentProof } from "./PaymentProof.vue";
