import { inPageLanguage } from "../../l10n/pageLanguage";
import { useEffect, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Link from "@mui/material/Link";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import logoUrl from "../../assets/images/account/logo.svg";
import wechatUrl from "../../assets/images/account/wechat.svg";
import { config } from "../../utils/config";
import { showNotice, withdrawNotice } from "../../platform/notices";
import { weChatSdk } from "../../platform/wechat";
import { afterPaint } from "../../utils/afterPaint";
import { loadAfterPaint } from "../../utils/lazyComponent";
import { debugLog } from "../../utils/log";
import { EmbeddedWebPage, openWebViewPage } from "../webViewRoute";
import { useConsentShake } from "./consentShake";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { PhoneSignInLink } from "./PhoneSignInLink";
import { signInCode } from "./signInCode";
import type { WeChatSignIn } from "./weChatSignIn";

/**
 * WeChat's green at the nearest darker shade that keeps 4.5:1 under white text and on the
 * light page; on the black page WeChat's own green already reads at 8.8:1.
 */
export const WECHAT_GREEN = "#058542";
const WECHAT_GREEN_HOVER = "#04733a";
const WECHAT_GREEN_ON_DARK = "#07c160";

/**
 * Titles and link texts are functions of `S`, so they are looked up in the language of the current
 * render; the paths are appended to `config.webSite`.
 */
const AGREEMENTS = {
  terms: {
    title: (s: S) => s.userAgreementTitle,
    link: (s: S) => s.userAgreementLinkText,
    path: "/tavrel-policy/terms-of-use",
  },
  privacy: {
    title: (s: S) => s.privacyPolicyTitle,
    link: (s: S) => s.privacyPolicyLinkText,
    path: "/tavrel-policy/privacy-policy",
  },
} as const;

function _openAgreement(title: string, url: string): void {
  void openWebViewPage({ title, url, variant: "login" });
}

/**
 * WeChat sign-in ("/login"). The attempt waits for the user's consent to the two agreements;
 * `UserService` does the rest and answers with `LoginSuccessEvent` or `LoginFailureEvent`.
 * A build that cannot sign in through WeChat offers the phone-code sign-in in its place.
 */
export function LoginPage() {
  const s = useS();
  const [weChatOffered] = useState(() => weChatSdk().available);
  const [signIn, setSignIn] = useState<WeChatSignIn | null>(
    () => signInCode.current()?.weChatSignIn() ?? null,
  );
  const [_isAgreed, setIsAgreed] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const _isWeChatSdkReady = useRef(false);
  const loading = useRef(false);
  const shake = useConsentShake();

  // The agreements open in the embedded page: its code follows the first frame.
  useEffect(() => loadAfterPaint(EmbeddedWebPage), []);

  // Steps asked for before the code arrived; they run once the outcomes are followed.
  const pending = useRef<Array<(ready: WeChatSignIn) => void>>([]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const loadSignIn = () => {
    signInCode.load().then(
      (code) => mounted.current && setSignIn((shown) => shown ?? code.weChatSignIn()),
      (error: unknown) => debugLog("登录模块加载失败: " + String(error)),
    );
  };

  useEffect(() => {
    if (signIn !== null) return;
    return afterPaint(loadSignIn);
  }, [signIn]);

  useEffect(() => {
    if (signIn === null) return;
    const unwatch = signIn.watch({
      setBusy: (busy) => {
        loading.current = busy;
        setIsLoading(busy);
      },
      isBusy: () => loading.current,
      onFailure: (reason) => showNotice(S.current.wechatLoginFailedMessage(reason)),
    });
    for (const step of pending.current.splice(0)) step(signIn);
    return unwatch;
  }, [signIn]);

  /** Runs a step of the sign-in, once its code is there and its outcomes are followed. */
  const withSignIn = (step: (ready: WeChatSignIn) => void) => {
    if (signIn !== null) return step(signIn);
    pending.current.push(step);
    loadSignIn();
  };

  const _initializeWeChatSdk = () => {
    _isWeChatSdkReady.current = true;
    withSignIn((ready) => {
      _isWeChatSdkReady.current = ready.register();
    });
  };

  const onAgreedChange = (checked: boolean) => {
    setIsAgreed(checked);
    // The reminder to tick the box is stale once it is ticked.
    if (checked) withdrawNotice(s.agreementConsentRequiredMessage);
    if (checked && weChatOffered && !_isWeChatSdkReady.current) _initializeWeChatSdk();
  };

  /** True once the box is ticked; otherwise shakes the consent row and says why. */
  const requireConsent = (): boolean => {
    if (_isAgreed) return true;
    shake.start();
    showNotice(s.agreementConsentRequiredMessage);
    return false;
  };

  const _handleWeChatLogin = () => {
    if (!requireConsent()) return;
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    if (!_isWeChatSdkReady.current) _initializeWeChatSdk();
    withSignIn((ready) => ready.start());
  };

  const agreementLink = (which: keyof typeof AGREEMENTS) => (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() =>
        _openAgreement(
          AGREEMENTS[which].title(s),
          inPageLanguage(config.webSite + AGREEMENTS[which].path),
        )
      }
      sx={{
        color: (theme) => (theme.palette.mode === "dark" ? WECHAT_GREEN_ON_DARK : WECHAT_GREEN),
        fontSize: "inherit",
        verticalAlign: "baseline",
        // A link inside its sentence, on the sentence's lines.
        display: "inline",
        // Its padding makes a 48 px target without moving the sentence's lines.
        py: "15px",
      }}
    >
      {AGREEMENTS[which].link(s)}
    </Link>
  );

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: "transparent" }}>
        <Toolbar />
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          px: 4,
          pb: 10,
        }}
      >
        {/* The page's heading is the app's name, drawn as its logo. */}
        <Box component="h1" sx={{ m: 0, mb: 7, lineHeight: 0 }}>
          <Box
            component="img"
            src={logoUrl}
            alt="Tavrel"
            sx={{ width: 100, height: 100, borderRadius: "20px" }}
          />
        </Box>
        {weChatOffered ? (
          <Button
            variant="contained"
            disableElevation
            disabled={_isLoading}
            onClick={_handleWeChatLogin}
            data-testid="wechat-login"
            sx={{
              width: "100%",
              maxWidth: 320,
              height: 48,
              borderRadius: "24px",
              fontSize: "1rem",
              color: "#ffffff",
              backgroundColor: WECHAT_GREEN,
              "&:hover": { backgroundColor: WECHAT_GREEN_HOVER },
              "&.Mui-disabled": { color: "#ffffff", backgroundColor: WECHAT_GREEN, opacity: 0.8 },
            }}
          >
            {_isLoading ? (
              <>
                <CircularProgress
                  size={20}
                  thickness={5}
                  enableTrackSlot={false}
                  sx={{ color: "#ffffff", mr: 1.5 }}
                />
                {s.signingInText}
              </>
            ) : (
              <>
                <Box component="img" src={wechatUrl} alt="" sx={{ width: 24, height: 24, mr: 1 }} />
                {s.lookup("wechatLoginButtonText")}
              </>
            )}
          </Button>
        ) : (
          <PhoneSignInLink main mayOpen={requireConsent} />
        )}
        <Box
          data-testid="consent-row"
          style={{ transform: `translateX(${shake.offset}px)` }}
          sx={{ mt: 3, display: "flex", alignItems: "center" }}
        >
          <Checkbox
            checked={_isAgreed}
            onChange={(event) => onAgreedChange(event.target.checked)}
            slotProps={{ input: { "aria-label": s.agreementConsentLabel } }}
            // The box stays 24 px; the padding makes its target 48 px.
            sx={{ p: 1.5, "&.Mui-checked": { color: WECHAT_GREEN } }}
          />
          <Typography component="span" sx={{ fontSize: "0.8125rem", color: "text.secondary" }}>
            {s.agreementConsentPrefix}
            {agreementLink("terms")}
            {s.agreementConsentJoiner}
            {agreementLink("privacy")}
          </Typography>
        </Box>
        {weChatOffered && <PhoneSignInLink />}
      </Box>
    </Box>
  );
}
