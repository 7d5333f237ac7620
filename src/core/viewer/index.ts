// The picture viewer. See README.md. PictureViewer and save.ts are not offered here: ViewablePicture
// loads them on the member's first tap, so that no screen carries them before.
export { default as ViewablePicture } from "./ViewablePicture.vue";
