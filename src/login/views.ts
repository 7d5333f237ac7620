// The screens of this folder. The sign-in screens ship with the entry (see screens.ts).
import "./access.css";
export { default as LoginForm } from "./LoginForm.vue";
export { default as Registration } from "./Registration.vue";
export { default as PasswordReset } from "./PasswordReset.vue";
