// The invitation link of a member and its QR code. The client builds the same link from its
// webBase setting (src/personal/invitation.ts); registration reads `parentId` back from it.
import QRCode from "qrcode";

export const INVITATION_PATH = "/login/login-password.html?parentId=";

/** `<webBase>/login/login-password.html?parentId=<account>`. */
export function invitationLink(webBase: string, account: string): string {
  return `${webBase}${INVITATION_PATH}${account}`;
}

// Drawing a code takes a few milliseconds; the links are few and never change for a webBase.
const codes = new Map<string, Promise<string>>();
const KEPT_CODES = 2000;

/**
 * A scannable QR code of `text` as a PNG data address (error correction M, a quiet zone of four
 * modules as the standard asks, 8 pixels a module): a phone camera reads it off the screen.
 */
export function qrCodeOf(text: string): Promise<string> {
  let code = codes.get(text);
  if (!code) {
    if (codes.size >= KEPT_CODES) codes.clear();
    code = QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 4, scale: 8, type: "image/png" });
    codes.set(text, code);
    code.catch(() => codes.delete(text));
  }
  return code;
}
