import { createElement } from "react";
import { showBottomSheet } from "../ui/dialog/modals";
import type { DevConsent } from "../platform/wechat";
import { WeChatDevSheet } from "./WeChatDevSheet";

/** Asks in a bottom sheet whether to continue as a development user, and under which name. */
export const askInSheet: DevConsent = async () =>
  (await showBottomSheet<string>((close) => createElement(WeChatDevSheet, { onClose: close }))) ??
  null;
