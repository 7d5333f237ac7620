// The screens of this folder, loaded together as one chunk on the first opening of any.
import "./access.css";
export { default as LoginForm } from "./LoginForm.vue";
export { default as Registration } from "./Registration.vue";
export { default as PasswordReset } from "./PasswordReset.vue";
