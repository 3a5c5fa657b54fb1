/*
 * Shows one sent image full screen and scales it with a pinch. Pointer events keep a map of the
 * fingers on the page; the second finger records a starting distance and scale, and later moves
 * set the scale relative to that start. The fingers and the start live in refs because changing
 * them needs no redraw, while the scale is state because it does.
 */
import { useRef, useState, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import CloseRounded from "@mui/icons-material/CloseRounded";
import { useS } from "../../../l10n/useS";
import type { AttachedFile } from "../../../models/attachment";
import { useCloseRoute } from "../../shell/routeContext";
import { useAttachmentUrl } from "./useAttachmentUrl";

const MAX_SCALE = 5;

/**
 * Takes the first two fingers in the order they touched, since a Map iterates by insertion. Points
 * (0, 0) and (30, 40) give 50; fewer than two give 0.
 */
function distance(points: ReadonlyMap<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/**
 * A sent image on a black page of its own; two fingers scale it. It is a route, so Back (the
 * system's or the browser's) closes it like the close button.
 */
export default function ImageViewer({ file }: { file: AttachedFile }) {
  const s = useS();
  const close = useCloseRoute();
  const url = useAttachmentUrl(file.id);
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The current scale is stored with the distance, so a second pinch goes on from where the
    // first one ended instead of jumping back to 1.
    if (pointers.current.size === 2)
      pinch.current = { distance: distance(pointers.current), scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // A mouse moving without a pressed button sends moves too; only pointers that went down here
    // count.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    // One finger alone doesn't scale, and a start with both fingers on the same point would divide
    // by zero.
    if (start === null || start.distance === 0) return;
    // A pinch begun at scale 1.5 with the fingers 100 apart gives 3 at a distance of 200. At 400
    // it would give 6, which is held at 5; the lower bound of 1 is the fitted size.
    const next = (start.scale * distance(pointers.current)) / start.distance;
    setScale(Math.min(MAX_SCALE, Math.max(1, next)));
  };
  // Also handles cancelled pointers, so a finger the system takes away doesn't stay in the map and
  // count towards the next pinch.
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  // Touch actions are switched off on the page, otherwise the browser would claim the gesture for
  // its own panning or zooming and cancel the pointers.
  return (
    <Box
      role="dialog"
      aria-label={s.imageViewerLabel}
      data-testid="image-viewer"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        touchAction: "none",
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {url === null ? (
        <CircularProgress aria-label={file.name} sx={{ color: "#fff" }} />
      ) : (
        <img
          src={url}
          alt={file.name}
          draggable={false}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `scale(${scale})`,
            userSelect: "none",
          }}
        />
      )}
      <IconButton
        aria-label={s.closeImageLabel}
        onClick={() => close()}
        sx={{
          position: "absolute",
          top: "max(8px, env(safe-area-inset-top))",
          left: 8,
          width: 48,
          height: 48,
          color: "#fff",
          bgcolor: "rgba(0, 0, 0, 0.5)",
          "&:hover": { bgcolor: "rgba(0, 0, 0, 0.65)" },
        }}
      >
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
