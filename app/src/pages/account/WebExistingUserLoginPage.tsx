/*
 * Draws the web sign-in card and runs its two requests: one asks for an SMS code, the other trades
 * phone number and code for an access token. Both handlers trim and check the `phone` state before
 * they send anything, and answer the user through short notices. A successful login stores the
 * token, then fires LoginSuccessEvent with a record built from the answer, then replaces the page
 * stack with home, in that order. The busy flags and the resend countdown decide what the buttons
 * show and when they are disabled. `form` and `download` are built first, and the final return
 * sets them in a row or a column by screen width.
 */
import { inPageLanguage } from "../../l10n/pageLanguage";
import { useId, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputBase from "@mui/material/InputBase";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import webLogoUrl from "../../assets/images/account/web_logo.svg";
import { AuthApiService } from "../../apis/authApiService";
import { ApiService } from "../../apis/baseApiService";
import { errorText } from "../../apis/request";
import { LoginSuccessEvent } from "../../models/events";
import { config } from "../../utils/config";
import { showNotice } from "../../platform/notices";
import { launchUrl } from "../../platform/urlLauncher";
import { NavigationService } from "../../services/core-services/navigationService";
import { useIsMountedRef } from "../../ui/shell/routeContext";
import { UserService, type UserRecord } from "../../services/core-services/userService";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { useObservable } from "../../utils/useObservable";
import { DownloadCode, downloadPageUrl } from "./DownloadCode";
import { answerText, isValidPhone, maskPhone, useResendCountdown } from "./phoneForm";
import { signInAnswer } from "../../models/signInAnswer";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { TAP_TARGET } from "../../theme/theme";
import { FieldLabel } from "./FieldLabel";

const NOTICE_MS = 4000;
const notice = (text: string) => showNotice(text, { durationMs: NOTICE_MS });

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads one string from a server object. A missing key or a value of another type gives "", so a
 * numeric 42 under "openid" becomes "" and not "42".
 */
const textOf = (source: Record<string, unknown>, key: string): string => {
  const value = source[key];
  return typeof value === "string" ? value : "";
};

/**
 * policyLink joins these to config.webSite by plain concatenation, hence the leading slash.
 */
const POLICY = {
  terms: "/tavrel-policy/terms-of-use",
  privacy: "/tavrel-policy/privacy-policy",
} as const;

/** A bordered input box; `start` and `end` sit inside its border. */
function FieldBox({
  children,
  start,
  end,
}: {
  /**
   * Takes the width that `start` and `end` leave over.
   */
  children: ReactNode;
  start?: ReactNode;
  end?: ReactNode;
}) {
  // `overflow: hidden` clips the square corners of `start` and `end` to the rounded border, and
  // `minWidth: 0` lets the input shrink instead of pushing `end` out of the box.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "stretch",
        height: TAP_TARGET,
        border: "1px solid",
        borderColor: "divider",
        borderRadius: "6px",
        overflow: "hidden",
        mb: 2,
        "&:focus-within": { borderColor: "text.secondary" },
      }}
    >
      {start}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", px: 1.5 }}>
        {children}
      </Box>
      {end}
    </Box>
  );
}

/**
 * Sign-in with phone number and SMS code ("/login_web"), for the web; a number that is new here
 * signs up at its first verified code. A card with the form and, beside it (below it on narrow
 * screens), a code to download the app.
 */
export function WebExistingUserLoginPage() {
  // Texts for drawing. The handlers read S.current instead, because a notice after an await should
  // use the texts of that moment, not those of the render that created the handler.
  const s = useS();
  // Prefix for the input ids, so each FieldLabel's htmlFor finds its own input.
  const ids = useId();
  const theme = useTheme();
  // `noSsr` makes the first render use the real match, which avoids a flash of the stacked layout.
  // Between the "sm" and "md" breakpoints neither `wide` nor `narrow` holds: the card is stacked
  // but still shows the scannable code.
  const wide = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  // A phone cannot scan its own screen: there the code gives way to a link.
  const narrow = useMediaQuery(theme.breakpoints.down("sm"), { noSsr: true });
  const dark = theme.palette.mode === "dark";
  // A ref and not state, so a handler resuming after an await sees whether the page is open now.
  const mounted = useIsMountedRef();
  // The initializer runs once, so the page keeps observing the same service instance across
  // renders.
  const [_userService] = useState(() => UserService.instance);
  // The page follows the signed-in record, as the other account pages do.
  useObservable(_userService.user);
  // Kept as typed and trimmed only on use. The "+86" before the box is display only: it is not
  // added to the number sent, and isValidPhone has no room for a typed one.
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [_isSendingCode, setIsSendingCode] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const [_isCodeTabSelected, setIsCodeTabSelected] = useState(true);
  const countdown = useResendCountdown();

  const _sendVerificationCode = async () => {
    const number = trimText(phone);
    if (!isValidPhone(number)) {
      notice(S.current.validPhoneRequiredMessage);
      return;
    }
    // Set after the check, so a refused number does not disable the button.
    setIsSendingCode(true);
    const envelope = await AuthApiService.instance.phoneLoginSendSmsCode(number);
    // With the page gone there is nothing left to update, though the request itself has already
    // run.
    if (!mounted.current) return;
    // Cleared on both outcomes. On success the countdown takes over keeping the button disabled;
    // after a refusal it can be pressed again at once.
    setIsSendingCode(false);
    if (envelope.success) {
      countdown.start();
      notice(S.current.codeSentMessage);
      return;
    }
    debugLog(
      "发送验证码失败: " +
        String(envelope.error) +
        " 状态码 " +
        String(envelope.statusCode) +
        " " +
        String(envelope.response),
    );
    // The server's reason (asked again too soon, no gateway) tells the user what to do.
    notice(envelope.error ?? answerText(envelope.message) ?? S.current.sendCodeFailedMessage);
  };

  const _login = async () => {
    const number = trimText(phone);
    const smsCode = trimText(code);
    if (!isValidPhone(number)) {
      notice(S.current.validPhoneRequiredMessage);
      return;
    }
    // Only the length is checked; whether the code is right is for the server to say.
    if (smsCode.length !== 6) {
      notice(S.current.sixDigitCodeRequiredMessage);
      return;
    }
    setIsLoading(true);
    const envelope = await ApiService.instance.verifyLoginSmsCode(number, smsCode);
    // Leaving during the request ends the sign-in here: no token is stored and no event is fired.
    if (!mounted.current) return;
    setIsLoading(false);
    // Parsed before the success test, because the refusal branch needs the body's message too.
    const outer = signInAnswer.parse(envelope.data);
    // A body that says it failed is a refusal, whatever the status was.
    if (!envelope.success || outer.success === false) {
      // answerText turns an empty message into undefined, so `??` moves on to the general text
      // instead of showing a blank notice.
      notice(envelope.error ?? answerText(outer.message) ?? S.current.codeLoginFailedMessage);
      return;
    }
    const data = outer.data;
    // An absent token becomes an empty object, from which textOf reads "" instead of throwing.
    const token = data?.token ?? {};
    const accessToken = textOf(token, "access_token");
    if (accessToken !== "") {
      try {
        // Awaited so that listeners of the event below, and home, run after the token has been
        // stored.
        await UserService.saveAuthorization(accessToken);
        await pause(300);
      } catch (error) {
        debugLog("保存登录凭据失败: " + errorText(error));
      }
    }
    const info = data?.userInfo ?? {};
    // The number has passed isValidPhone, so the mask has a fixed shape: 13812345678 is kept as
    // 138****5678. `phone_bound` is true because the code has just proved the number.
    const record: UserRecord = {
      id: textOf(info, "openid"),
      nickname: textOf(info, "nickname"),
      avatar: textOf(info, "headimgurl"),
      provider: "phone",
      phone: maskPhone(number),
      phone_bound: true,
      invitation_code: textOf(info, "invite_code"),
    };
    // Not guarded by `mounted`: a page closed during the save or the pause still announces the
    // sign-in, and only the navigation is skipped.
    EventBus.instance.fire(new LoginSuccessEvent(record));
    if (mounted.current) NavigationService.instance.navigateToAndClearStack("/");
  };

  // A function that returns an element, not a component: a component defined inside the page would
  // be a new type on each render, and React would remount the link.
  const policyLink = (text: string, path: string) => (
    <Link
      component="button"
      type="button"
      underline="always"
      color="inherit"
      onClick={() => void launchUrl(inPageLanguage(config.webSite + path))}
      // A link inside its sentence, on the sentence's lines; its padding makes a 48 px target
      // without moving them.
      sx={{ fontSize: "inherit", verticalAlign: "baseline", display: "inline", py: "15px" }}
    >
      {text}
    </Link>
  );

  // Sending wins over counting down. These two conditions also disable the button, so the request
  // text is the only label that can be pressed. After a success it counts from 60 to 0 and is
  // released one tick later.
  const codeButtonLabel = _isSendingCode ? (
    <CircularProgress size={16} thickness={5} enableTrackSlot={false} aria-label={s.sendingLabel} />
  ) : countdown.isCountingDown ? (
    s.codeLoginResendText(countdown.countdown)
  ) : (
    s.getVerificationCodeButtonText
  );

  // Side by side, `form` and `download` share the free width 5 to 4; stacked, flex stays unset and
  // each takes the height of its content.
  const form = (
    <Box sx={{ flex: wide ? 5 : undefined, minWidth: 0, p: wide ? 4 : 3 }}>
      <Typography
        component="button"
        type="button"
        onClick={() => setIsCodeTabSelected((selected) => !selected)}
        sx={{
          all: "unset",
          cursor: "pointer",
          fontSize: "1.125rem",
          fontWeight: 700,
          mb: 1,
          display: "inline-flex",
          alignItems: "center",
          minHeight: TAP_TARGET,
          color: _isCodeTabSelected ? (dark ? "text.primary" : "#0a0a0a") : "#9e9e9e",
        }}
      >
        {s.codeLoginTitle}
      </Typography>
      <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary", mb: 2 }}>
        {s.codeLoginSignUpHint}
      </Typography>
      <FieldLabel htmlFor={`${ids}-phone`}>{s.phoneNumberLabel}</FieldLabel>
      <FieldBox
        start={
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              px: 1.5,
              borderRight: "1px solid",
              borderColor: "divider",
              bgcolor: "action.hover",
              fontSize: "0.875rem",
            }}
          >
            +86
          </Box>
        }
      >
        <InputBase
          fullWidth
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          placeholder={s.enterPhoneNumberHint}
          inputProps={{
            id: `${ids}-phone`,
            type: "tel",
            inputMode: "tel",
            autoComplete: "tel",
            "aria-label": s.enterPhoneNumberHint,
          }}
        />
      </FieldBox>
      <FieldLabel htmlFor={`${ids}-code`}>{s.verificationCodeLabel}</FieldLabel>
      <FieldBox
        end={
          <Button
            onClick={() => void _sendVerificationCode()}
            disabled={_isSendingCode || countdown.isCountingDown}
            data-testid="send-login-code"
            sx={{
              flexShrink: 0,
              minWidth: 104,
              borderRadius: 0,
              whiteSpace: "nowrap",
              borderLeft: "1px solid",
              borderColor: "divider",
            }}
          >
            {codeButtonLabel}
          </Button>
        }
      >
        <InputBase
          fullWidth
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder={s.enterVerificationCodeHint}
          inputProps={{
            id: `${ids}-code`,
            inputMode: "numeric",
            autoComplete: "one-time-code",
            "aria-label": s.enterVerificationCodeHint,
          }}
        />
      </FieldBox>
      <Typography sx={{ fontSize: "0.75rem", color: "text.secondary", mb: 2 }}>
        {s.codeLoginConsentPrefix}
        {policyLink(s.userAgreementTitle, POLICY.terms)}
        {s.codeLoginConsentJoiner}
        {policyLink(s.privacyPolicyTitle, POLICY.privacy)}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={_isLoading}
        onClick={() => void _login()}
        data-testid="phone-login"
        sx={{ height: TAP_TARGET, borderRadius: "6px", fontSize: "1rem" }}
      >
        {_isLoading ? (
          <CircularProgress
            size={20}
            thickness={5}
            enableTrackSlot={false}
            aria-label={s.signingInLabel}
            sx={{ color: "text.secondary" }}
          />
        ) : (
          s.codeLoginButtonText
        )}
      </Button>
    </Box>
  );

  // The scannable code is 160 px in the row layout and 140 px when stacked.
  const download = (
    <Box
      sx={{
        flex: wide ? 4 : undefined,
        minWidth: 0,
        p: wide ? 4 : 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
      }}
    >
      {narrow ? (
        <Button
          variant="outlined"
          data-testid="download-app-link"
          onClick={() => void launchUrl(downloadPageUrl())}
          sx={{ minHeight: 48, borderRadius: "24px", px: 3 }}
        >
          {s.downloadAppLinkText}
        </Button>
      ) : (
        <>
          <DownloadCode size={wide ? 160 : 140} />
          <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary", textAlign: "center" }}>
            {s.scanToDownloadText}
          </Typography>
        </>
      )}
    </Box>
  );

  // `minHeight: 0` lets this box shrink inside a flex parent and scroll by itself. The stacked
  // layout starts at the top, because centring content taller than the box would put its upper
  // part beyond the reach of scrolling. The wide card takes half the viewport up to 700 px: 600 px
  // at 1200, still 700 at 1600.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        bgcolor: dark ? "background.default" : "#f5f5f5",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: wide ? "center" : "flex-start",
        px: 2,
        py: 4,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 3 }}>
        <Box component="img" src={webLogoUrl} alt="" sx={{ width: 44, height: 44 }} />
        <Typography
          component="h1"
          sx={{ fontSize: "2rem", fontWeight: 700, color: "text.primary" }}
        >
          Tavrel
        </Typography>
      </Box>
      <Paper
        elevation={0}
        sx={{
          width: wide ? "50vw" : "100%",
          maxWidth: wide ? 700 : 480,
          bgcolor: "cardColor",
          borderRadius: "12px",
          border: "1px solid",
          borderColor: "divider",
          display: "flex",
          flexDirection: wide ? "row" : "column",
        }}
      >
        {form}
        <Box
          sx={
            wide
              ? { width: "1px", my: 4, bgcolor: "divider" }
              : { height: "1px", mx: 3, bgcolor: "divider" }
          }
        />
        {download}
      </Paper>
    </Box>
  );
}
