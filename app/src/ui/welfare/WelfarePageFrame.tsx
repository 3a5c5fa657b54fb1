/*
 * Stacks a page as a flex column in which the body takes the height that the top bar and the
 * footer leave over.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { WelfareTopBar } from "./WelfareTopBar";

/** A full-height page: the top bar, a scrolling body and an optional fixed footer. */
export function WelfarePageFrame({
  title,
  children,
  footer,
  testId,
}: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  testId?: string;
}) {
  // `minHeight: 0` lets the body shrink below its content, so a long page scrolls inside `main`
  // and the footer stays in place.
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <WelfareTopBar title={title} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {children}
      </Box>
      {footer}
    </Box>
  );
}
