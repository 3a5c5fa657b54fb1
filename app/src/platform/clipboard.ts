/** The system clipboard. */
export const Clipboard = {
  /** Puts plain text on the clipboard; rejects when the browser refuses both ways of copying. */
  async setText(text: string): Promise<void> {
    if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus or no permission): fall back to a selection copy below.
      }
    }
    if (!copyBySelection(text)) throw new Error("剪贴板不可用");
  },
};

// Pages served without a secure context have no async clipboard; a hidden text area still copies.
function copyBySelection(text: string): boolean {
  if (typeof document === "undefined") return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
