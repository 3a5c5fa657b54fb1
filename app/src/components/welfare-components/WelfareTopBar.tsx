/*
 * Draws a static bar with a title that the caller passes in and a back button that closes the
 * current route. The button is placed absolutely, so its width does not push the title off centre.
 */
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { S } from "../../generated/l10n/S";
import { useS } from "../../generated/l10n/useS";
import { useCloseRoute } from "../../services/core-services/routeContext";

/** The top bar of the welfare and membership pages: a back control and a centred title. */
export function WelfareTopBar({ title }: { title: string }) {
  // The result is unused: the call is here to redraw the bar on a language change, since the label
  // below reads `S.localeName`, a plain static value.
  useS();
  const close = useCloseRoute();
  return (
    <AppBar position="static" component="header">
      <Toolbar sx={{ position: "relative", justifyContent: "center", minHeight: 56 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={S.localeName.startsWith("zh") ? "返回" : "Back"}
          onClick={() => close()}
          sx={{ position: "absolute", left: 16 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ px: 7 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
