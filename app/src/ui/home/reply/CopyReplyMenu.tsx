import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import type { SxProps, Theme } from "@mui/material/styles";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import { S } from "../../../l10n/S";
import { useS } from "../../../l10n/useS";
import { replyMarkdown, replyPlainText } from "../../../markdown/replyText";
import { Clipboard } from "../../../platform/clipboard";
import { showNotice } from "../../../platform/notices";
import { debugLog } from "../../../utils/log";
import { showMenu } from "../../dialog/modals";
import { ActionCaption } from "./ActionCaption";

export type CopyForm = "text" | "markdown";

/** Asks which form to copy, under the button, and puts that form of the reply on the clipboard. */
async function copyReply(text: string, button: HTMLElement): Promise<void> {
  const { left, bottom } = button.getBoundingClientRect();
  const form = await showMenu<CopyForm>({
    anchorPosition: { left, top: bottom },
    render: (close) => [
      <MenuItem key="text" onClick={() => close("text")}>
        {S.current.copyTextLabel}
      </MenuItem>,
      <MenuItem key="markdown" onClick={() => close("markdown")}>
        {S.current.copyMarkdownLabel}
      </MenuItem>,
    ],
  });
  if (form !== undefined) await copyReplyAs(text, form);
}

/** Puts the reply on the clipboard as the text shown or as the Markdown written. */
export async function copyReplyAs(text: string, form: CopyForm): Promise<void> {
  try {
    await Clipboard.setText(form === "text" ? replyPlainText(text) : replyMarkdown(text));
    showNotice(S.current.copiedToClipboard);
  } catch (error) {
    debugLog("复制回复失败: " + String(error));
    showNotice(S.current.copyFailedMessage);
  }
}

/** The reply's copy button: its menu copies the text as shown or the Markdown as written. */
export function CopyReplyMenu({ text, sx }: { text: string; sx: SxProps<Theme> }) {
  const s = useS();
  return (
    <IconButton
      aria-label={s.copyReplyLabel}
      aria-haspopup="menu"
      onClick={(event) => void copyReply(text, event.currentTarget)}
      sx={sx}
    >
      <ContentCopyRounded fontSize="small" />
      <ActionCaption text={s.copyReplyLabel} />
    </IconButton>
  );
}
