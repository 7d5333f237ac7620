// The trading screens, loaded together as one chunk. Both halls use these same views; each
// finds its hall from the folder it was opened under.
import "./trading.css";
export { default as transaction } from "./transaction.vue";
export { default as transaction2 } from "./transaction2.vue";
export { default as transaction3 } from "./transaction3.vue";
export { default as tranmrxx } from "./tranmrxx.vue";
export { default as tranqrdk } from "./tranqrdk.vue";
