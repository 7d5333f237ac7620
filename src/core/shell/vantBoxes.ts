import { showConfirmDialog, showDialog } from "vant";
import type { BoxPresenter } from "./boxes";

const ACCEPT = "确定";
const CANCEL = "取消";

/** Boxes as Vant dialogs; texts always as plain text (allowHtml stays off). */
export const vantBoxes: BoxPresenter = (kind, text) => {
  const common = {
    message: text,
    confirmButtonText: ACCEPT,
    allowHtml: false,
    closeOnPopstate: false,
    closeOnClickOverlay: false,
    className: "qor-box",
  };
  if (kind === "alert") return showDialog(common).then(() => true);
  // Vant rejects on cancel; the shell wants a plain yes or no.
  return showConfirmDialog({ ...common, cancelButtonText: CANCEL, showCancelButton: true }).then(
    () => true,
    () => false,
  );
};
