/*
 * Holds the app's English wording and derives from it the types that describe any catalogue.
 * Entries are plain strings, or functions that take one untyped argument and insert its text form;
 * callers therefore do the rounding, formatting and translating of what they pass. The object is
 * declared `as const` and checked with `satisfies`, which keeps each entry's own type, and the
 * types at the end use that to split fixed keys from parameterised ones. The invitation text calls
 * the link helper while the object is being built, so `config.webSite` is read once at import and
 * a later change does not reach it.
 */
import { config } from "../utils/config";

/** Where the invitation text sends a friend to download the app. */
export const appDownloadLink = (): string => `${config.webSite}/tavrel`;

/** A reply's place among its exchange's versions, given as [version, versions]: "2 / 3". */
export function versionText(place: unknown): string {
  // Anything other than an array is treated as an empty pair, so both parts come out undefined and
  // the defaults below apply. The cast only gives the elements the type `unknown`; it checks
  // nothing at run time.
  const [version, versions] = Array.isArray(place) ? (place as unknown[]) : [];
  // `??` replaces just null and undefined, so a zero is kept: [2, 3] gives "2 / 3", [2] gives "2 /
  // 1", [0, 3] gives "0 / 3", and a non-array gives "1 / 1". The two numbers are not compared, so
  // the caller must pass a position that lies within the total.
  return `${String(version ?? 1)} / ${String(versions ?? 1)}`;
}

/**
 * The English catalogue. Its keys are the catalogue keys of the app: the Chinese catalogue is typed
 * against them, so both always hold the same entries with the same argument forms.
 */
export const messagesEn = {
  hintText: " Ask anything~",
  thinkModeLabel: "Think",
  searchModeLabel: "Search",
  comingSoon: "Coming soon",
  aiThinking: "AI is thinking...",
  thinking: "Thinking...",
  copiedToClipboard: "Copied to clipboard",
  codeCopiedMessage: "Code copied to clipboard",
  defaultCodeLanguageLabel: "code",
  openDrawerLabel: "Open menu",
  drawerLabel: "Menu",
  newChatLabel: "New chat",
  attachmentsLabel: "Attachments",
  attachTakePhoto: "Take photo",
  attachPhotos: "Photos",
  attachFile: "File",
  cameraPermissionDenied:
    "Tavrel may not use the camera. Allow it in the system settings to take a photo.",
  attachmentLimitNotice: "A question can carry at most 4 images and 2 documents",
  attachmentsPendingNotice: "Wait until every attachment is uploaded, or remove the failed ones",
  // `String()` is used in these entries because the argument is `unknown`: it turns null into
  // "null" and accepts even a symbol, where joining with `+` directly would throw. A name "a.pdf"
  // gives "Remove a.pdf".
  removeAttachmentLabel: (name: unknown) => "Remove " + String(name),
  // The name sits in the middle of the sentence, "Upload a.pdf again", so a translation needs the
  // whole function and not just a prefix.
  retryUploadLabel: (name: unknown) => "Upload " + String(name) + " again",
  uploadFailedText: "Upload failed",
  // The number is inserted without digit grouping: 5000 gives "First 5000 characters used". A
  // caller that wants separators passes a formatted string.
  documentCutNote: (count: unknown) => "First " + String(count) + " characters used",
  // The singular depends on a strict comparison with the number 1, so pass a number: 1 gives "1
  // page" and 0 gives "0 pages", while the string "1" takes the plural branch.
  documentPagesText: (pages: unknown) => (pages === 1 ? "1 page" : String(pages) + " pages"),
  modelCannotSeeTitle: "This model can't see images",
  // The argument is the display name of the model that cannot take the images, and it opens the
  // sentence, so it should be in the form a reader knows. `modelCannotSeeNoVision` is the fixed
  // text for when there is no other model to offer.
  modelCannotSeeContent: (model: unknown) =>
    String(model) +
    " reads only text. Send the question with its images to a model that sees them?",
  modelCannotSeeNoVision:
    "No model of this provider sees images. Remove the images or choose another model.",
  // Takes the name of the model being switched to, not the one named in `modelCannotSeeContent`;
  // mixing up the two would offer the reader the model that was just ruled out.
  switchModelAndSend: (model: unknown) => "Use " + String(model),
  closeImageLabel: "Close",
  imageViewerLabel: "Image",
  voiceInputLabel: "Voice input",
  sendMessageLabel: "Send",
  stopReplyLabel: "Stop",
  jumpToLatestLabel: "Jump to latest",
  replayReplyLabel: "Replay",
  copyReplyLabel: "Copy",

  replyStoppedText: "(stopped)",
  replyIncompleteText: "Connection lost; the reply is incomplete",
  replyReconnectingText: "Reconnecting…",
  sessionReplyingMark: "Replying",
  retryReplyLabel: "Retry",
  copyCodeLabel: "Copy",

  // The square brackets set the error apart from the text around it. `mathSyntaxError` has the
  // same wording without them, so the two are not interchangeable.
  mathErrorText: (message: unknown) => "[Formula error: " + String(message) + "]",
  // Starts in lower case, unlike the fixed formula texts below, so it reads as the rest of a
  // sentence. Passed on to `mathErrorText` with the marker "$$" it gives "[Formula error: the
  // formula has no closing $$]".
  mathMissingClosing: (marker: unknown) => "the formula has no closing " + String(marker),
  mathTooLong: "The formula is too long to draw",
  mathTooManyLines: "The formula has too many lines; it may be malformed",
  mathContentTooLong: "The formula's content is too long to draw",
  mathParseFailed: "The formula could not be read",
  mathEmpty: "Empty formula",
  mathRenderFailed: "The formula could not be drawn",
  // The detail is appended unchanged, so it stays in whatever language its source wrote it.
  mathSyntaxError: (detail: unknown) => "Formula error: " + String(detail),

  providerZhipu: "Zhipu GLM",
  providerSpark: "iFlytek Spark",
  providerQwen: "Qwen",
  cannotReachServerText: "Cannot reach the server; check the connection and try again",

  modelMembersLabel: "Members",
  modelMembersOnlyNotice: "This model is for members only; it is open to you once you are a member",

  reasoningInProgress: "Thinking…",
  // No rounding happens here: 12 gives "12 s", but 12.345 gives "12.345 s". Callers round first,
  // and the same holds for `reasoningDone`.
  reasoningSeconds: (seconds: unknown) => String(seconds) + " s",
  // The finished form, "Thought for 12 s"; `reasoningInProgress` is the fixed text for the time
  // before a duration is final.
  reasoningDone: (seconds: unknown) => "Thought for " + String(seconds) + " s",
  sourcesTitle: "Sources",
  regenerateReplyLabel: "Regenerate",
  editQuestionLabel: "Edit question",
  editQuestionTitle: "Edit your question",
  editQuestionSend: "Send",
  retryFailedNotice: "No new answer could be fetched; the earlier one is kept",
  deleteSessionLabel: "Delete chat",
  deleteSessionMessage: "Delete this chat? It cannot be restored.",
  deleteSessionConfirm: "Delete",
  deleteSessionFailedNotice: "The chat could not be deleted",
  sessionDeletedNotice: "Chat deleted",
  renameSessionLabel: "Rename",
  renameSessionSave: "Save",
  renameSessionFailedNotice: "The chat could not be renamed",
  pinSessionLabel: "Pin",
  unpinSessionLabel: "Unpin",
  pinnedSessionsTitle: "Pinned",
  pinLimitNotice: "At most 20 chats can be pinned; unpin one first",
  pinSessionFailedNotice: "The pin could not be changed",
  previousReplyVersionLabel: "Previous version",
  nextReplyVersionLabel: "Next version",
  // Both numbers travel in one array because a `MessageFunction` takes a single argument. Passing
  // them separately would not compile, and passing a bare number would show "1 / 1".
  replyVersionText: (place: unknown) => versionText(place),
  replyVersionSwitchFailedNotice: "The version could not be shown",

  copyTextLabel: "Copy text",
  copyMarkdownLabel: "Copy Markdown",
  readAloudLabel: "Read aloud",
  stopReadingLabel: "Stop reading",
  noVoiceNotice: "No voice on this device can read this reply aloud",
  shareConversationLabel: "Share conversation",
  moreActionsLabel: "More",
  shareSelectAll: "All exchanges",
  shareAsPicture: "Picture",
  shareAsMarkdown: "Markdown",
  shareAsText: "Text",
  sharePreparing: "Preparing…",
  shareFailedNotice: "Sharing failed",
  documentQuestion: "Question",
  documentAnswer: "Answer",
  documentReasoning: "Reasoning",
  documentUntitled: "Chat",
  exportHistoryTitle: "Export chat history",
  exportHistoryHint: "All chats as one JSON file",
  exportWithMarkdown: "Also one Markdown file per chat (zip)",
  exportStart: "Export",
  // Adds no unit or percent sign, so the caller decides how progress is written: "3/10" gives
  // "Exporting 3/10", and "30%" gives "Exporting 30%".
  exportProgress: (progress: unknown) => "Exporting " + String(progress),
  exportDoneNotice: "Chat history exported",
  exportFailedNotice: "The chat history could not be exported",

  inviteTitle: "Invite Friends",
  inviteBody:
    "Invite others, fill in your phone number, and successfully invite a new user to get one month of VIP.",
  copyButtonLabel: "Copy Text",
  gotItButtonLabel: "Got it",
  inviteCopiedMessage: "Invitation text copied to clipboard",
  inviteCopyText:
    "🎁 Good news! I found a great AI assistant, now in beta testing. Register with [Invitation Code] using my phone number, and we both get one month of VIP! Click the link to download now: " +
    appDownloadLink(),

  chatHistoryTitle: "Chat History",
  creativeSpacePageTitle: "Creative Space",
  searchHint: "Search chat history",
  cancel: "Cancel",
  searchPrompt: "Start typing to search.",
  noSearchResults: "No results found.",
  // Needs a real number for the singular, as `documentPagesText` does: 1 gives "1 result found", 0
  // gives "0 results found". Both branches begin with a space that separates the word from the
  // count.
  searchResultsFound: (count: unknown) =>
    String(count) + (count === 1 ? " result found" : " results found"),
  replyFinished: "Reply finished",
  today: "Today",
  yesterday: "Yesterday",
  dayBeforeYesterday: "Day Before Yesterday",

  bindPhonePageTitle: "Bind Phone Number",
  bindPhoneInstructions: "For your account security, please bind your phone number",
  enterPhoneNumberHint: "Please enter phone number",
  enterVerificationCodeHint: "Please enter verification code",
  getVerificationCodeButtonText: "Get Code",
  // Shows the countdown as it stands, so 59 gives "Resend (59)" and 0 still gives "Resend (0)".
  // Going back to `getVerificationCodeButtonText` when the wait is over is up to the caller, which
  // must also not pass null, since that would show as "Resend (null)".
  resendCodeButtonText: (seconds: unknown) => "Resend (" + String(seconds) + ")",
  invitationCodeOptionalHint: "Invitation code (optional)",
  bindButtonText: "Bind",
  invalidPhoneNumberMessage: "Please enter a valid phone number",
  invalidVerificationCodeMessage: "Please enter a 6-digit verification code",
  failedToGetUserInfoMessage: "Failed to get user info",
  failedToSendVerificationCodeMessage: "Failed to send verification code",
  verificationCodeVerificationFailedMessage: "Verification code verification failed",
  phoneBindingSuccessMessage: "Phone number bound successfully",

  settingsPageTitle: "Settings",
  accountSectionTitle: "Account",
  phoneNumberTitle: "Phone Number",
  phoneNotBound: "Not bound",
  mySubscriptionTitle: "My Subscription",
  welfareActivityTitle: "Welfare Activity",
  appSettingsSectionTitle: "Application Settings",
  appLanguageTitle: "App Language",
  languageChinese: "中文",
  languageEnglish: "English",
  darkModeTitle: "Theme Settings",
  themeLight: "Light Theme",
  themeDark: "Dark Theme",
  themeSystem: "System",
  contactSupportTitle: "Contact Support",
  logoutDialogTitle: "Logout",
  logoutDialogContent: "Are you sure you want to log out?",
  confirmLogoutButtonText: "Confirm",
  cancelButtonText: "Cancel",
  confirmButtonText: "Confirm",
  deactivateAccountTitle: "Deactivate Account",
  deleteAllChatsTitle: "Delete all chats",
  deleteAccountDialogTitle: "Delete Account",
  deleteAccountDialogContent:
    "Are you sure you want to delete your account? This action will permanently delete your account and all related data, and cannot be undone.",
  deleteAccountFailedMessage: "Failed to delete account, please try again later",
  clearChatHistoryDialogTitle: "Clear Chat History",
  clearChatHistoryDialogContent: "Are you sure you want to clear all chat history?",
  clearChatHistorySuccessMessage: "Chat history cleared",
  clearChatHistoryFailedMessage: "Failed to clear chat history, please try again later",

  aboutSectionTitle: "About",
  newVersionAvailableText: "New version available",
  versionUpdateTitle: "Version Update",
  // The version goes in without an added "v": "1.2.3" gives "New version 1.2.3 available!".
  // `newVersionAvailableText` is the form for places that have no number to show.
  newVersionAvailable: (version: unknown) => "New version " + String(version) + " available!",
  updateCheckResult: "Update Check Result",
  viewDetails: "View Details",
  checkingUpdate: "Checking for updates...",
  alreadyLatestVersion: "Already the latest version",
  // A detail in another language passes through untranslated, so "状态码 500" gives "Check failed:
  // 状态码 500". Use `updateCheckError` when there is no detail, because an undefined one would
  // appear as the word "undefined".
  updateCheckFailed: (detail: unknown) => "Check failed: " + String(detail),
  updateCheckError: "Error checking for updates",
  errorOccurred: "An error occurred",
  invalidUpdateUrl: "Invalid update details page URL",
  privacyPolicyTitle: "Privacy Policy",
  userAgreementTitle: "User Agreement",

  offlineTitle: "Can't reach the server",
  offlineMessage:
    "Check your network connection. The app carries on by itself once the server answers again.",
  updatingShellText: "Updating to the new version…",

  phoneLoginButtonText: "Sign in with phone number",
  devWeChatSheetTitle: "WeChat authorisation (development)",
  devWeChatSheetMessage:
    "There is no WeChat app here. Continue as a development user? The same name is always the same account.",
  devWeChatNameLabel: "Development user name",
  // The limit is an argument so that the number lives with the check that enforces it and the text
  // cannot drift from it; 20 gives "At most 20 characters".
  devWeChatNameTooLong: (max: unknown) => "At most " + String(max) + " characters",
  devWeChatContinueButtonText: "Continue",

  welfareActivityPageTitle: "Welfare Activities",
  invitationTitle: "Invitation",
  redemptionTitle: "Redemption",
  invitationRecordsTitle: "Invitation Records",
  myInvitationCodeLabel: "My invitation code (click to copy):",
  invitationCodeCopiedMessage: "Invitation code copied to clipboard",
  invitationStatusSuccess: "Success",

  subscriptionPageTitle: "My Subscription",
  selectSubscriptionPlanTitle: "Select Your Subscription Plan",
  planTitleMonthly: "SVIP Monthly Member",
  planTitleQuarterly: "SVIP Quarterly Member",
  planTitleYearly: "SVIP Annual Member",
  planPeriodMonthly: "per month",
  planPeriodQuarterly: "per quarter",
  planPeriodYearly: "per year",
  recommendedLabel: "Recommended",
  benefitsTitle: "Member Benefits",
  benefitUnlimitedChatsTitle: "Unlimited Chat Sessions",
  benefitUnlimitedChatsDescription:
    "Break through the chat limit of the free version, communicate with AI anytime, anywhere",
  benefitPriorityModelsTitle: "Priority Access to Advanced Models",
  benefitPriorityModelsDescription:
    "Prioritize the use of the latest and most powerful AI models for a smarter conversation experience",
  benefitMemberGiftTitle: "Exclusive Member Gift Package",
  benefitMemberGiftDescription:
    "Regularly receive exclusive member gift packages, including various practical features and privileges",
  benefitExclusiveSupportTitle: "Exclusive Customer Support",
  benefitExclusiveSupportDescription:
    "Enjoy exclusive customer support, with priority problem resolution",
  // The currency sign is part of the argument: "¥19.9" gives "Pay Now ¥19.9", whereas the number
  // 19.9 gives "Pay Now 19.9". Passing a formatted string also keeps trailing zeros, which a
  // number loses.
  payNowButtonText: (price: unknown) => "Pay Now " + String(price),
  selectPaymentMethodTitle: "Select Payment Method",
  selectPaymentMethodDescription: "Please choose your preferred payment method",
  wechatPayButtonText: "WeChat Pay",
  alipayPayButtonText: "Alipay",
  // Payment is not wired to any provider yet, so neither button may claim to redirect.
  wechatPaymentRedirectMessage: "Payment is not supported yet...",
  alipayPaymentRedirectMessage: "Payment is not supported yet...",
  redemptionCodePageTitle: "Redemption Code",
  inputRedemptionCodeTitle: "Enter Redemption Code",
  enterRedemptionCodeHint: "Please enter redemption code",
  enterRedemptionCodeMessage: "Please enter redemption code",
  redeemButtonText: "Redeem",

  // Screen-reader labels of icons and busy indicators.
  backLabel: "Back",
  clearLabel: "Clear",
  avatarLabel: "Avatar",
  moreLabel: "More",
  sendingLabel: "Sending",
  signingInLabel: "Signing in",
  downloadQrCodeLabel: "Download QR code",
  loadingLabel: "Loading",
  // The sign-in pages.
  signingInText: "Signing in...",
  agreementConsentLabel: "I have read and agree to the User Agreement and Privacy Policy",
  agreementConsentPrefix: "I have read and agree to the ",
  agreementConsentJoiner: " and the ",
  userAgreementLinkText: "User Agreement",
  privacyPolicyLinkText: "Privacy Policy",
  agreementConsentRequiredMessage:
    "Please read and agree to the User Agreement and Privacy Policy first",
  // An Error object brings its class name along, so `new Error("denied")` ends the text with
  // "Error: denied". Pass its message to leave that out.
  wechatLoginFailedMessage: (reason: unknown) => "WeChat sign-in failed: " + String(reason),
  codeLoginTitle: "Sign in with code",
  codeLoginButtonText: "Sign In",
  codeLoginConsentPrefix: "Signing in means you have read and agree to our ",
  codeLoginConsentJoiner: " and ",
  // Has the same wording as `resendCodeButtonText` but is its own key, so a change meant for both
  // countdowns has to be made twice, in each catalogue.
  codeLoginResendText: (seconds: unknown) => "Resend (" + String(seconds) + ")",
  codeSentMessage: "Verification code sent",
  validPhoneRequiredMessage: "Please enter a valid phone number",
  sixDigitCodeRequiredMessage: "Please enter the 6-digit code",
  sendCodeFailedMessage: "Failed to send the verification code",
  codeLoginFailedMessage: "Sign-in failed",
  codeLoginSignUpHint: "A new number signs up once its code is verified",
  scanToDownloadText: "Scan the code to download the app",
  downloadAppLinkText: "Download the Tavrel app",
  // Membership, search, the drawer and their notices.
  membershipStatusTitle: "Current subscription",
  freeMemberBadge: "Free",
  // Expects a date already formatted for the reader. A raw Date object would be inserted in its
  // long default form, with time and time zone, and a timestamp as a bare number.
  memberUntilText: (date: unknown) => "Your SVIP membership is valid until " + String(date),
  notMemberText: "You are not an SVIP member. Subscribe now for more privileges",
  noMembershipValue: "None",
  searchingText: "Searching",
  enterChatFailedMessage: "Could not load the conversation, please try again",
  signedOutName: "Not signed in",
  emptyChatHistoryText: "No conversations yet",
  retryButtonText: "Retry",
  copyFailedMessage: "Copy failed",
  updateSessionFailedMessage: "Failed to update the conversation",
  loadMessagesFailedMessage: "Failed to load messages",
  processMessagesFailedMessage: "Failed to process messages",
  redemptionUnavailableMessage: "Redemption codes cannot be redeemed yet",
  deleteAccountSuccessMessage: "Your account has been deactivated",

  autoStopMaxDuration: "Auto stop: Max recording duration reached (60 seconds)",
  autoStopNoText: "Auto stop: No new text for 5 seconds",
  noRecordingPermission: "No recording permission",
  // Takes the caught value itself: `new Error("busy")` gives "Recording stream error: Error:
  // busy". The repeated word comes from the error's text form and is what the tests expect. A
  // plain object would show only as "[object Object]".
  recordingStreamError: (error: unknown) => "Recording stream error: " + String(error),
  wechatLoginButtonText: "WeChat Login",
  loadSessionError: "Failed to load session messages",
  loadingChat: "Loading chat...",
  failedToEnterChat: "Failed to enter chat",
  ok: "OK",
  currentVersion: "Current Version",
  dailyCheckInTitle: "Daily Check-in",
  checkInButtonText: "Check In Now",
  // The number leads and the unit follows after a space, so 3 gives "3 days"; the Chinese entry
  // has no such space, which is why the unit belongs in the catalogue and not in the caller.
  checkInRewardDay: (days: unknown) => String(days) + " days",
  checkInRewardPoints: (points: unknown) => String(points) + " points",
  // Takes the points gained, so 5 gives "Check-in successful! Gained 5 points". The sentence
  // already holds the unit; passing the result of `checkInRewardPoints` would repeat it.
  checkInSuccessMessage: (points: unknown) =>
    "Check-in successful! Gained " + String(points) + " points",
  myInvitationTitle: "My Invitation",
  inputInvitationCodeTitle: "Enter Invitation Code",
  enterInvitationCodeHint: "Please enter invitation code",
  submitButtonText: "Submit",
  invitationCodeSubmittedMessage: "Invitation code submitted",
  invitationStatusFailed: "Failed",
  svipAnnual: "SVIP (Annual)",
  featureUnlimitedChats: "Unlimited chat sessions",
  featurePriorityModels: "Priority access to advanced models",
  featureEarlyAccess: "Early access to advanced features",
  featureExclusiveSupport: "Exclusive customer support",
  featureQuarterlyGift: "Quarterly exclusive gift package",
  featureYearlyGift: "Annual exclusive gift package",
} as const satisfies Record<string, string | MessageFunction>;

/** A catalogue key. */
export type MessageKey = keyof typeof messagesEn;

/** A parameterised entry: one argument, inserted by its text form. */
export type MessageFunction = (arg: unknown) => string;

/** A catalogue: every key, each a fixed text or, where English takes an argument, a function. */
export type MessageLookup = {
  /**
   * Widening to `string` matters: `as const` gives most English texts a literal type, and without
   * it a translation would have to equal the English words. The choice per key also stops a
   * catalogue from giving a fixed text where a function is expected, or the reverse. For example,
   * `cancel` must be a string and `exportProgress` a function.
   */
  readonly [K in MessageKey]: (typeof messagesEn)[K] extends string ? string : MessageFunction;
};

/** The keys whose entry takes an argument. */
export type ParameterisedKey = {
  /**
   * Maps each key to itself or to `never`, then reads all the values as a union, in which `never`
   * disappears: `cancel` drops out and `exportProgress` stays. `FixedKey` is whatever remains, so
   * turning a text into a function moves its key between the two types without further edits.
   */
  [K in MessageKey]: (typeof messagesEn)[K] extends string ? never : K;
}[MessageKey];

/** The keys whose entry is a fixed text. */
export type FixedKey = Exclude<MessageKey, ParameterisedKey>;
