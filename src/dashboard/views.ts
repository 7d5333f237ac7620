// The screens of this folder. The dashboard ships with the entry (see screens.ts).
export { default as Dashboard } from "./Dashboard.vue";
