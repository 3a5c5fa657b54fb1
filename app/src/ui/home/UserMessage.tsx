import { lazy, Suspense } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { AttachedFile } from "../../models/attachment";

const LIGHT_BUBBLE = "#e0e0e0";

// The thumbnails and the image viewer load with the first question that has files.
const QuestionAttachments = lazy(() => import("./attachments/QuestionAttachments"));

/**
 * One question: a filled bubble on the right, its text selectable, with the files sent with it
 * above the bubble.
 */
export function UserMessage({
  message,
  files,
}: {
  message: string;
  files?: readonly AttachedFile[] | undefined;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return (
    <Box
      data-testid="user-message"
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}
    >
      {files !== undefined && files.length > 0 && (
        <Suspense fallback={null}>
          <QuestionAttachments files={files} />
        </Suspense>
      )}
      <Typography
        component="div"
        sx={{
          maxWidth: "75%",
          px: 1.75,
          py: 1.25,
          borderRadius: "18px",
          bgcolor: dark ? theme.palette.surfaceContainerHigh : LIGHT_BUBBLE,
          color: theme.palette.onSurface,
          fontSize: "1rem",
          lineHeight: 1.5,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {message}
      </Typography>
    </Box>
  );
}
