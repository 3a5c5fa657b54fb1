/*
 * Shows the files of a question that has already been sent. They are split by kind, so images wrap
 * together in a right-aligned block and documents follow one below the other, whatever order they
 * were mixed in. Thumbnails get their picture address from a hook by file id and open the
 * full-screen viewer as a new route; document chips are plain labels without an action.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import { useS } from "../../../l10n/useS";
import type { AttachedFile } from "../../../models/attachment";
import { NavigationService } from "../../../services/core-services/navigationService";
import { formatSize } from "./formatSize";
import ImageViewer from "./ImageViewer";
import { useAttachmentUrl } from "./useAttachmentUrl";

/**
 * Side of the square thumbnail in pixels. The image is cropped to fill it, so pictures of any
 * shape line up.
 */
const THUMB = 96;

/** The files sent with a question, above its text: image thumbnails, then document chips. */
export default function QuestionAttachments({ files }: { files: readonly AttachedFile[] }) {
  // Filtering keeps the order within each kind. The file ids serve as keys below, so they have to
  // differ within one question.
  const images = files.filter((file) => file.kind === "image");
  const documents = files.filter((file) => file.kind === "document");
  return (
    <Box
      data-testid="question-attachments"
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.75, mb: 0.75 }}
    >
      {images.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 0.75 }}>
          {images.map((file) => (
            <Thumbnail key={file.id} file={file} />
          ))}
        </Box>
      )}
      {documents.map((file) => (
        <DocumentChip key={file.id} file={file} />
      ))}
    </Box>
  );
}

function Thumbnail({ file }: { file: AttachedFile }) {
  const s = useS();
  const theme = useTheme();
  // Null until there is an address to show. The button keeps its size and background meanwhile, so
  // the row doesn't shift when the picture appears, and it can already be tapped.
  const url = useAttachmentUrl(file.id);
  // The viewer gets the file rather than this address and looks the address up itself, so it can
  // open before the thumbnail has loaded. Without a navigator the tap does nothing.
  const open = () =>
    void NavigationService.instance.navigator?.push(() => <ImageViewer file={file} />);
  return (
    <ButtonBase
      data-testid="question-thumbnail"
      aria-label={s.openImageLabel(file.name)}
      onClick={open}
      sx={{
        width: THUMB,
        height: THUMB,
        borderRadius: 3,
        overflow: "hidden",
        bgcolor: theme.palette.action.hover,
      }}
    >
      {url !== null && (
        <img
          src={url}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * The name is cut with an ellipsis once the chip reaches its greatest width; the group's label
 * still carries it in full.
 */
function DocumentChip({ file }: { file: AttachedFile }) {
  const s = useS();
  const theme = useTheme();
  // A missing page count is dropped before joining, so a document without one shows its size
  // alone, with no stray separator.
  const details = [
    formatSize(file.size),
    file.pages === undefined ? null : s.documentPagesText(file.pages),
  ].filter((part) => part !== null);
  return (
    <Box
      data-testid="question-document"
      role="group"
      aria-label={file.name}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 48,
        maxWidth: 260,
        px: 1.25,
        borderRadius: 3,
        border: 1,
        borderColor: theme.palette.divider,
        bgcolor: theme.palette.background.default,
      }}
    >
      <DescriptionOutlined sx={{ color: theme.palette.primary.main }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" noWrap>
          {file.name}
        </Typography>
        <Typography variant="caption" noWrap component="div" color="text.secondary">
          {details.join(" · ")}
        </Typography>
      </Box>
    </Box>
  );
}
