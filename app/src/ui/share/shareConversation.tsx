/*
 * Offers the exchanges of the current conversation in a checklist dialog and sends the ticked ones
 * out through the platform's share functions in one of three forms. The record is first turned
 * into a list of question and reply pairs; the dialog answers with a form and with indexes into
 * that same list, and from these a document is assembled and delivered. A dialog closed without a
 * choice ends the flow quietly, while a failed delivery is logged and told to the user.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import type { Theme } from "@mui/material/styles";
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import NotesRounded from "@mui/icons-material/NotesRounded";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import { shareFiles, shareText } from "../../platform/share";
import { AiModelService } from "../../services/ai-services/aiModelService";
import {
  ChatDataService,
  replyDetailsAt,
  type SessionRecord,
} from "../../services/message-services/chatDataService";
import { SessionService } from "../../services/message-services/sessionService";
import { flattenLines } from "../../models/chatRecord";
import { debugLog } from "../../utils/log";
import { showDialog } from "../dialog/modals";
import {
  conversationMarkdown,
  conversationPlainText,
  fileNameOf,
  type ConversationDocument,
  type DocumentExchange,
} from "./conversationDocument";

type ShareForm = "picture" | "markdown" | "text";

/**
 * What the dialog closes with. The numbers are positions in the list of exchanges it was given, in
 * ascending order, so they mean something only beside that list.
 */
interface ShareChoice {
  readonly form: ShareForm;
  readonly picked: readonly number[];
}

/** The exchanges of a session record, each question with its reply (or none yet). */
export function exchangesOf(
  record: SessionRecord,
  displayName: (model: string) => string,
): DocumentExchange[] {
  // Messages, responses and models are joined by index. Only an undefined response becomes null;
  // an empty string stays a reply.
  return record.messages.map((question, index) => {
    const details = replyDetailsAt(record, index);
    const reply = record.responses[index];
    return {
      question,
      reply: reply === undefined ? null : reply,
      model: displayName(record.models[index] ?? "default_model"),
      reasoning: details.reasoning,
      sources: details.sources,
    };
  });
}

function ShareChooser({
  exchanges,
  close,
}: {
  exchanges: readonly DocumentExchange[];
  close: (choice?: ShareChoice) => void;
}) {
  const s = useS();
  const [picked, setPicked] = useState<ReadonlySet<number>>(
    () => new Set(exchanges.map((_, index) => index)),
  );
  // Comparing sizes is enough, since the set holds no duplicates and gets its members from
  // positions in the list.
  const all = picked.size === exchanges.length;
  const toggle = (index: number) =>
    setPicked((now) => {
      // A fresh copy is needed: React skips the redraw when a state setter returns the same
      // object.
      const next = new Set(now);
      // Set.delete tells whether the index was there, so one call both unticks and decides. From
      // {0, 1, 2}, toggling 1 gives {0, 2}, and toggling it again gives {0, 2, 1}.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  // A set keeps the order of insertion, so {0, 2, 1} must be sorted to bring the exchanges back
  // into conversation order. The comparator matters: the default sort compares as text and would
  // put 10 before 2.
  const choose = (form: ShareForm) => close({ form, picked: [...picked].sort((a, b) => a - b) });
  return (
    <>
      <DialogTitle>{s.shareConversationLabel}</DialogTitle>
      <DialogContent dividers sx={{ px: 1.5, py: 0.5 }}>
        <FormControlLabel
          label={s.shareSelectAll}
          control={
            <Checkbox
              checked={all}
              indeterminate={!all && picked.size > 0}
              onChange={() =>
                setPicked(all ? new Set() : new Set(exchanges.map((_, index) => index)))
              }
            />
          }
        />
        <Box role="group" aria-label={s.shareSelectAll} sx={{ pl: 2 }}>
          {exchanges.map((exchange, index) => (
            <FormControlLabel
              key={index}
              sx={{ display: "flex", minWidth: 0, mr: 0 }}
              control={<Checkbox checked={picked.has(index)} onChange={() => toggle(index)} />}
              label={
                <Typography noWrap sx={{ minWidth: 0 }}>
                  {flattenLines(exchange.question)}
                </Typography>
              }
              slotProps={{ typography: { sx: { minWidth: 0, overflow: "hidden" } } }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", flexWrap: "wrap", gap: 0.5 }}>
        {(
          [
            ["picture", s.shareAsPicture, <ImageOutlined key="i" />],
            ["markdown", s.shareAsMarkdown, <ArticleOutlined key="m" />],
            ["text", s.shareAsText, <NotesRounded key="t" />],
          ] as const
        ).map(([form, label, icon]) => (
          <Button
            key={form}
            startIcon={icon}
            disabled={picked.size === 0}
            onClick={() => choose(form)}
            sx={{ textTransform: "none", m: "0 !important" }}
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** The current session's title, or the first question, or a word for a chat. */
function currentTitle(record: SessionRecord): string {
  const { ids, titles } = SessionService.instance.sessions;
  // An id that is not in the list gives indexOf -1, and titles[-1] is undefined, which ends as an
  // empty string here.
  const title = titles[ids.indexOf(ChatDataService.instance.currentSessionId)]?.trim() ?? "";
  const first = flattenLines(record.messages[0] ?? "").trim();
  // Empty strings fall through with ||, which ?? would let stand. The question is cut to 30 UTF-16
  // units.
  return title || first.slice(0, 30) || S.current.documentUntitled;
}

async function deliver(form: ShareForm, document: ConversationDocument, theme: Theme) {
  const s = S.current;
  if (form === "text") {
    await shareText(
      conversationPlainText(document, s),
      document.title,
      fileNameOf(document.title, "txt"),
    );
    return;
  }
  if (form === "markdown") {
    const data = new Blob([conversationMarkdown(document, s)], { type: "text/markdown" });
    await shareFiles(
      [{ name: fileNameOf(document.title, "md"), type: "text/markdown", data }],
      document.title,
    );
    return;
  }
  showNotice(s.sharePreparing);
  // Loaded here on demand, so sharing as text or Markdown does not wait for the picture code.
  const { conversationPictures } = await import("./conversationPicture");
  const pictures = await conversationPictures(document, theme);
  // Takes off the four characters of ".png" so that a number can go before the extension: two
  // pictures of "chat.png" become "chat-1.png" and "chat-2.png", a single one stays "chat.png".
  const base = fileNameOf(document.title, "png").slice(0, -4);
  await shareFiles(
    pictures.map((data, index) => ({
      name: pictures.length === 1 ? `${base}.png` : `${base}-${index + 1}.png`,
      type: "image/png",
      data,
    })),
    document.title,
  );
}

/**
 * Lets the user tick exchanges of the current conversation (all at first) and pass them on as
 * a picture, a Markdown file or plain text.
 */
export async function shareCurrentConversation(theme: Theme): Promise<void> {
  const record = ChatDataService.instance.currentRecord;
  if (record === undefined || record.messages.length === 0) return;
  const names = AiModelService.instance.modelDisplayNames;
  const exchanges = exchangesOf(record, (model) => names[model] ?? model);
  const choice = await showDialog<ShareChoice>((close) => (
    <ShareChooser exchanges={exchanges} close={close} />
  ));
  if (choice === undefined) return;
  // The list was built before the dialog opened, so the picked indexes still fit it; an index
  // without an exchange adds nothing.
  const document: ConversationDocument = {
    title: currentTitle(record),
    date: new Date(),
    exchanges: choice.picked.flatMap((index) => exchanges[index] ?? []),
  };
  try {
    await deliver(choice.form, document, theme);
  } catch (error) {
    debugLog("分享对话失败: " + String(error));
    showNotice(S.current.shareFailedNotice);
  }
}
