import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { domToBlob } from "modern-screenshot";
import { MarkdownTypewriter } from "../../markdown/MarkdownTypewriter";
import { highlighterModule } from "../../markdown/code/highlightLoader";
import { katexModule } from "../../markdown/math/katexLoader";
import { UserMessage } from "../home/UserMessage";
import { ReplySources } from "../home/reply/ReplySources";
import { documentDate, documentModels, type ConversationDocument } from "./conversationDocument";

/** No picture is taller than this many pixels; a longer conversation is cut into several. */
export const MAX_PICTURE_HEIGHT = 8000;
/** The pictures' width in CSS pixels: a phone's column, whatever the window. */
const PICTURE_WIDTH = 390;

function PictureContent({ document }: { document: ConversationDocument }) {
  const models = documentModels(document);
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1.5, bgcolor: "background.default", color: "text.primary" }}>
      {document.exchanges.map((exchange, index) => (
        <Box key={index} data-picture-exchange="" sx={{ pb: 2 }}>
          <UserMessage message={exchange.question} />
          {exchange.reply !== null && (
            <Box sx={{ mt: 1.5 }}>
              <MarkdownTypewriter
                text={exchange.reply}
                typingSpeed={2}
                charsPerTick={1}
                isCompleted
                messageIndex={-1}
              />
              <ReplySources sources={exchange.sources} />
            </Box>
          )}
        </Box>
      ))}
      <Typography
        data-testid="picture-footer"
        sx={{ pt: 1, fontSize: "0.75rem", color: "onSurfaceVariant", textAlign: "center" }}
      >
        {["Tavrel", ...models, documentDate(document.date)].join(" · ")}
      </Typography>
    </Box>
  );
}

/**
 * Where the pictures are cut: at the end of an exchange where one fits, else at the height limit.
 * Positions are in CSS pixels from the top; the last one is the total height.
 */
export function cutPositions(
  height: number,
  boundaries: readonly number[],
  limit: number,
): number[] {
  const cuts: number[] = [];
  let top = 0;
  while (height - top > limit) {
    const fitting = boundaries.filter((at) => at > top && at <= top + limit);
    const cut = fitting.length > 0 ? Math.max(...fitting) : top + limit;
    cuts.push(cut);
    top = cut;
  }
  cuts.push(height);
  return cuts;
}

/**
 * The conversation drawn as on screen in the given theme (formulas, code and tables included)
 * and taken as PNG pictures of at most MAX_PICTURE_HEIGHT pixels each, top to bottom.
 */
export async function conversationPictures(
  document: ConversationDocument,
  theme: Theme,
): Promise<Blob[]> {
  // Formulas and code are drawn in full only once their libraries are there.
  await Promise.all([katexModule.load(), highlighterModule.load()]);
  const frame = window.document.createElement("div");
  frame.setAttribute("aria-hidden", "true");
  Object.assign(frame.style, {
    position: "fixed",
    left: "-10000px",
    top: "0",
    width: `${PICTURE_WIDTH}px`,
    overflow: "hidden",
    pointerEvents: "none",
  });
  const content = window.document.createElement("div");
  frame.appendChild(content);
  window.document.body.appendChild(frame);
  const root = createRoot(content);
  try {
    flushSync(() =>
      root.render(
        <ThemeProvider theme={theme}>
          <PictureContent document={document} />
        </ThemeProvider>,
      ),
    );
    await window.document.fonts.ready;
    const scale = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const limit = Math.floor(MAX_PICTURE_HEIGHT / scale);
    const height = Math.ceil(content.getBoundingClientRect().height);
    const top = content.getBoundingClientRect().top;
    const boundaries = [...content.querySelectorAll("[data-picture-exchange]")].map((element) =>
      Math.round(element.getBoundingClientRect().bottom - top),
    );
    const pictures: Blob[] = [];
    let from = 0;
    for (const to of cutPositions(height, boundaries, limit)) {
      // The frame shows one stretch of the content at a time and is taken as it stands.
      frame.style.height = `${to - from}px`;
      content.style.marginTop = `${-from}px`;
      pictures.push(
        await domToBlob(frame, {
          width: PICTURE_WIDTH,
          height: to - from,
          scale,
          type: "image/png",
          backgroundColor: theme.palette.background.default,
          style: { left: "0", position: "static" },
        }),
      );
      from = to;
    }
    return pictures;
  } finally {
    root.unmount();
    frame.remove();
  }
}
