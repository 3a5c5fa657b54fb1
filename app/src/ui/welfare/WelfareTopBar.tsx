/*
 * Draws the page header, whose back button closes the current route through the function from
 * `useCloseRoute`.
 */
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useS } from "../../l10n/useS";
import { NARROW } from "../../theme/theme";
import { useCloseRoute } from "../shell/routeContext";

/** The top bar of the welfare and membership pages: a back control and a centred title. */
export function WelfareTopBar({ title }: { title: string }) {
  const s = useS();
  // The button calls this inside an arrow function, so the click event is not passed on as an
  // argument.
  const close = useCloseRoute();
  // The absolutely placed button takes no room in the row, so the title centres on the whole bar;
  // its equal side padding keeps a long title from running under the button.
  return (
    <AppBar position="static" component="header">
      <Toolbar
        sx={{ position: "relative", justifyContent: "center", minHeight: 56, [NARROW]: { px: 0 } }}
      >
        <IconButton
          edge="start"
          color="inherit"
          aria-label={s.backLabel}
          onClick={() => close()}
          sx={{ position: "absolute", left: 16, [NARROW]: { left: 4 } }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="titleLarge"
          component="h1"
          sx={{ px: 7, textAlign: "center", overflowWrap: "anywhere", [NARROW]: { px: 6 } }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
