import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useS } from "../../l10n/useS";

/** Closes the list while the last question waits for its reply. */
export function ThinkingRow() {
  const s = useS();
  return (
    <Box data-testid="thinking-row" sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
      <CircularProgress
        size={16}
        thickness={5}
        aria-label={s.aiThinking}
        sx={{ color: "iconColor" }}
      />
      {/* The spinner carries the words for a screen reader; the live region speaks them once. */}
      <Typography aria-hidden sx={{ fontSize: "0.875rem", color: "onSurfaceVariant" }}>
        {s.aiThinking}
      </Typography>
    </Box>
  );
}
