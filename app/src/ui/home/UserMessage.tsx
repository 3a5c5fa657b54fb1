import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";

const LIGHT_BUBBLE = "#e0e0e0";

/** One question: a filled bubble on the right, its text selectable. */
export function UserMessage({ message }: { message: string }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return (
    <Box data-testid="user-message" sx={{ display: "flex", justifyContent: "flex-end" }}>
      <Typography
        component="div"
        sx={{
          maxWidth: "75%",
          px: 1.75,
          py: 1.25,
          borderRadius: "18px",
          bgcolor: dark ? theme.palette.surfaceContainerHigh : LIGHT_BUBBLE,
          color: theme.palette.onSurface,
          fontSize: "1rem",
          lineHeight: 1.5,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {message}
      </Typography>
    </Box>
  );
}
