// The screens of this folder, loaded together as one chunk on the first opening of any.
export { default as Unsealing } from "./Unsealing.vue";
