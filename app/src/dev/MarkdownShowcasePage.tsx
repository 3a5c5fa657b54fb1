/*
 * Shows a fixed sample reply through the same typewriter component that takes text, speed and
 * completion as props, with the error panel under it. It keeps no state and loads nothing, so what
 * appears depends only on the sample text and the theme.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MarkdownErrorPanel } from "../markdown/MarkdownErrorPanel";
import { MarkdownTypewriter } from "../markdown/MarkdownTypewriter";
import { markdownShowcaseReply } from "./markdownShowcase";

/** Development page: a reply with every element the reply view draws, and its error panel. */
export default function MarkdownShowcasePage() {
  // This box scrolls by itself, so the long sample does not stretch the page.
  return (
    <Box
      data-testid="markdown-showcase"
      sx={{ flex: 1, overflowY: "auto", bgcolor: "background.default", color: "text.primary" }}
    >
      <Box sx={{ width: "95%" }}>
        <MarkdownTypewriter
          text={markdownShowcaseReply}
          typingSpeed={2}
          charsPerTick={1}
          isCompleted
          messageIndex={0}
        />
      </Box>
      <Box sx={{ p: 2 }}>
        <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
          Error panel
        </Typography>
        <MarkdownErrorPanel displayText={"x".repeat(201)} />
      </Box>
    </Box>
  );
}
