import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** The home frame shown at "/" until the chat page takes its place. */
export function HomePage() {
  return (
    <Box
      component="main"
      data-testid="home-frame"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography variant="h5" component="h1">
        Tavrel
      </Typography>
    </Box>
  );
}
