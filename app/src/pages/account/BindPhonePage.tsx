/*
 * Binds a phone number to the signed-in user in two steps: one button requests an SMS code, the
 * other sends phone, code and optional invitation to be verified. Both take the openid from the
 * user record the page subscribes to, and send nothing without it. A verified answer stores the
 * tokens, clears the new-user mark and fires a sign-in event with the updated record, in that
 * order, before home opens. The page may be closed during any request, so the code after each wait
 * checks whether it is still mounted before touching its state or announcing anything.
 */
import { useEffect, useId, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { ApiService } from "../../apis/baseApiService";
import { errorText } from "../../apis/request";
import { LoginSuccessEvent } from "../../models/events";
import { useS } from "../../l10n/useS";
import { S } from "../../l10n/S";
import { showNotice, withdrawNotice } from "../../platform/notices";
import { Preferences } from "../../platform/preferences";
import { NavigationService } from "../../services/core-services/navigationService";
import { useCloseRoute, useIsMountedRef } from "../../ui/shell/routeContext";
import { UserService, type UserRecord } from "../../services/core-services/userService";
import { IS_NEW_USER_KEY } from "../../platform/userStore";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { answerText, isValidPhone, maskPhone, useResendCountdown } from "./phoneForm";
import { signInAnswer } from "../../models/signInAnswer";
import { UnderlinedField } from "./UnderlinedField";
import { FieldLabel } from "./FieldLabel";

/** The first of the texts that is present, else the fallback. */
function firstText(fallback: string, ...values: unknown[]): string {
  // Order decides: callers pass the server's message before its error text, so the message wins
  // when both are present.
  for (const value of values) {
    const text = answerText(value);
    if (text !== undefined) return text;
  }
  return fallback;
}

/** The openid of a record: its "id" as text, or null when there is none. */
function openidOf(record: UserRecord | null): string | null {
  const id = record?.["id"];
  // The text "null" counts as missing too, so a record that holds it never sends it as an openid.
  // A numeric id is accepted: 42 becomes "42".
  if (id === undefined || id === null || id === "" || id === "null") return null;
  return typeof id === "string" ? id : String(id);
}

/**
 * A token counts only as a non-empty string; with anything else the caller leaves the stored token
 * alone.
 */
const tokenText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Phone binding ("/bindPhone"): a WeChat user binds a mobile number with an SMS code (and may
 * give an invitation code); the tokens of the answer are stored and home opens as the only page.
 */
export function BindPhonePage() {
  const s = useS();
  const ids = useId();
  const close = useCloseRoute();
  const mounted = useIsMountedRef();
  // The service is picked once, on the first render, so the subscription below stays with the same
  // instance for the life of the page.
  const [_userService] = useState(() => UserService.instance);
  // A copy of the latest record for the two buttons; it is null until the subscription delivers
  // one.
  const [_userData, setUserData] = useState<UserRecord | null>(null);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [inviteCode, setInviteCode] = useState("");
  const [isSending, setIsSending] = useState(false);
  const [isBinding, setIsBinding] = useState(false);
  // A ref beside the isBinding state, because a ref changes at once while state is seen only after
  // the next render. Two quick taps could both find the state still false.
  const binding = useRef(false);
  const countdown = useResendCountdown();
  // For notices after a wait: once the page is closed, its messages are dropped and do not appear
  // over another page.
  const notify = (text: string) => {
    if (mounted.current) showNotice(text);
  };

  // Keeps the local record in step with the service, and ends the subscription when the page
  // closes.
  useEffect(() => {
    const subscription = _userService.user.subscribe((record) => {
      setUserData(record);
      debugLog("绑定手机页收到用户数据: " + JSON.stringify(record));
    });
    return () => subscription.unsubscribe();
  }, [_userService]);

  // Checks the phone and then the record, so one tap shows at most one notice, and sends only when
  // both are good. The countdown starts after a success only; a refusal leaves the button free for
  // another try.
  const _sendVerificationCode = async () => {
    // Kept from the start of the tap, so the reminder withdrawn after the request has the wording
    // of this moment even if the language changes meanwhile.
    const messages = S.current;
    if (!isValidPhone(phone)) {
      showNotice(messages.invalidPhoneNumberMessage);
      return;
    }
    const openid = openidOf(_userData);
    if (openid === null) {
      showNotice(messages.failedToGetUserInfoMessage);
      return;
    }
    // Disables the button for the length of the request. After a success the countdown takes over,
    // so there is no gap in which a second code could be requested.
    setIsSending(true);
    const envelope = await ApiService.instance.sendSmsCode(phone, openid);
    // After closing there is neither a button to enable nor a countdown to start.
    if (!mounted.current) return;
    setIsSending(false);
    if (envelope.success) {
      countdown.start();
      // The number was good after all: a reminder of a bad one no longer holds.
      withdrawNotice(messages.invalidPhoneNumberMessage);
      return;
    }
    // The texts are read anew here, since the language may have changed during the request.
    showNotice(
      firstText(S.current.failedToSendVerificationCodeMessage, envelope.message, envelope.error),
    );
  };

  // Does the whole binding and returns early at each obstacle, after showing a notice. It neither
  // guards against a second tap nor catches exceptions; both are left to its caller, so it must
  // not be called directly from the button.
  const bind = async () => {
    const messages = S.current;
    if (!isValidPhone(phone)) {
      showNotice(messages.invalidPhoneNumberMessage);
      return;
    }
    // Only the length is checked: "12345" and "1234567" stop here, "abcdef" goes on to the server.
    if (code.length !== 6) {
      showNotice(messages.invalidVerificationCodeMessage);
      return;
    }
    // A copy, because the phone fields are written into it later. Writing to the subscribed record
    // would change it for its other holders even before the event announces the change. It also
    // fixes the record for this binding if a new one arrives during the request.
    const record: UserRecord = { ...(_userData ?? {}) };
    const openid = openidOf(record);
    if (openid === null) {
      showNotice(messages.failedToGetUserInfoMessage);
      return;
    }
    // " INV42 " is sent as "INV42"; a field of blanks becomes empty and is passed as undefined, so
    // no invitation is sent.
    const invite = trimText(inviteCode);
    const envelope = await ApiService.instance.verifySmsCode(
      phone,
      code,
      openid,
      invite === "" ? undefined : invite,
    );
    if (!envelope.success) {
      notify(
        firstText(
          S.current.verificationCodeVerificationFailedMessage,
          envelope.message,
          envelope.error,
        ),
      );
      return;
    }
    // Read only after the success check, as a refusal may carry a plain text where the token data
    // would be.
    const token = signInAnswer.parse(envelope.data).data?.token;
    if (token === undefined) {
      // A success without tokens would leave the user half signed in: change nothing.
      debugLog("绑定手机号: 响应缺少 token");
      notify(S.current.verificationCodeVerificationFailedMessage);
      return;
    }
    // The two tokens are judged separately, so one that is missing does not keep the other from
    // being stored.
    const accessToken = tokenText(token.access_token);
    const refreshToken = tokenText(token.refresh_token);
    // Stored before the event is fired, so a listener that reads the credentials already finds the
    // new ones.
    if (accessToken !== null) await UserService.saveAuthorization(accessToken);
    if (refreshToken !== null) await UserService.saveRefreshToken(refreshToken);
    // The record keeps only the masked number, for example 138****5678 for 13812345678; the full
    // one was needed for the request alone.
    record["phone"] = maskPhone(phone);
    record["phone_bound"] = true;
    // Also before the event, so that its listeners no longer find the user marked as new.
    await Preferences.remove(IS_NEW_USER_KEY);
    EventBus.instance.fire(new LoginSuccessEvent(record));
    // The phone is bound by now, so the account is updated even if the page was closed
    // meanwhile; only a page still shown announces it and goes home.
    if (!mounted.current) return;
    // Home raises it, so the notice stays with home once this page has gone.
    NavigationService.instance.navigateToAndClearStack("/");
    // Shown after the navigation on purpose, and directly instead of through notify, which would
    // drop it if this page had been unmounted by then.
    showNotice(S.current.phoneBindingSuccessMessage, { durationMs: 2000 });
  };

  const _bindPhone = async () => {
    // One binding at a time: a second tap while the request is open sends nothing.
    if (binding.current) return;
    // Set before the first wait, so the next tap already finds it, whether or not a render has
    // happened in between.
    binding.current = true;
    setIsBinding(true);
    try {
      await bind();
    } catch (error) {
      // Covers a failed request as well as an error while reading the answer or storing the
      // tokens. The log gets the cause, the user the general text.
      debugLog("绑定手机号失败: " + errorText(error));
      notify(S.current.verificationCodeVerificationFailedMessage);
    } finally {
      // Runs after the early returns and errors too; without it one refused code would leave the
      // button dead. The ref is reset in any case, the state only while the page is shown.
      binding.current = false;
      if (mounted.current) setIsBinding(false);
    }
  };

  // The count of 0 still belongs to the countdown, so the button becomes usable one tick after it.
  const codeButtonDisabled = countdown.isCountingDown || isSending;

  // The two buttons block repeated taps differently. The code button is really disabled, while the
  // bind button stays enabled and shows a spinner with aria-busy, so it relies on the ref check in
  // its handler.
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
        <Toolbar sx={{ position: "relative" }}>
          <IconButton edge="start" aria-label={s.backLabel} onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="titleLarge"
            noWrap
            sx={{ position: "absolute", left: 56, right: 56, textAlign: "center" }}
          >
            {s.bindPhonePageTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        <Typography sx={{ fontWeight: 700, fontSize: "1rem", mb: 3 }}>
          {s.bindPhoneInstructions}
        </Typography>
        <FieldLabel htmlFor={`${ids}-phone`}>{s.phoneNumberLabel}</FieldLabel>
        <UnderlinedField>
          <Typography component="span" sx={{ mr: 1, fontSize: "1rem" }}>
            +86
          </Typography>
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
        </UnderlinedField>
        <FieldLabel htmlFor={`${ids}-code`}>{s.verificationCodeLabel}</FieldLabel>
        <UnderlinedField>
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
            // A hint longer than the room beside the button ends in an ellipsis, clear of it.
            sx={{ minWidth: 0, "& input": { textOverflow: "ellipsis" } }}
          />
          <Button
            onClick={() => void _sendVerificationCode()}
            disabled={codeButtonDisabled}
            data-testid="send-code"
            sx={{
              flexShrink: 0,
              ml: 1,
              minHeight: 48,
              whiteSpace: "nowrap",
              color: "primary.main",
              "&.Mui-disabled": { color: "#9e9e9e" },
            }}
          >
            {countdown.isCountingDown
              ? s.resendCodeButtonText(countdown.countdown)
              : s.getVerificationCodeButtonText}
          </Button>
        </UnderlinedField>
        <FieldLabel htmlFor={`${ids}-invite`}>{s.invitationCodeLabel}</FieldLabel>
        <UnderlinedField>
          <InputBase
            fullWidth
            value={inviteCode}
            onChange={(event) => setInviteCode(event.target.value)}
            placeholder={s.invitationCodeOptionalHint}
            inputProps={{ id: `${ids}-invite`, "aria-label": s.invitationCodeOptionalHint }}
          />
        </UnderlinedField>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => void _bindPhone()}
          aria-busy={isBinding}
          data-testid="bind-phone"
          sx={(theme) => ({
            mt: 5,
            height: 50,
            borderRadius: "10px",
            fontSize: "1rem",
            color: "#fff",
            // White text in both themes; in the dark one it stands on dark grey, not on white.
            ...(theme.palette.mode === "dark" && {
              bgcolor: "primaryContainer",
              "&:hover": { bgcolor: "primaryContainer" },
            }),
          })}
        >
          {isBinding ? (
            <CircularProgress
              size={22}
              thickness={5}
              enableTrackSlot={false}
              aria-label={s.bindButtonText}
              sx={{ color: "#fff" }}
            />
          ) : (
            s.bindButtonText
          )}
        </Button>
      </Box>
    </Box>
  );
}
