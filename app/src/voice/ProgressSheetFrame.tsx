import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";

/** The progress shown as a percentage with one decimal: "0.0 %", "42.5 %", "100.0 %". */
export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(1)} %`;
}

/** The padded column that both model sheets draw their content in. */
export function ProgressSheetFrame({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        p: "20px",
        pb: "calc(20px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** The sheets' bar: the primary colour over a faint track, in both themes. */
export function SheetProgressBar({ testId, progress }: { testId: string; progress: number }) {
  return (
    <LinearProgress
      data-testid={testId}
      variant="determinate"
      value={Math.min(Math.max(progress, 0), 1) * 100}
      sx={(theme) => ({
        height: 4,
        borderRadius: 2,
        bgcolor: alpha(theme.palette.onSurface, 0.12),
        "& .MuiLinearProgress-bar": { bgcolor: theme.palette.primary.main, borderRadius: 2 },
      })}
    />
  );
}

/** A sheet's title over its bar and percentage; the parts' test ids start with `prefix`. */
export function SheetProgress({
  prefix,
  title,
  progress,
}: {
  prefix: string;
  title: string;
  progress: number;
}) {
  return (
    <>
      <Typography data-testid={`${prefix}_title`} variant="h6">
        {title}
      </Typography>
      <Box data-testid={`${prefix}_spacer1`} sx={{ height: 20 }} />
      <SheetProgressBar testId={`${prefix}_progress`} progress={progress} />
      <Box data-testid={`${prefix}_spacer2`} sx={{ height: 10 }} />
      <Typography data-testid={`${prefix}_percentage`}>{percentText(progress)}</Typography>
    </>
  );
}
