export { default as Exchange } from "./Exchange.vue";
