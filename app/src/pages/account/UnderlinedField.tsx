import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/** A borderless field row with a light grey line under it; hints in the body colour at 60 %. */
export function UnderlinedField({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 52,
        borderBottom: "1px solid",
        borderColor: "divider",
        mb: 1,
        "& input::placeholder": { color: "text.primary", opacity: 0.6 },
      }}
    >
      {children}
    </Box>
  );
}
