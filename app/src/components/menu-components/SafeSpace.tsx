import Box from "@mui/material/Box";

/** Room under the profile row: the system's bottom inset plus 50, on the page background. */
export function SafeSpace() {
  return (
    <Box
      data-testid="safe_space"
      sx={{
        flexShrink: 0,
        height: "calc(env(safe-area-inset-bottom, 0px) + 50px)",
        bgcolor: "background.default",
      }}
    />
  );
}
