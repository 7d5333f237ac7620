// Message and confirmation boxes, one at a time, and the modal dialog under them and every dialog. See README.md.
export { BoxQueue, type BoxPresenter } from "./boxes";
export { boxView, type ShownBox } from "./boxView";
export { closeModal, focusables, openModal, wrapTab } from "./modal";
export { default as BoxHost } from "./BoxHost.vue";
export { default as ModalDialog } from "./ModalDialog.vue";
export { default as DimLayer } from "./DimLayer.vue";
