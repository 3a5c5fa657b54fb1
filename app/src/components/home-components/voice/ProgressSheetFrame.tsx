import type { ReactNode } from "react";
import Box from "@mui/material/Box";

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
