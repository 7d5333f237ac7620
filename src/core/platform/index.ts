// What the phone's browser offers, behind small functions of our own. See README.md.
// pullDown.ts is not offered here: the screen host loads it by its path, for the list screens only.
export { COPIED, NOT_COPIED, copyText } from "./clipboard";
export { alertsWanted, browserNotifications, notifyMember, setAlertsWanted, type AlertPermission, type NotificationPort } from "./notifications";
export { packageAddress, takeInstallPrompt, watchInstallPrompt, type InstallPrompt } from "./install";
export { timeStamp2String } from "./dates";
