import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useS } from "../../l10n/useS";

/** Closes the list while the last question waits for its reply. */
export function ThinkingRow() {
  const s = useS();
  return (
    <Box data-testid="thinking-row" sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
      <CircularProgress size={16} thickness={5} sx={{ color: "iconColor" }} />
      <Typography sx={{ fontSize: "0.875rem", color: "onSurfaceVariant" }}>
        {s.aiThinking}
      </Typography>
    </Box>
  );
}
