// The controls screens are built of: fields, buttons, input filters, a list's status. See README.md.
export { default as PhoneField } from "./PhoneField.vue";
export { default as SecretField } from "./SecretField.vue";
export { default as BusyButton } from "./BusyButton.vue";
export { default as CopyButton } from "./CopyButton.vue";
export { default as RecordStatus } from "./RecordStatus.vue";
export { recordList, type RecordList } from "./recordList";
export { enterSubmits } from "./forms";
export { checkCodeFilter, digitsFilter, keepOnly, passwordFilter, phoneFilter, smsCodeFilter } from "./filters";
export { identityCardFilter, isIdentityCardNumber } from "./identityCard";
