// Copying a text. The Clipboard API is refused on an insecure origin (plain http other than
// localhost) and where the permission is denied; the older copy command of a selected text box
// still works there, since it runs inside the member's own tap.

/** What a member is told after pressing a copy button. */
export const COPIED = "已复制至剪切板";
export const NOT_COPIED = "复制失败，请长按文字手动复制";

/** Puts `text` on the clipboard; resolves whether some way of copying reported success. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: fall through to the copy command.
  }
  return copyWithCommand(text);
}

function copyWithCommand(text: string): boolean {
  const box = document.createElement("textarea");
  box.value = text;
  box.setAttribute("readonly", "");
  box.setAttribute("aria-hidden", "true");
  // Off screen, and large enough a font that iOS does not zoom in while it is selected.
  box.style.cssText = "position:fixed;top:0;left:-9999px;opacity:0;font-size:16px";
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(box);
  box.select();
  box.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  box.remove();
  focused?.focus();
  return copied;
}
