// The team: a chunk of its own, loaded when it is first opened, so that the personal centre,
// which every member opens, does not carry the team's tables.
export { default as Team } from "./Team.vue";
