// The sign-in form and the folder's styles, shipped with the entry (see main.ts); registration
// and the password reset are in signup.ts.
import "./access.css";
export { default as LoginForm } from "./LoginForm.vue";
