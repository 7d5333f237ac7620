// The sign-in form, shipped with the entry (see main.ts; the folder's styles are the entry's);
// registration and the password reset are in signup.ts.
export { default as LoginForm } from "./LoginForm.vue";
