import { createElement } from "react";
import { showBottomSheet } from "../components/dialog/modals";
import { installWeChatSdk, WebWeChatSdk, type DevConsent } from "../platform/wechat";
import { WeChatDevSheet } from "./WeChatDevSheet";

/** Asks in a bottom sheet whether to continue as a development user, and under which name. */
export const askInSheet: DevConsent = async () =>
  (await showBottomSheet<string>((close) => createElement(WeChatDevSheet, { onClose: close }))) ??
  null;

/** Development and end-to-end builds in a browser sign in through the stand-in. */
export function installDevWeChat(): void {
  installWeChatSdk(new WebWeChatSdk(askInSheet));
}
