// The invitation link of a member: what the personal centre shows, copies and (through the
// service's QR code) lets a camera read. Registration reads `parentId` back from it.
import { plainText } from "../core/protocol/envelope";

export const INVITATION_PATH = "/login/login-password.html?parentId=";

/** `<webBase>/login/login-password.html?parentId=<account>`, the account as received. */
export function invitationLink(webBase: string, account: unknown): string {
  return `${webBase}${INVITATION_PATH}${plainText(account)}`;
}
