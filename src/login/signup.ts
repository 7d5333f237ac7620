// Registration and the password reset: a chunk of their own, loaded on first use (the sign-in
// form, with the folder's styles, ships with the entry; see main.ts).
export { default as Registration } from "./Registration.vue";
export { default as PasswordReset } from "./PasswordReset.vue";
