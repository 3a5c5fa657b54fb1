import {
  Suspense,
  lazy,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
} from "react";
import { BehaviorSubject } from "rxjs";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useTheme } from "@mui/material/styles";
import MicRounded from "@mui/icons-material/MicRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import StopCircleRounded from "@mui/icons-material/StopCircleRounded";
import addIcon from "../../assets/images/chats/add.svg";
import deepThinkingIcon from "../../assets/images/chats/deep_thinking.svg";
import searchIcon from "../../assets/images/chats/Internet_search.svg";
import { useS } from "../../l10n/useS";
import { hasHardwareKeyboard } from "../../platform/keyboard";
import { showNotice } from "../../platform/notices";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { ModelManagerService } from "../../services/ai-services/modelManagerService";
import { NavigationService } from "../../services/core-services/navigationService";
import { mainControlProps } from "../../services/core-services/pageFocus";
import { UserService } from "../../services/core-services/userService";
import type { MessageService } from "../../services/message-services/messageService";
import type { AttachmentDraft, DraftChip } from "../../services/message-services/attachmentDraft";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { useObservable } from "../../utils/useObservable";
import {
  AttachmentsEvent,
  LastQuestionEditEvent,
  ReplyRegenerateEvent,
  ReplyRetryEvent,
  TextChangedEvent,
} from "../../models/events";
import { ModeToggle } from "./ModeToggle";
import { ReplySender } from "../../services/message-services/replySender";
import { signInRouteForStoredUser } from "../../services/core-services/signInRoute";
import { TintedImage } from "./TintedImage";
import { useIsWide } from "./useIsWide";
import { useNoticesAbove } from "./useNoticesAbove";
import {
  createAppVoiceInput,
  type VoiceInput,
  type VoiceInputFactory,
} from "../../voice/voiceInput";

export interface InputBoxProps {
  messageService: MessageService;
  aiModelService: AiModelService;
  /** Builds the dictation engine; the app's own unless a test gives one. */
  createVoiceInput?: VoiceInputFactory;
}

const RECORDING_RED = "#f44336";

// The attachment code loads when "+" is first tapped, keeping it off the first screen.
const loadAttachmentFlow = () => import("./attachments/attachmentFlow");
const AttachmentChips = lazy(() => import("./attachments/AttachmentChips"));
const NO_CHIPS = new BehaviorSubject<readonly DraftChip[]>([]);

/** The composer: the question field, the mode toggles, dictation and the send (or stop) button. */
export function InputBox({
  messageService,
  aiModelService,
  createVoiceInput = createAppVoiceInput,
}: InputBoxProps) {
  const s = useS();
  // Notices stand above the composer, never over its toggles, mic or send button.
  const composer = useRef<HTMLDivElement>(null);
  useNoticesAbove(composer);
  const theme = useTheme();
  const [text, setText] = useState("");
  const [isSearchMode, setSearchMode] = useState(false);
  const [isThinkMode, setThinkMode] = useState(false);
  const [isRecording, setRecording] = useState(false);
  const [sender] = useState(
    () => new ReplySender({ messages: messageService, models: aiModelService }),
  );
  const streaming = useObservable(sender.streaming);
  const currentModel = useObservable(ModelManagerService.instance.currentModelStream);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(false);
  const [voiceRecognizer, setVoiceRecognizer] = useState<VoiceInput | null>(null);
  const [draft, setDraft] = useState<AttachmentDraft | null>(null);
  const chips = useObservable(draft?.chips ?? NO_CHIPS);
  const attachmentsReady = chips.every((chip) => chip.phase === "uploaded");
  const hasText = trimText(text) !== "";
  const canSend = hasText && attachmentsReady;
  const wide = useIsWide();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      sender.dispose();
    };
  }, [sender]);

  // A session opened while its reply still runs on the server: the reply is read on here.
  useEffect(() => {
    const subscription = messageService.runningReplyStream.subscribe((running) => {
      if (running === null) return;
      const taken = messageService.takeRunningReply();
      if (taken !== null) sender.attach(taken.exchangeId);
    });
    return () => subscription.unsubscribe();
  }, [sender, messageService]);

  // The retry of a failed reply asks its question again, in the modes it was asked in.
  useEffect(() => {
    const subscription = EventBus.instance
      .on(ReplyRetryEvent)
      .subscribe((event) => sender.send(event.question, event.modes));
    return () => subscription.unsubscribe();
  }, [sender]);

  // A new answer to the last question (regenerated, or to its edited text) in the current modes.
  const modes = useRef({ think: false, search: false });
  modes.current = { think: isThinkMode, search: isSearchMode };
  useEffect(() => {
    const bus = EventBus.instance;
    const again = (edited: string | null) =>
      sender.retryLast(messageService.currentSessionId, edited, modes.current);
    const subscriptions = [
      bus.on(ReplyRegenerateEvent).subscribe(() => again(null)),
      bus.on(LastQuestionEditEvent).subscribe((event) => again(event.question)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.unsubscribe());
  }, [sender, messageService]);

  // A model without a mode switches that mode off; coming back does not switch it on again.
  useEffect(() => {
    const subscription = ModelManagerService.instance.currentModelStream.subscribe((model) => {
      if (model?.support_internet !== 1) setSearchMode(false);
      if (model?.deep_reasoning !== 1) setThinkMode(false);
    });
    return () => subscription.unsubscribe();
  }, []);

  useEffect(() => {
    const voice = createVoiceInput(
      (transcript) => {
        if (!mounted.current) return;
        setText(transcript);
        EventBus.instance.fire(new TextChangedEvent());
        // The caret goes to the end of the dictated text once the field shows it.
        requestAnimationFrame(() => {
          const field = fieldRef.current;
          if (field) field.setSelectionRange(field.value.length, field.value.length);
        });
      },
      (recording) => {
        if (mounted.current) setRecording(recording);
      },
    );
    voice?.init();
    setVoiceRecognizer(voice);
    return () => voice?.dispose();
  }, [createVoiceInput]);

  const onTextChanged = (event: ChangeEvent<HTMLTextAreaElement>) => {
    setText(event.target.value);
    EventBus.instance.fire(new TextChangedEvent());
  };

  /**
   * A send from the keyboard keeps the focus in the field; a tap hides the soft keyboard. A
   * question with attachments goes once every one is uploaded, and with images only to a model
   * that sees them; until then the text stays in the field.
   */
  const _sendMessage = async (fromKeyboard: boolean) => {
    if (!attachmentsReady) {
      showNotice(s.attachmentsPendingNotice);
      return;
    }
    if (draft !== null && chips.length > 0) {
      const flow = await loadAttachmentFlow();
      if (!(await flow.ensureModelSees(draft, aiModelService)) || !mounted.current) return;
    }
    const files = draft?.files ?? [];
    if (!sender.send(text, { think: isThinkMode, search: isSearchMode }, files)) return;
    draft?.clear();
    setText("");
    EventBus.instance.fire(new TextChangedEvent());
    if (fromKeyboard) fieldRef.current?.focus();
    else fieldRef.current?.blur();
  };

  // On a wide screen typed on with a keyboard, Enter sends and Shift+Enter breaks the line; a
  // phone's Enter always breaks the line. Enter that confirms an input method's word is its own.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    if (!wide || !hasHardwareKeyboard()) return;
    event.preventDefault();
    if (!streaming && hasText) void _sendMessage(true);
  };

  // A tap on the field without a usable sign-in leads to signing in (or binding a phone).
  const phoneBoundGate = async () => {
    if (await UserService.isAuthorizationValid()) return;
    const route = await signInRouteForStoredUser();
    if (!mounted.current) return;
    void NavigationService.instance.navigateTo(route);
    fieldRef.current?.blur();
  };

  const _onMicButtonPressed = () => {
    const voice = voiceRecognizer;
    if (!voice) return;
    if (isRecording) {
      void voice.stopRecognition();
      return;
    }
    voice.startRecognition().catch((error: unknown) => {
      if (mounted.current) showNotice(error instanceof Error ? error.message : String(error));
    });
  };

  const onAttachments = async () => {
    EventBus.instance.fire(new AttachmentsEvent());
    try {
      const flow = await loadAttachmentFlow();
      const current = draft ?? new flow.AttachmentDraft();
      if (!mounted.current) return;
      setDraft(current);
      await flow.chooseAttachments(current);
    } catch (error) {
      debugLog("附件功能加载失败: " + String(error));
      showNotice(error instanceof Error ? error.message : String(error));
    }
  };

  const iconColor = theme.palette.iconColor;
  const dark = theme.palette.mode === "dark";
  return (
    <Box
      ref={composer}
      data-testid="input-box"
      sx={{
        bgcolor: theme.palette.cardColor,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: dark ? "0 -4px 14px rgba(0, 0, 0, 0.6)" : "0 -4px 14px rgba(0, 0, 0, 0.07)",
        px: 1.5,
        pt: 1.5,
        flexShrink: 0,
      }}
    >
      {draft !== null && (
        <Suspense fallback={null}>
          <AttachmentChips draft={draft} documentChars={currentModel?.document_chars ?? 0} />
        </Suspense>
      )}
      <InputBase
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        value={text}
        onChange={onTextChanged}
        onKeyDown={onKeyDown}
        onClick={() => void phoneBoundGate()}
        placeholder={s.hintText}
        inputRef={fieldRef}
        slotProps={{
          input: {
            "aria-label": s.hintText.trim(),
            ...mainControlProps,
            autoCorrect: "on",
            autoCapitalize: "sentences",
            spellCheck: true,
          },
        }}
        sx={{ px: 1, fontSize: "1rem", lineHeight: 1.5 }}
      />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", py: 0.5 }}>
        {/* Large text wraps the toggles onto a second line instead of breaking their labels. */}
        <Box
          sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 0.5, minWidth: 0 }}
        >
          <IconButton aria-label={s.attachmentsLabel} onClick={() => void onAttachments()}>
            <TintedImage src={addIcon} size={22} color={iconColor} />
          </IconButton>
          <ModeToggle
            icon={searchIcon}
            label={s.searchModeLabel}
            on={isSearchMode}
            enabled={currentModel?.support_internet === 1}
            onPress={() => {
              setSearchMode(!isSearchMode);
              if (!isSearchMode) setThinkMode(false);
            }}
          />
          <ModeToggle
            icon={deepThinkingIcon}
            label={s.thinkModeLabel}
            on={isThinkMode}
            enabled={currentModel?.deep_reasoning === 1}
            onPress={() => {
              setThinkMode(!isThinkMode);
              if (!isThinkMode) setSearchMode(false);
            }}
          />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
          {voiceRecognizer && (
            <IconButton
              aria-label={s.voiceInputLabel}
              aria-pressed={isRecording}
              onClick={_onMicButtonPressed}
              sx={{ color: isRecording ? RECORDING_RED : iconColor }}
            >
              <MicRounded />
            </IconButton>
          )}
          {/*
            Send and stop are one button, so the focus stays on it while the reply streams and
            after it ends. Without text it is marked unavailable rather than disabled, which
            would drop the focus to the page.
          */}
          <IconButton
            aria-label={streaming ? s.stopReplyLabel : s.sendMessageLabel}
            aria-disabled={!streaming && !canSend}
            // A click that a key produced has no pointer presses: detail 0.
            onClick={(event) => {
              if (streaming) sender.stop();
              else if (hasText) void _sendMessage(event.detail === 0);
            }}
            sx={{
              color: streaming || canSend ? iconColor : theme.palette.action.disabled,
            }}
          >
            {streaming ? <StopCircleRounded /> : <SendRounded />}
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
