/*
 * Lays a top bar over an embedded web view in one column, with colours from the active MUI theme
 * and one localised title shared by both. The view's address is built from the configured API
 * host, and the back button closes the route.
 */
import { inPageLanguage } from "../l10n/pageLanguage";
import { useTheme } from "@mui/material/styles";
import { config } from "../utils/config";
import { useS } from "../l10n/useS";
import { useCloseRoute } from "../ui/shell/routeContext";
import { EmbeddedWebView, PageColumn, WebViewTopBar } from "./WebViewPage";

/** The creative space: the API host's "/creative-space/" page, full screen. */
export function CreativeSpacePage() {
  const s = useS();
  const { palette, typography } = useTheme();
  // Called through an argument-free arrow below, so nothing the bar passes to `onBack` reaches it.
  const close = useCloseRoute();
  return (
    <PageColumn background={palette.background.default}>
      <WebViewTopBar
        title={s.creativeSpacePageTitle}
        background={palette.surface}
        elevation={2}
        titleColor={typography.titleMedium.color ?? palette.onSurface}
        iconColor={palette.iconColor}
        onBack={() => close()}
      />
      <EmbeddedWebView
        url={inPageLanguage(`${config.apiHost}/creative-space/`)}
        title={s.creativeSpacePageTitle}
        spinnerColor={palette.primary.main}
      />
    </PageColumn>
  );
}
