import { signInRouteForStoredUser } from "./signInRoute";
import { DialogPreferences } from "./dialogPreferences";
import { debugLog } from "../../utils/log";
import { Credentials } from "../../platform/userStore";

export type OpeningRoute = "/" | "/login";

/**
 * The page the app opens on. With no sign-in stored, home would only send the visitor on to the
 * sign-in page, so that page opens at once instead (its code is all the first screen loads).
 * A stored record without a phone still opens home, which puts the binding page over itself.
 */
export async function openingRoute(): Promise<OpeningRoute> {
  try {
    if (await Credentials.isAuthorizationValid()) return "/";
    return (await signInRouteForStoredUser()) === "/login" ? "/login" : "/";
  } catch (error) {
    debugLog("读取登录状态失败: " + String(error));
    return "/";
  }
}

/**
 * What home's first run does for a visitor it sends to the sign-in page: the model list is
 * fetched (the chooser is filled when home opens after the sign-in) and the invite dialog is due
 * again, as it is whenever home closes. Home's own code loads too: a sign-in leads there, and
 * the notice its last step raises then belongs to home at once.
 */
export async function prepareSignedOutStart(loadHome: () => Promise<void>): Promise<void> {
  try {
    await DialogPreferences.resetInviteDialogShown();
  } catch (error) {
    debugLog("重置邀请弹窗标记失败: " + String(error));
  }
  const { AiModelService } = await import("../ai-services/aiModelService");
  await Promise.all([AiModelService.instance.initModels(), loadHome()]);
}
