/*
 * Draws the row of attachments that belong to a question still being written. The list comes from
 * the draft's observable, and retry and remove go back to the draft by chip key, so the draft owns
 * the state and this code only shows it. Each chip's phase selects its look: a dimmed square with
 * a progress ring while busy, a red border with a retry button after a failure. For documents the
 * row also works out how much of the text the current model will read, which depends on how many
 * documents share the allowance.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { useS } from "../../../l10n/useS";
import type {
  AttachmentDraft,
  DraftChip,
} from "../../../services/message-services/attachmentDraft";
import { useObservable } from "../../../utils/useObservable";
import { formatSize } from "./formatSize";

export interface AttachmentChipsProps {
  /**
   * Receives the user's retry and remove actions as well as supplying the chips.
   */
  draft: AttachmentDraft;
  /** Characters of documents' text the current model takes, shared by the documents. */
  documentChars: number;
}

/** The characters of a document the model reads, when its text is longer; else null. */
export function cutLength(
  chip: DraftChip,
  documentChars: number,
  documents: number,
): number | null {
  // Undefined while the chip has no file yet, or when the file has no text length; such a chip
  // gets no note about a cut.
  const length = chip.file?.textLength;
  // An allowance of zero or less yields no note rather than a share of nothing, and the zero count
  // keeps the division below meaningful.
  if (length === undefined || documentChars <= 0 || documents === 0) return null;
  // The allowance is split evenly and rounded down, so the shares together never exceed it. With
  // 10000 characters and 3 documents each share is 3333: a text of 5000 gives 3333, one of 3000
  // gives null. What a short document leaves over isn't passed on to the others.
  const share = Math.floor(documentChars / documents);
  // A text exactly as long as its share is read whole, hence the strict comparison.
  return length > share ? share : null;
}

/**
 * Height of a chip in pixels, and also the side of the square image preview and of the busy
 * overlay. A failed image is widened by 2 * 48 - 56 = 40 pixels, giving 96, so that the retry and
 * remove targets fit side by side.
 */
const CHIP_HEIGHT = 56;
/** The least tap target, in CSS pixels. */
const TARGET = 48;

/** The attachments of the question being written, above the field. */
export default function AttachmentChips({ draft, documentChars }: AttachmentChipsProps) {
  const chips = useObservable(draft.chips);
  // Documents count in every phase, so adding or removing one changes the share of all the others
  // at once, even before its upload ends.
  const documents = chips.filter((chip) => chip.kind === "document").length;
  // Without attachments the row takes no space above the field. The return comes after the hook,
  // which has to run on every render.
  if (chips.length === 0) return null;
  return (
    <Box
      data-testid="attachment-chips"
      sx={{ display: "flex", gap: 1, overflowX: "auto", px: 0.5, pb: 1, pt: 0.5 }}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          chip={chip}
          draft={draft}
          cut={cutLength(chip, documentChars, documents)}
        />
      ))}
    </Box>
  );
}

function Chip({
  chip,
  draft,
  cut,
}: {
  chip: DraftChip;
  draft: AttachmentDraft;
  /**
   * Characters that will be read of a document whose text is too long, or null for no note. Only
   * the document layout shows it, and a failed upload replaces it with the error text.
   */
  cut: number | null;
}) {
  const s = useS();
  const theme = useTheme();
  const failed = chip.phase === "failed";
  // Both phases show the ring, but only uploading has a measurable share: a progress of 0.42 is
  // drawn as 42 percent, while preparing just spins. The remove button stays usable throughout.
  const busy = chip.phase === "preparing" || chip.phase === "uploading";
  return (
    <Box
      data-testid="attachment-chip"
      data-phase={chip.phase}
      aria-label={chip.name}
      role="group"
      sx={{
        position: "relative",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        height: CHIP_HEIGHT,
        borderRadius: 2,
        border: 1,
        borderColor: failed ? theme.palette.error.main : theme.palette.divider,
        bgcolor: theme.palette.background.default,
        overflow: "hidden",
      }}
    >
      {chip.kind === "image" ? (
        <Box
          sx={{
            width: CHIP_HEIGHT,
            height: CHIP_HEIGHT,
            mr: failed ? `${2 * TARGET - CHIP_HEIGHT}px` : 0,
            bgcolor: theme.palette.action.hover,
          }}
        >
          {chip.previewUrl !== null && (
            <img
              src={chip.previewUrl}
              alt={chip.name}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )}
        </Box>
      ) : (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            pl: 1,
            pr: `${failed ? 2 * TARGET : TARGET}px`,
            maxWidth: failed ? 268 : 220,
          }}
        >
          <DescriptionOutlined sx={{ color: theme.palette.primary.main }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" noWrap>
              {chip.name}
            </Typography>
            <Typography variant="caption" noWrap component="div" color="text.secondary">
              {failed
                ? s.uploadFailedText
                : [
                    formatSize(chip.size),
                    chip.file?.pages === undefined ? null : s.documentPagesText(chip.file.pages),
                    cut === null ? null : s.documentCutNote(cut),
                  ]
                    .filter((part) => part !== null)
                    .join(" · ")}
            </Typography>
          </Box>
        </Box>
      )}
      {busy && (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            top: 0,
            width: CHIP_HEIGHT,
            height: CHIP_HEIGHT,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "rgba(0, 0, 0, 0.35)",
          }}
        >
          <CircularProgress
            size={28}
            aria-label={chip.name}
            variant={chip.phase === "uploading" ? "determinate" : "indeterminate"}
            value={Math.round(chip.progress * 100)}
            sx={{ color: "#fff" }}
          />
        </Box>
      )}
      {failed && (
        <IconButton
          aria-label={s.retryUploadLabel(chip.name)}
          onClick={() => draft.retry(chip.key)}
          sx={{
            position: "absolute",
            left: chip.kind === "image" ? 0 : undefined,
            right: chip.kind === "image" ? undefined : TARGET,
            top: (CHIP_HEIGHT - TARGET) / 2,
            width: TARGET,
            height: TARGET,
            color: theme.palette.error.main,
          }}
        >
          <RefreshRounded />
        </IconButton>
      )}
      <IconButton
        aria-label={s.removeAttachmentLabel(chip.name)}
        onClick={() => draft.remove(chip.key)}
        size="small"
        sx={{
          position: "absolute",
          right: 0,
          top: 0,
          width: TARGET,
          height: TARGET,
          p: 0,
          alignItems: "flex-start",
          justifyContent: "flex-end",
          color: "#fff",
          "&:hover .remove-mark": { bgcolor: "rgba(0, 0, 0, 0.65)" },
        }}
      >
        {/* The mark stays small in the corner; the whole 48 px square takes the tap. */}
        <Box
          className="remove-mark"
          sx={{
            width: 28,
            height: 28,
            m: 0.25,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "rgba(0, 0, 0, 0.5)",
          }}
        >
          <CloseRounded fontSize="small" />
        </Box>
      </IconButton>
    </Box>
  );
}
