/*
 * Holds the app's current language in static state and hands out its texts. A load turns a locale
 * into a canonical name, registers the catalogue for that name, switches the name and the
 * accessor, and then calls the listeners, which therefore already read the new language. Each text
 * property or method passes its own key to one shared lookup, which picks the catalogue by the
 * current name at the moment of the call. If none is registered for that name, a built-in table
 * answers instead. Matching a requested locale to a supported one is a separate step, taken by the
 * caller before the load.
 */
import {
  messagesEn,
  type FixedKey,
  type MessageKey,
  type MessageLookup,
  type ParameterisedKey,
} from "./messages_en";
import { messagesZh } from "./messages_zh";
import {
  canonicalizedLocale,
  initializeMessages,
  registeredCatalogue,
  resetMessagesForTests,
} from "./messages_all";

export { canonicalizedLocale, initializeMessages } from "./messages_all";
export type { MessageKey } from "./messages_en";

/**
 * Localized strings.
 *
 * Components read them with the hook `useS()` (useS.ts), which re-renders on every language
 * change; services read `S.current`. The root loads the catalogue of the shown language with
 * `S.load(locale)` (or `new AppLocalizationDelegate().load(locale)`) whenever its locale changes,
 * passing `resolveSupportedLocale(locale)` so that an unsupported stored locale falls back the way
 * the frame resolves it; every load notifies the subscribers of `S.subscribe`.
 */

/** A locale as the app keeps it: language code and optional country code. */
export interface AppLocale {
  /**
   * Compared exactly as written, so "ZH" does not match "zh".
   */
  readonly languageCode: string;
  /**
   * Missing and empty mean the same: both functions that read it below turn undefined into ""
   * first.
   */
  readonly countryCode?: string;
}

/** The locales the app offers, in order; the first one is used when nothing matches. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "zh", countryCode: "CN" },
];

/** Name under which texts are looked up before the first load. */
const initialLocaleName = "en_US";

/**
 * Texts used only when no catalogue is registered for the current locale. They equal the English
 * texts except for a few entries that read differently.
 */
const fallbackTexts: MessageLookup = {
  ...messagesEn,
  confirmLogoutButtonText: "Confirm Logout",
  newVersionAvailableText: "New Version Available",
  themeLight: "Light",
  themeDark: "Dark",
  confirmButtonText: messagesZh.confirmButtonText,
  deleteAccountDialogTitle: messagesZh.deleteAccountDialogTitle,
  deleteAccountDialogContent: messagesZh.deleteAccountDialogContent,
  deleteAccountFailedMessage: messagesZh.deleteAccountFailedMessage,
  clearChatHistoryDialogTitle: messagesZh.clearChatHistoryDialogTitle,
  clearChatHistorySuccessMessage: messagesZh.clearChatHistorySuccessMessage,
  clearChatHistoryFailedMessage: messagesZh.clearChatHistoryFailedMessage,
  clearChatHistoryDialogContent: "确定要清除所有聊天记录吗？此操作不可恢复。",
  // Formula messages keep the default language's wording until a catalogue is loaded.
  mathErrorText: messagesZh.mathErrorText,
  mathMissingClosing: messagesZh.mathMissingClosing,
  mathTooLong: messagesZh.mathTooLong,
  mathTooManyLines: messagesZh.mathTooManyLines,
  mathContentTooLong: messagesZh.mathContentTooLong,
  mathParseFailed: messagesZh.mathParseFailed,
  mathEmpty: messagesZh.mathEmpty,
  mathRenderFailed: messagesZh.mathRenderFailed,
  mathSyntaxError: messagesZh.mathSyntaxError,
};

/** The lookup name of a locale: "zh_CN", or the language code alone without a country. */
export function localeNameOf(locale: AppLocale): string {
  // An empty country counts as none, so "en" with "" gives "en" and not "en_". Letter case is left
  // alone here; `S.load` puts the result into canonical form, turning "zh_cn" into "zh_CN".
  const country = locale.countryCode ?? "";
  return country === "" ? locale.languageCode : `${locale.languageCode}_${country}`;
}

/**
 * The supported locale shown for a requested one: the same language and country, else the first
 * with the same language, else the first with the same country, else the first supported locale.
 */
export function resolveSupportedLocale(locale: AppLocale): AppLocale {
  // With "" standing for a missing country, the first search compares two strings and the third
  // can be skipped when no country was asked for.
  const country = locale.countryCode ?? "";
  // This is en_US as long as the list has entries; only an emptied list would hand the request
  // back unchanged.
  const first = supportedLocales[0] ?? locale;
  // The searches run from strict to loose and stop at the first hit. "zh_TW" misses the exact
  // search and finds zh_CN by language; "fr_CN" misses both and finds zh_CN by country; "fr_FR"
  // misses all three and gets en_US. Language comes before country, so "en_CN" shows English.
  return (
    supportedLocales.find(
      (each) => each.languageCode === locale.languageCode && (each.countryCode ?? "") === country,
    ) ??
    supportedLocales.find((each) => each.languageCode === locale.languageCode) ??
    (country === "" ? undefined : supportedLocales.find((each) => each.countryCode === country)) ??
    first
  );
}

/**
 * Instances carry no language or text; everything that changes is static. An accessor kept from
 * before a load therefore speaks the new language too, and there is only one language at a time
 * for the whole app.
 */
export class S {
  /**
   * Starts as "en_US" with no catalogue registered for it, so texts read before the first load
   * come from `fallbackTexts`.
   */
  private static _localeName = initialLocaleName;
  /**
   * Can be created this early because construction reads nothing; texts are looked up only when a
   * property is read.
   */
  private static _current = new S();
  /**
   * A Set keeps a function once: subscribing the same listener twice gives one call per load, and
   * the first of the two unsubscribe calls ends it for both.
   */
  private static readonly _listeners = new Set<() => void>();

  /** The accessor of the last load, for code outside the view tree. */
  static get current(): S {
    // Reading this does not subscribe to anything. A text taken from it and stored stays in the
    // old language after a load, so it should be read again when it is needed.
    return S._current;
  }

  /** The name under which texts are currently looked up ("zh_CN", "en_US"). */
  static get localeName(): string {
    // This is the name of the last load even if that has no catalogue: after loading "fr_FR" it is
    // "fr_FR", while the texts come from `fallbackTexts`.
    return S._localeName;
  }

  /** Registers the catalogue for the locale, makes it current and tells every subscriber. */
  static load(locale: AppLocale): S {
    // The canonical name is used both to register the catalogue here and to find it in `lookup`,
    // so the two must agree. A locale of "zh" and "cn" becomes "zh_cn" and then "zh_CN"; one
    // without a country stays "zh".
    const name = canonicalizedLocale(localeNameOf(locale));
    // Answers false when the language has no catalogue, as for "fr_FR". The load goes on
    // regardless, and `lookup` then uses the built-in texts.
    initializeMessages(name);
    // Name and accessor are both set before any listener runs, because a listener may read them at
    // once; in the other order it would draw the previous language again.
    S._localeName = name;
    // A new object for each load, so that a reader comparing references sees a change even though
    // accessors behave alike.
    S._current = new S();
    // Walks a copy, so a listener that subscribes or leaves during the round does not change who
    // is called in it. The calls are synchronous and in order of subscription. One that throws
    // keeps the later ones from being called, and the error leaves `load` with the new language
    // already in place.
    for (const listener of [...S._listeners]) listener();
    return S._current;
  }

  /** Calls the listener after every load; answers the unsubscribe function. */
  static subscribe(listener: () => void): () => void {
    // The listener is not called now, only at later loads, so a subscriber has to read the current
    // texts itself first.
    S._listeners.add(listener);
    // Calling this more than once does no harm, since deleting an absent entry changes nothing. A
    // round that has already begun still calls the listener, because `load` walks a copy.
    return () => {
      S._listeners.delete(listener);
    };
  }

  /** Back to the state before any load: no catalogue registered, locale name "en_US". */
  static resetForTests(): void {
    // The registrations have to go as well as the name: if en_US had been loaded, its catalogue
    // would go on answering instead of `fallbackTexts`. Listeners are neither removed nor called.
    resetMessagesForTests();
    S._localeName = initialLocaleName;
    S._current = new S();
  }

  /** The text of any key in the current language, with the argument of a parameterised entry. */
  lookup(key: FixedKey): string;
  lookup(key: ParameterisedKey, arg: unknown): string;
  /**
   * Callers see only the two signatures above: a fixed key takes no argument and a parameterised
   * one requires it, so a forgotten argument fails to compile. This wider signature serves the
   * body alone.
   */
  lookup(key: MessageKey, arg?: unknown): string {
    // The catalogue is chosen anew at each call, which is what lets old accessors follow a
    // language change. The fallback replaces a whole catalogue, not single keys: once one is
    // registered, `fallbackTexts` is not consulted even if an entry were missing.
    const entry = (registeredCatalogue(S._localeName) ?? fallbackTexts)[key];
    // A parameterised entry is a function that builds its text: "checkInRewardPoints" with 30
    // gives "30积分" in Chinese. A fixed entry is already the text.
    return typeof entry === "function" ? entry(arg) : entry;
  }

  /**
   * Accepting only `FixedKey` keeps a getter from being wired to a text that needs an argument.
   * The underscore counts too: the accessor test skips names that begin with one.
   */
  private _text(key: FixedKey): string {
    return this.lookup(key);
  }

  /**
   * Carries exactly one argument, passed on to the catalogue entry untouched. Its type is
   * `unknown`, so the compiler does not check what a caller hands over, and undefined would end up
   * in the text as a word.
   */
  private _format(key: ParameterisedKey, arg: unknown): string {
    return this.lookup(key, arg);
  }

  /**
   * The properties from here on follow one pattern: each is named after its key and reads it
   * afresh, with no caching. The test compares these names with the catalogue, so a new key needs
   * a member of the same name here, or an entry in the test's list of keys without one.
   */
  get hintText(): string {
    return this._text("hintText");
  }

  get thinkModeLabel(): string {
    return this._text("thinkModeLabel");
  }

  get searchModeLabel(): string {
    return this._text("searchModeLabel");
  }

  get comingSoon(): string {
    return this._text("comingSoon");
  }

  get aiThinking(): string {
    return this._text("aiThinking");
  }

  get thinking(): string {
    return this._text("thinking");
  }

  get copiedToClipboard(): string {
    return this._text("copiedToClipboard");
  }

  get codeCopiedMessage(): string {
    return this._text("codeCopiedMessage");
  }

  get defaultCodeLanguageLabel(): string {
    return this._text("defaultCodeLanguageLabel");
  }

  get inviteTitle(): string {
    return this._text("inviteTitle");
  }

  get inviteBody(): string {
    return this._text("inviteBody");
  }

  get copyButtonLabel(): string {
    return this._text("copyButtonLabel");
  }

  get gotItButtonLabel(): string {
    return this._text("gotItButtonLabel");
  }

  get inviteCopiedMessage(): string {
    return this._text("inviteCopiedMessage");
  }

  get openDrawerLabel(): string {
    return this._text("openDrawerLabel");
  }

  get drawerLabel(): string {
    return this._text("drawerLabel");
  }

  get newChatLabel(): string {
    return this._text("newChatLabel");
  }

  get attachmentsLabel(): string {
    return this._text("attachmentsLabel");
  }

  get attachTakePhoto(): string {
    return this._text("attachTakePhoto");
  }

  get attachPhotos(): string {
    return this._text("attachPhotos");
  }

  get attachFile(): string {
    return this._text("attachFile");
  }

  get cameraPermissionDenied(): string {
    return this._text("cameraPermissionDenied");
  }

  get attachmentLimitNotice(): string {
    return this._text("attachmentLimitNotice");
  }

  get attachmentsPendingNotice(): string {
    return this._text("attachmentsPendingNotice");
  }

  get uploadFailedText(): string {
    return this._text("uploadFailedText");
  }

  get modelCannotSeeTitle(): string {
    return this._text("modelCannotSeeTitle");
  }

  get modelCannotSeeNoVision(): string {
    return this._text("modelCannotSeeNoVision");
  }

  get closeImageLabel(): string {
    return this._text("closeImageLabel");
  }

  get imageViewerLabel(): string {
    return this._text("imageViewerLabel");
  }

  /**
   * A method rather than a property because the catalogue entry is a function of the value. The
   * same holds for every member below that takes a parameter, and changing an entry between text
   * and function means changing its member and all callers.
   */
  openImageLabel(name: unknown): string {
    return this._format("openImageLabel", name);
  }

  removeAttachmentLabel(name: unknown): string {
    return this._format("removeAttachmentLabel", name);
  }

  retryUploadLabel(name: unknown): string {
    return this._format("retryUploadLabel", name);
  }

  documentCutNote(count: unknown): string {
    return this._format("documentCutNote", count);
  }

  documentPagesText(pages: unknown): string {
    return this._format("documentPagesText", pages);
  }

  /**
   * Takes the model, whereas the title and the no-vision text above are fixed.
   */
  modelCannotSeeContent(model: unknown): string {
    return this._format("modelCannotSeeContent", model);
  }

  switchModelAndSend(model: unknown): string {
    return this._format("switchModelAndSend", model);
  }

  get voiceInputLabel(): string {
    return this._text("voiceInputLabel");
  }

  get sendMessageLabel(): string {
    return this._text("sendMessageLabel");
  }

  get stopReplyLabel(): string {
    return this._text("stopReplyLabel");
  }

  get replyStoppedText(): string {
    return this._text("replyStoppedText");
  }

  get jumpToLatestLabel(): string {
    return this._text("jumpToLatestLabel");
  }

  get replayReplyLabel(): string {
    return this._text("replayReplyLabel");
  }

  get copyReplyLabel(): string {
    return this._text("copyReplyLabel");
  }

  get replyIncompleteText(): string {
    return this._text("replyIncompleteText");
  }

  /** The drawer's mark on a session whose reply still runs. */
  get sessionReplyingMark(): string {
    return this._text("sessionReplyingMark");
  }

  /** The quiet line of a reply whose stream is being made again. */
  get replyReconnectingText(): string {
    return this._text("replyReconnectingText");
  }

  get retryReplyLabel(): string {
    return this._text("retryReplyLabel");
  }

  get copyCodeLabel(): string {
    return this._text("copyCodeLabel");
  }

  get modelMembersLabel(): string {
    return this._text("modelMembersLabel");
  }

  get modelMembersOnlyNotice(): string {
    return this._text("modelMembersOnlyNotice");
  }

  get reasoningInProgress(): string {
    return this._text("reasoningInProgress");
  }

  get sourcesTitle(): string {
    return this._text("sourcesTitle");
  }

  get regenerateReplyLabel(): string {
    return this._text("regenerateReplyLabel");
  }

  get editQuestionLabel(): string {
    return this._text("editQuestionLabel");
  }

  get editQuestionTitle(): string {
    return this._text("editQuestionTitle");
  }

  get editQuestionSend(): string {
    return this._text("editQuestionSend");
  }

  get retryFailedNotice(): string {
    return this._text("retryFailedNotice");
  }

  get deleteSessionLabel(): string {
    return this._text("deleteSessionLabel");
  }

  get deleteSessionMessage(): string {
    return this._text("deleteSessionMessage");
  }

  get deleteSessionConfirm(): string {
    return this._text("deleteSessionConfirm");
  }

  get deleteSessionFailedNotice(): string {
    return this._text("deleteSessionFailedNotice");
  }

  get sessionDeletedNotice(): string {
    return this._text("sessionDeletedNotice");
  }

  get renameSessionLabel(): string {
    return this._text("renameSessionLabel");
  }

  get renameSessionSave(): string {
    return this._text("renameSessionSave");
  }

  get renameSessionFailedNotice(): string {
    return this._text("renameSessionFailedNotice");
  }

  get pinSessionLabel(): string {
    return this._text("pinSessionLabel");
  }

  get unpinSessionLabel(): string {
    return this._text("unpinSessionLabel");
  }

  get pinnedSessionsTitle(): string {
    return this._text("pinnedSessionsTitle");
  }

  get sessionRowMenuHint(): string {
    return this._text("sessionRowMenuHint");
  }

  get pinLimitNotice(): string {
    return this._text("pinLimitNotice");
  }

  get pinSessionFailedNotice(): string {
    return this._text("pinSessionFailedNotice");
  }

  get previousReplyVersionLabel(): string {
    return this._text("previousReplyVersionLabel");
  }

  get nextReplyVersionLabel(): string {
    return this._text("nextReplyVersionLabel");
  }

  get replyVersionSwitchFailedNotice(): string {
    return this._text("replyVersionSwitchFailedNotice");
  }

  /** Which version of its exchange a reply is: "2 / 3". */
  replyVersionText(version: number, versions: number): string {
    // Two values travel as one array because `_format` passes a single argument. The catalogue
    // entry must unpack them in this order, the version first; swapping them would turn "2 / 3"
    // into "3 / 2".
    return this._format("replyVersionText", [version, versions]);
  }

  get copyTextLabel(): string {
    return this._text("copyTextLabel");
  }

  get copyMarkdownLabel(): string {
    return this._text("copyMarkdownLabel");
  }

  get readAloudLabel(): string {
    return this._text("readAloudLabel");
  }

  get stopReadingLabel(): string {
    return this._text("stopReadingLabel");
  }

  get noVoiceNotice(): string {
    return this._text("noVoiceNotice");
  }

  get shareConversationLabel(): string {
    return this._text("shareConversationLabel");
  }

  get moreActionsLabel(): string {
    return this._text("moreActionsLabel");
  }

  get shareSelectAll(): string {
    return this._text("shareSelectAll");
  }

  get shareAsPicture(): string {
    return this._text("shareAsPicture");
  }

  get shareAsMarkdown(): string {
    return this._text("shareAsMarkdown");
  }

  get shareAsText(): string {
    return this._text("shareAsText");
  }

  get sharePreparing(): string {
    return this._text("sharePreparing");
  }

  get shareFailedNotice(): string {
    return this._text("shareFailedNotice");
  }

  get documentQuestion(): string {
    return this._text("documentQuestion");
  }

  get documentAnswer(): string {
    return this._text("documentAnswer");
  }

  get documentReasoning(): string {
    return this._text("documentReasoning");
  }

  get documentUntitled(): string {
    return this._text("documentUntitled");
  }

  get exportHistoryTitle(): string {
    return this._text("exportHistoryTitle");
  }

  get exportHistoryHint(): string {
    return this._text("exportHistoryHint");
  }

  get exportWithMarkdown(): string {
    return this._text("exportWithMarkdown");
  }

  get exportStart(): string {
    return this._text("exportStart");
  }

  exportProgress(progress: unknown): string {
    return this._format("exportProgress", progress);
  }

  get exportDoneNotice(): string {
    return this._text("exportDoneNotice");
  }

  get exportFailedNotice(): string {
    return this._text("exportFailedNotice");
  }

  /**
   * Before any load, and for a language without a catalogue, this formula message comes out in
   * Chinese, as do the other `math` texts below, while most other texts are English then.
   */
  mathErrorText(message: unknown): string {
    return this._format("mathErrorText", message);
  }

  mathMissingClosing(marker: unknown): string {
    return this._format("mathMissingClosing", marker);
  }

  mathSyntaxError(detail: unknown): string {
    return this._format("mathSyntaxError", detail);
  }

  get mathTooLong(): string {
    return this._text("mathTooLong");
  }

  get mathTooManyLines(): string {
    return this._text("mathTooManyLines");
  }

  get mathContentTooLong(): string {
    return this._text("mathContentTooLong");
  }

  get mathParseFailed(): string {
    return this._text("mathParseFailed");
  }

  get mathEmpty(): string {
    return this._text("mathEmpty");
  }

  get mathRenderFailed(): string {
    return this._text("mathRenderFailed");
  }

  get providerZhipu(): string {
    return this._text("providerZhipu");
  }

  get providerSpark(): string {
    return this._text("providerSpark");
  }

  get providerQwen(): string {
    return this._text("providerQwen");
  }

  get cannotReachServerText(): string {
    return this._text("cannotReachServerText");
  }

  get downloadAppLinkText(): string {
    return this._text("downloadAppLinkText");
  }

  /**
   * Has its own key beside `reasoningDone`; both take the seconds, so a change of unit or rounding
   * concerns the callers of both.
   */
  reasoningSeconds(seconds: unknown): string {
    return this._format("reasoningSeconds", seconds);
  }

  reasoningDone(seconds: unknown): string {
    return this._format("reasoningDone", seconds);
  }

  get inviteCopyText(): string {
    return this._text("inviteCopyText");
  }

  get chatHistoryTitle(): string {
    return this._text("chatHistoryTitle");
  }

  get creativeSpacePageTitle(): string {
    return this._text("creativeSpacePageTitle");
  }

  /**
   * Reads "搜索聊天记录" after zh_CN is loaded and "Search chat history" after en_US.
   */
  get searchHint(): string {
    return this._text("searchHint");
  }

  /**
   * A separate key from `cancelButtonText`, so rewording one leaves the other as it was.
   */
  get cancel(): string {
    return this._text("cancel");
  }

  get searchPrompt(): string {
    return this._text("searchPrompt");
  }

  get noSearchResults(): string {
    return this._text("noSearchResults");
  }

  searchResultsFound(count: unknown): string {
    return this._format("searchResultsFound", count);
  }

  get replyFinished(): string {
    return this._text("replyFinished");
  }

  get today(): string {
    return this._text("today");
  }

  get yesterday(): string {
    return this._text("yesterday");
  }

  get dayBeforeYesterday(): string {
    return this._text("dayBeforeYesterday");
  }

  get bindPhonePageTitle(): string {
    return this._text("bindPhonePageTitle");
  }

  get bindPhoneInstructions(): string {
    return this._text("bindPhoneInstructions");
  }

  get enterPhoneNumberHint(): string {
    return this._text("enterPhoneNumberHint");
  }

  get enterVerificationCodeHint(): string {
    return this._text("enterVerificationCodeHint");
  }

  get getVerificationCodeButtonText(): string {
    return this._text("getVerificationCodeButtonText");
  }

  /**
   * The countdown value goes into the text as given: 7 reads "Resend (7)" in English. Nothing here
   * ticks; the caller asks again for each new number.
   */
  resendCodeButtonText(seconds: unknown): string {
    return this._format("resendCodeButtonText", seconds);
  }

  get invitationCodeOptionalHint(): string {
    return this._text("invitationCodeOptionalHint");
  }

  get phoneNumberLabel(): string {
    return this._text("phoneNumberLabel");
  }

  get verificationCodeLabel(): string {
    return this._text("verificationCodeLabel");
  }

  get invitationCodeLabel(): string {
    return this._text("invitationCodeLabel");
  }

  get bindButtonText(): string {
    return this._text("bindButtonText");
  }

  get invalidPhoneNumberMessage(): string {
    return this._text("invalidPhoneNumberMessage");
  }

  get invalidVerificationCodeMessage(): string {
    return this._text("invalidVerificationCodeMessage");
  }

  get failedToGetUserInfoMessage(): string {
    return this._text("failedToGetUserInfoMessage");
  }

  get failedToSendVerificationCodeMessage(): string {
    return this._text("failedToSendVerificationCodeMessage");
  }

  get verificationCodeVerificationFailedMessage(): string {
    return this._text("verificationCodeVerificationFailedMessage");
  }

  get phoneBindingSuccessMessage(): string {
    return this._text("phoneBindingSuccessMessage");
  }

  get settingsPageTitle(): string {
    return this._text("settingsPageTitle");
  }

  get accountSectionTitle(): string {
    return this._text("accountSectionTitle");
  }

  get phoneNumberTitle(): string {
    return this._text("phoneNumberTitle");
  }

  get phoneNotBound(): string {
    return this._text("phoneNotBound");
  }

  get mySubscriptionTitle(): string {
    return this._text("mySubscriptionTitle");
  }

  get welfareActivityTitle(): string {
    return this._text("welfareActivityTitle");
  }

  get appSettingsSectionTitle(): string {
    return this._text("appSettingsSectionTitle");
  }

  get appLanguageTitle(): string {
    return this._text("appLanguageTitle");
  }

  get languageChinese(): string {
    return this._text("languageChinese");
  }

  get languageEnglish(): string {
    return this._text("languageEnglish");
  }

  get darkModeTitle(): string {
    return this._text("darkModeTitle");
  }

  /**
   * One of the texts whose built-in version differs: "Light" without a catalogue, "Light Theme"
   * from the English one. `themeDark` has a built-in version of its own too.
   */
  get themeLight(): string {
    return this._text("themeLight");
  }

  get themeDark(): string {
    return this._text("themeDark");
  }

  get themeSystem(): string {
    return this._text("themeSystem");
  }

  get contactSupportTitle(): string {
    return this._text("contactSupportTitle");
  }

  get logoutDialogTitle(): string {
    return this._text("logoutDialogTitle");
  }

  get logoutDialogContent(): string {
    return this._text("logoutDialogContent");
  }

  get confirmLogoutButtonText(): string {
    return this._text("confirmLogoutButtonText");
  }

  get cancelButtonText(): string {
    return this._text("cancelButtonText");
  }

  /**
   * Without a catalogue this is the Chinese "确认", although the neighbouring cancel text is then
   * English; once en_US is loaded it reads "Confirm".
   */
  get confirmButtonText(): string {
    return this._text("confirmButtonText");
  }

  get deactivateAccountTitle(): string {
    return this._text("deactivateAccountTitle");
  }

  get deleteAllChatsTitle(): string {
    return this._text("deleteAllChatsTitle");
  }

  /**
   * This title, its content and the failure message fall back to Chinese when no catalogue is
   * registered, as the texts for clearing the chat history below do.
   */
  get deleteAccountDialogTitle(): string {
    return this._text("deleteAccountDialogTitle");
  }

  get deleteAccountDialogContent(): string {
    return this._text("deleteAccountDialogContent");
  }

  get deleteAccountFailedMessage(): string {
    return this._text("deleteAccountFailedMessage");
  }

  get clearChatHistoryDialogTitle(): string {
    return this._text("clearChatHistoryDialogTitle");
  }

  /**
   * Its fallback is written out in `fallbackTexts` instead of being taken from the Chinese
   * catalogue, so rewording the catalogue does not change it.
   */
  get clearChatHistoryDialogContent(): string {
    return this._text("clearChatHistoryDialogContent");
  }

  get clearChatHistorySuccessMessage(): string {
    return this._text("clearChatHistorySuccessMessage");
  }

  get clearChatHistoryFailedMessage(): string {
    return this._text("clearChatHistoryFailedMessage");
  }

  get aboutSectionTitle(): string {
    return this._text("aboutSectionTitle");
  }

  /**
   * A fixed text under its own key, not to be confused with `newVersionAvailable`, which takes the
   * version.
   */
  get newVersionAvailableText(): string {
    return this._text("newVersionAvailableText");
  }

  get versionUpdateTitle(): string {
    return this._text("versionUpdateTitle");
  }

  newVersionAvailable(version: unknown): string {
    return this._format("newVersionAvailable", version);
  }

  get updateCheckResult(): string {
    return this._text("updateCheckResult");
  }

  get viewDetails(): string {
    return this._text("viewDetails");
  }

  get checkingUpdate(): string {
    return this._text("checkingUpdate");
  }

  get alreadyLatestVersion(): string {
    return this._text("alreadyLatestVersion");
  }

  /**
   * Puts the given detail into the message; `updateCheckError` is the fixed text that takes none.
   */
  updateCheckFailed(detail: unknown): string {
    return this._format("updateCheckFailed", detail);
  }

  get updateCheckError(): string {
    return this._text("updateCheckError");
  }

  get errorOccurred(): string {
    return this._text("errorOccurred");
  }

  get invalidUpdateUrl(): string {
    return this._text("invalidUpdateUrl");
  }

  get privacyPolicyTitle(): string {
    return this._text("privacyPolicyTitle");
  }

  get userAgreementTitle(): string {
    return this._text("userAgreementTitle");
  }

  get offlineTitle(): string {
    return this._text("offlineTitle");
  }

  get offlineMessage(): string {
    return this._text("offlineMessage");
  }

  get updatingShellText(): string {
    return this._text("updatingShellText");
  }

  get phoneLoginButtonText(): string {
    return this._text("phoneLoginButtonText");
  }

  get devWeChatSheetTitle(): string {
    return this._text("devWeChatSheetTitle");
  }

  get devWeChatSheetMessage(): string {
    return this._text("devWeChatSheetMessage");
  }

  get devWeChatNameLabel(): string {
    return this._text("devWeChatNameLabel");
  }

  get devWeChatContinueButtonText(): string {
    return this._text("devWeChatContinueButtonText");
  }

  /**
   * Takes the limit from the caller, so the message follows `DEV_NAME_MAX`: 32 gives "最多 32 个字符"
   * in Chinese.
   */
  devWeChatNameTooLong(max: unknown): string {
    return this._format("devWeChatNameTooLong", max);
  }

  get welfareActivityPageTitle(): string {
    return this._text("welfareActivityPageTitle");
  }

  get invitationTitle(): string {
    return this._text("invitationTitle");
  }

  get redemptionTitle(): string {
    return this._text("redemptionTitle");
  }

  get invitationRecordsTitle(): string {
    return this._text("invitationRecordsTitle");
  }

  get myInvitationCodeLabel(): string {
    return this._text("myInvitationCodeLabel");
  }

  get invitationCodeCopiedMessage(): string {
    return this._text("invitationCodeCopiedMessage");
  }

  get invitationStatusSuccess(): string {
    return this._text("invitationStatusSuccess");
  }

  get subscriptionPageTitle(): string {
    return this._text("subscriptionPageTitle");
  }

  get selectSubscriptionPlanTitle(): string {
    return this._text("selectSubscriptionPlanTitle");
  }

  get planTitleMonthly(): string {
    return this._text("planTitleMonthly");
  }

  get planTitleQuarterly(): string {
    return this._text("planTitleQuarterly");
  }

  get planTitleYearly(): string {
    return this._text("planTitleYearly");
  }

  get planPeriodMonthly(): string {
    return this._text("planPeriodMonthly");
  }

  get planPeriodQuarterly(): string {
    return this._text("planPeriodQuarterly");
  }

  get planPeriodYearly(): string {
    return this._text("planPeriodYearly");
  }

  get recommendedLabel(): string {
    return this._text("recommendedLabel");
  }

  get benefitsTitle(): string {
    return this._text("benefitsTitle");
  }

  get benefitUnlimitedChatsTitle(): string {
    return this._text("benefitUnlimitedChatsTitle");
  }

  get benefitUnlimitedChatsDescription(): string {
    return this._text("benefitUnlimitedChatsDescription");
  }

  get benefitPriorityModelsTitle(): string {
    return this._text("benefitPriorityModelsTitle");
  }

  get benefitPriorityModelsDescription(): string {
    return this._text("benefitPriorityModelsDescription");
  }

  get benefitMemberGiftTitle(): string {
    return this._text("benefitMemberGiftTitle");
  }

  get benefitMemberGiftDescription(): string {
    return this._text("benefitMemberGiftDescription");
  }

  get benefitExclusiveSupportTitle(): string {
    return this._text("benefitExclusiveSupportTitle");
  }

  get benefitExclusiveSupportDescription(): string {
    return this._text("benefitExclusiveSupportDescription");
  }

  /**
   * The price arrives ready for display, currency sign included, as in the test's "¥99"; no
   * formatting is done here.
   */
  payNowButtonText(price: unknown): string {
    return this._format("payNowButtonText", price);
  }

  get selectPaymentMethodTitle(): string {
    return this._text("selectPaymentMethodTitle");
  }

  get selectPaymentMethodDescription(): string {
    return this._text("selectPaymentMethodDescription");
  }

  get wechatPayButtonText(): string {
    return this._text("wechatPayButtonText");
  }

  get alipayPayButtonText(): string {
    return this._text("alipayPayButtonText");
  }

  get wechatPaymentRedirectMessage(): string {
    return this._text("wechatPaymentRedirectMessage");
  }

  get alipayPaymentRedirectMessage(): string {
    return this._text("alipayPaymentRedirectMessage");
  }

  get redemptionCodePageTitle(): string {
    return this._text("redemptionCodePageTitle");
  }

  get inputRedemptionCodeTitle(): string {
    return this._text("inputRedemptionCodeTitle");
  }

  get enterRedemptionCodeHint(): string {
    return this._text("enterRedemptionCodeHint");
  }

  get enterRedemptionCodeMessage(): string {
    return this._text("enterRedemptionCodeMessage");
  }

  get redeemButtonText(): string {
    return this._text("redeemButtonText");
  }

  get backLabel(): string {
    return this._text("backLabel");
  }

  get clearLabel(): string {
    return this._text("clearLabel");
  }

  get avatarLabel(): string {
    return this._text("avatarLabel");
  }

  get moreLabel(): string {
    return this._text("moreLabel");
  }

  get sendingLabel(): string {
    return this._text("sendingLabel");
  }

  get signingInLabel(): string {
    return this._text("signingInLabel");
  }

  get downloadQrCodeLabel(): string {
    return this._text("downloadQrCodeLabel");
  }

  get loadingLabel(): string {
    return this._text("loadingLabel");
  }

  get signingInText(): string {
    return this._text("signingInText");
  }

  get agreementConsentLabel(): string {
    return this._text("agreementConsentLabel");
  }

  /**
   * The consent wording is kept in pieces, with the prefix, the joiner and the two link texts
   * under separate keys, so a translator has to make them fit together in each language.
   */
  get agreementConsentPrefix(): string {
    return this._text("agreementConsentPrefix");
  }

  get agreementConsentJoiner(): string {
    return this._text("agreementConsentJoiner");
  }

  get userAgreementLinkText(): string {
    return this._text("userAgreementLinkText");
  }

  get privacyPolicyLinkText(): string {
    return this._text("privacyPolicyLinkText");
  }

  get agreementConsentRequiredMessage(): string {
    return this._text("agreementConsentRequiredMessage");
  }

  wechatLoginFailedMessage(reason: unknown): string {
    return this._format("wechatLoginFailedMessage", reason);
  }

  get codeLoginTitle(): string {
    return this._text("codeLoginTitle");
  }

  get codeLoginButtonText(): string {
    return this._text("codeLoginButtonText");
  }

  /**
   * A second prefix and joiner, apart from the `agreementConsent` ones, so a change to the consent
   * wording may have to be made in both places.
   */
  get codeLoginConsentPrefix(): string {
    return this._text("codeLoginConsentPrefix");
  }

  get codeLoginConsentJoiner(): string {
    return this._text("codeLoginConsentJoiner");
  }

  /**
   * Separate from `resendCodeButtonText`, though both take the seconds left; rewording one does
   * not touch the other.
   */
  codeLoginResendText(seconds: unknown): string {
    return this._format("codeLoginResendText", seconds);
  }

  get codeSentMessage(): string {
    return this._text("codeSentMessage");
  }

  get validPhoneRequiredMessage(): string {
    return this._text("validPhoneRequiredMessage");
  }

  get sixDigitCodeRequiredMessage(): string {
    return this._text("sixDigitCodeRequiredMessage");
  }

  get sendCodeFailedMessage(): string {
    return this._text("sendCodeFailedMessage");
  }

  get codeLoginFailedMessage(): string {
    return this._text("codeLoginFailedMessage");
  }

  get codeLoginSignUpHint(): string {
    return this._text("codeLoginSignUpHint");
  }

  get scanToDownloadText(): string {
    return this._text("scanToDownloadText");
  }

  get membershipStatusTitle(): string {
    return this._text("membershipStatusTitle");
  }

  get freeMemberBadge(): string {
    return this._text("freeMemberBadge");
  }

  /**
   * The date is handed to the catalogue entry as it comes; this method neither parses nor formats
   * it.
   */
  memberUntilText(date: unknown): string {
    return this._format("memberUntilText", date);
  }

  get notMemberText(): string {
    return this._text("notMemberText");
  }

  get noMembershipValue(): string {
    return this._text("noMembershipValue");
  }

  get searchingText(): string {
    return this._text("searchingText");
  }

  get enterChatFailedMessage(): string {
    return this._text("enterChatFailedMessage");
  }

  get signedOutName(): string {
    return this._text("signedOutName");
  }

  get emptyChatHistoryText(): string {
    return this._text("emptyChatHistoryText");
  }

  get retryButtonText(): string {
    return this._text("retryButtonText");
  }

  get copyFailedMessage(): string {
    return this._text("copyFailedMessage");
  }

  get updateSessionFailedMessage(): string {
    return this._text("updateSessionFailedMessage");
  }

  get loadMessagesFailedMessage(): string {
    return this._text("loadMessagesFailedMessage");
  }

  get processMessagesFailedMessage(): string {
    return this._text("processMessagesFailedMessage");
  }

  get redemptionUnavailableMessage(): string {
    return this._text("redemptionUnavailableMessage");
  }

  get deleteAccountSuccessMessage(): string {
    return this._text("deleteAccountSuccessMessage");
  }
}

/** The loader the root installs for its locale. */
export class AppLocalizationDelegate {
  /** Only the language decides: any region of English or Chinese is supported. */
  isSupported(locale: AppLocale): boolean {
    // Narrower than `resolveSupportedLocale`, which also matches by country: "ja" with "CN" is
    // refused here but would resolve to zh_CN there. A third language has to be added here as well
    // as to `supportedLocales`.
    return locale.languageCode === "en" || locale.languageCode === "zh";
  }

  load(locale: AppLocale): S {
    // Passes the locale on without resolving it, so an unsupported one is accepted and shown with
    // the built-in texts. The subscribers are called before this returns.
    return S.load(locale);
  }

  /** A language change loads again anyway, because the locale itself changes. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    // The delegate holds no state, so replacing one instance with another gives no reason to load.
    return false;
  }
}
