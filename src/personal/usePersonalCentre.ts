import { reactive, ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import { pictureSource } from "../core/picker";
import type { SignedInContext, ScreenName } from "../core/shell";
import { COPIED, copyText } from "../core/platform";
import { invitationLink } from "./invitation";
import { centreGradeLabel } from "./labels";
import * as op from "../core/protocol/catalogue";

export { COPIED };

/** The three team figures, caption under value, shown as received. */
export const TEAM_FIGURES = [
  { member: "recommendNum", caption: "直推人数" },
  { member: "teamNum", caption: "团队人数" },
  { member: "teamHashrate", caption: "团队算力" },
] as const;
type Figure = (typeof TEAM_FIGURES)[number]["member"];

export const ENTRIES: ReadonlyArray<{ label: string; screen: ScreenName }> = [
  { label: "实名认证", screen: "personal/real" },
  { label: "修改资料", screen: "personal/modify" },
  { label: "账户信息", screen: "personal/team" },
];

/** The personal centre: account, grade, team figures, the promotion code and the invitation link. */
export function usePersonalCentre(ctx: SignedInContext, copy: (text: string) => Promise<boolean> = copyText) {
  const { userId } = ctx;
  // Written whole by the reply, so that each line stays blank until it arrives.
  const uidLine = ref("");
  const gradeLine = ref("");
  const figures = reactive<Record<Figure, string>>({ recommendNum: "", teamNum: "", teamHashrate: "" });
  const link = ref("");
  const qrCode = ref("");

  ctx.call(
    op.readPersonalFigures,
    { userId },
    {
      onSuccess(payload) {
        uidLine.value = `UID:${plainText(payload?.aliPayAccount)}`;
        link.value = invitationLink(ctx.webBase, payload?.aliPayAccount);
        gradeLine.value = `等级:${centreGradeLabel(payload?.userGrade)}`;
        for (const { member } of TEAM_FIGURES) figures[member] = plainText(payload?.[member]);
      },
    },
  );
  ctx.call(
    op.readProfile,
    { userId },
    {
      onSuccess(payload) {
        qrCode.value = pictureSource(payload?.qrCode);
      },
    },
  );

  /** `copyUrl`: the box's present text, whatever it holds, then the message on every press. */
  async function copyUrl(): Promise<void> {
    await copy(link.value);
    await ctx.alert(COPIED);
  }

  return { uidLine, gradeLine, figures, link, qrCode, copyUrl, open: ctx.open, signOut: ctx.signOut };
}
