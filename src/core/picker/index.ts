export { default as ImagePicker } from "./ImagePicker.vue";
export { encodePicture, fitWithin, JPEG_QUALITY, MAX_EDGE, PictureError, type PictureEncoder, type PictureFailure } from "./encode";
export { pictureSource } from "./source";
export { PICTURE_UNREADABLE } from "./texts";

/** What a screen may call on the picker through a template ref. */
export interface ImagePickerHandle {
  /** Forgets the chooser's choice only; the preview and `base64` keep the earlier picture. */
  clear(): void;
  /** Whether the chooser holds a choice now. */
  hasChoice(): boolean;
}
