import type { SxProps, Theme } from "@mui/material/styles";

/**
 * The word under a reply action's icon, so that look-alike icons say what they do. The button's
 * own label names it for assistive technology; the caption is what the eye reads.
 */
export function ActionCaption({ text }: { text: string }) {
  return (
    <span aria-hidden="true" className="reply-action-caption">
      {text}
    </span>
  );
}

/** A reply action: its icon over its caption, at least 48 px each way. */
export function replyActionSx(color: string): SxProps<Theme> {
  return {
    minWidth: 48,
    minHeight: 48,
    px: 0.5,
    py: 0.5,
    borderRadius: 2,
    flexDirection: "column",
    gap: 0.25,
    color,
    "& .reply-action-caption": {
      fontSize: "0.6875rem",
      lineHeight: 1.2,
      whiteSpace: "nowrap",
    },
  };
}
