// The personal screens, loaded together as one chunk (but the team, team.ts).
import "./personal.css";
export { default as PersonalCentre } from "./PersonalCentre.vue";
export { default as ProfileChange } from "./ProfileChange.vue";
export { default as PasswordChange } from "./PasswordChange.vue";
export { default as RealName } from "./RealName.vue";
