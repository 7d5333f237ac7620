// The personal screens, loaded together as one chunk.
import "./personal.css";
export { default as PersonalCentre } from "./PersonalCentre.vue";
export { default as ProfileChange } from "./ProfileChange.vue";
export { default as PasswordChange } from "./PasswordChange.vue";
export { default as RealName } from "./RealName.vue";
export { default as Team } from "./Team.vue";
