// The notice of a newer build and its bar. See README.md.
export { updateNotice, type UpdateNotice } from "./updateNotice";
export { default as UpdateBar } from "./UpdateBar.vue";
