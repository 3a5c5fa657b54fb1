import { useEffect, useRef, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useTheme } from "@mui/material/styles";
import { useCloseRoute } from "../ui/shell/routeContext";
import { debugLog } from "../utils/log";
import { useS } from "../l10n/useS";
import { rem } from "../theme/theme";

/**
 * Embedded web pages: a full-screen page with a top bar and a sandboxed frame. Framed pages may
 * run scripts, submit forms and open pop-ups, but never share the app's origin, so they cannot
 * reach its storage or credentials.
 */
export const WEB_VIEW_SANDBOX = "allow-scripts allow-forms allow-popups";

/**
 * A frame without same-origin rights runs in an opaque origin, whose messages carry the origin
 * "null"; together with the sender check this admits only the framed page itself.
 */
const SANDBOXED_ORIGIN = "null";

/**
 * What the companion server's pages post to the app when a page load starts or ends:
 * `{type: "tavrel-nav", state: "start" | "end"}`; anything else answers null.
 */
function navState(data: unknown): "start" | "end" | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, state } = data as Record<string, unknown>;
  return type === "tavrel-nav" && (state === "start" || state === "end") ? state : null;
}

/** Only web addresses are framed; anything else shows an empty frame. */
function frameAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "https:" || parsed.protocol === "http:") return parsed.href;
  } catch {
    // falls through to the empty frame
  }
  debugLog("WebView 地址无效: " + url);
  return "about:blank";
}

interface EmbeddedWebViewProps {
  url: string;
  title: string;
  spinnerColor: string;
  /** Writes load failures of the frame to the debug log. */
  logErrors?: boolean;
  /** Test ids of the frame and of the spinner. */
  frameTestId?: string;
  spinnerTestId?: string;
}

/**
 * The frame with its loading spinner. The spinner shows from the start and whenever the framed
 * page reports a new page load, and hides at every finished load. The frame's own load event
 * reports every finish; only the companion server's pages report starts.
 */
export function EmbeddedWebView({
  url,
  title,
  spinnerColor,
  logErrors = false,
  frameTestId,
  spinnerTestId,
}: EmbeddedWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const s = useS();
  const [isLoading, setIsLoading] = useState(true);
  // The address is fixed for the life of the page: each opening loads it afresh.
  const [address] = useState(() => frameAddress(url));

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || event.origin !== SANDBOXED_ORIGIN) return;
      const state = navState(event.data);
      if (state !== null) setIsLoading(state === "start");
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  // Browsers seldom report a framed page's failure; when they do, the error event says so.
  useEffect(() => {
    const element = frame.current;
    if (!logErrors || !element) return;
    const onError = () => debugLog("WebView Error: 页面加载失败 " + address);
    element.addEventListener("error", onError);
    return () => element.removeEventListener("error", onError);
  }, [logErrors, address]);

  return (
    <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      <iframe
        ref={frame}
        src={address}
        title={title}
        sandbox={WEB_VIEW_SANDBOX}
        referrerPolicy="no-referrer"
        data-testid={frameTestId}
        onLoad={() => setIsLoading(false)}
        style={{ border: 0, width: "100%", height: "100%", display: "block" }}
      />
      {isLoading ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            data-testid={spinnerTestId}
            aria-label={s.loadingLabel}
            enableTrackSlot={false}
            sx={{ color: spinnerColor }}
          />
        </Box>
      ) : null}
    </Box>
  );
}

interface WebViewTopBarProps {
  title: string;
  background: string;
  elevation: number;
  titleColor: string;
  titleSize?: number;
  iconColor: string;
  onBack: () => void;
}

/** A top bar with a back arrow and a centred title. */
export function WebViewTopBar({
  title,
  background,
  elevation,
  titleColor,
  titleSize,
  iconColor,
  onBack,
}: WebViewTopBarProps) {
  const s = useS();
  return (
    <AppBar position="static" elevation={elevation} sx={{ backgroundColor: background }}>
      <Toolbar sx={{ position: "relative", minHeight: 56 }}>
        <IconButton
          edge="start"
          aria-label={s.backLabel}
          onClick={onBack}
          sx={{ color: iconColor }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{
            position: "absolute",
            left: 56,
            right: 56,
            textAlign: "center",
            color: titleColor,
            fontSize: rem(titleSize ?? 20),
            fontWeight: 500,
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Who opens the page: the About section ("about"), the support section ("support") or the
 * sign-in page ("login"). They differ only in the look of the top bar and in error logging.
 */
export type WebViewVariant = "about" | "support" | "login";

export interface WebViewPageProps {
  title: string;
  url: string;
  variant: WebViewVariant;
}

/** A full-screen web page; its back control closes the whole page, whatever was followed inside. */
export function WebViewPage({ title, url, variant }: WebViewPageProps) {
  const theme = useTheme();
  const close = useCloseRoute();
  const { palette, typography } = theme;
  const signIn = variant === "login";
  return (
    <PageColumn background={signIn ? palette.background.default : palette.surface}>
      <WebViewTopBar
        title={title}
        background={signIn ? palette.background.default : palette.surface}
        elevation={0}
        titleColor={signIn ? (typography.titleLarge.color ?? palette.onSurface) : palette.onSurface}
        titleSize={signIn ? undefined : 16}
        iconColor={signIn ? palette.iconColor : palette.onSurface}
        onBack={() => close()}
      />
      <EmbeddedWebView
        url={url}
        title={title}
        spinnerColor={palette.primary.main}
        logErrors={!signIn}
        frameTestId={signIn ? "webview" : undefined}
        spinnerTestId={signIn ? "loading_indicator" : undefined}
      />
    </PageColumn>
  );
}

/** The page's column: top bar above a body that fills the rest. */
export function PageColumn({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: background,
      }}
    >
      {children}
    </Box>
  );
}
