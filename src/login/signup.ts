// Registration and the password reset: a chunk of their own, which the registration page asks for
// beside the entry (the folder's styles ship with the entry; see main.ts).
export { default as Registration } from "./Registration.vue";
export { default as PasswordReset } from "./PasswordReset.vue";
