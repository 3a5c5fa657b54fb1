/*
 * Lays out the settings screen: a fixed app bar with a back button above a scrolling column of
 * sections. The page keeps no state of its own. It subscribes to the user value and hands it to
 * the account section, while the about and support sections receive the function that opens web
 * pages, so they need not import the route themselves. The remaining sections get no props.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AboutSection } from "../ui/settings/AboutSection";
import { AccountSection } from "../ui/settings/AccountSection";
import { AppSettingsSection } from "../ui/settings/AppSettingsSection";
import { DangerSection } from "../ui/settings/DangerSection";
import { LogoutSection } from "../ui/settings/LogoutSection";
import { SupportSection } from "../ui/settings/SupportSection";
import { useS } from "../l10n/useS";
import { NavigationService } from "../services/core-services/navigationService";
import { UserService } from "../services/core-services/userService";
import { useObservable } from "../utils/useObservable";
import { openWebViewPage } from "./webViewRoute";

/** Account facts, theme and language, about, support, logout and the danger zone. */
export function SettingsPage() {
  const s = useS();
  // Subscribing here keeps the account section in step with the user value while the page is open;
  // each new value renders the page again.
  const userData = useObservable(UserService.instance.user);
  // `minHeight: 0` lets the column shrink below its content, so that the main box scrolls and the
  // app bar stays put. In that box `pb` must come after `py`: it overrides the bottom 8px with 8px
  // plus the device's safe area.
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        bgcolor: "background.default",
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ position: "relative", justifyContent: "center" }}>
          <IconButton
            aria-label={s.backLabel}
            edge="start"
            color="inherit"
            onClick={() => NavigationService.instance.goBack()}
            sx={{ position: "absolute", left: 8 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: "1.125rem", fontWeight: 700 }}>
            {s.settingsPageTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          px: "16px",
          py: "8px",
          display: "flex",
          flexDirection: "column",
          gap: "16px",
          pb: "calc(8px + env(safe-area-inset-bottom))",
          // The sections keep their height and the page scrolls, however short the screen.
          "& > *": { flexShrink: 0 },
        }}
      >
        <AccountSection userData={userData} />
        <AppSettingsSection />
        <AboutSection openWebPage={openWebViewPage} />
        <SupportSection openWebPage={openWebViewPage} />
        <LogoutSection />
        <DangerSection />
      </Box>
    </Box>
  );
}
