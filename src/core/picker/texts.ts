/** Shown when a picked file cannot be decoded as a picture. */
export const PICTURE_UNREADABLE = "图片无法识别，请选择其他图片";
