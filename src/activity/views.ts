export { default as ActivityRewards } from "./ActivityRewards.vue";
