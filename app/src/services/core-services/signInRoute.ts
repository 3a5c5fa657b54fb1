import { isStoredPhoneUnbound } from "../../platform/userStore";
import { debugLog } from "../../utils/log";

export type SignInRoute = "/bindPhone" | "/login";

/**
 * Where a user without a usable sign-in goes: the phone binding page when the stored user
 * record says that no phone is bound, else the sign-in page.
 */
export async function signInRouteForStoredUser(): Promise<SignInRoute> {
  if (await isStoredPhoneUnbound()) {
    debugLog("未绑定手机号，跳转到绑定页面");
    return "/bindPhone";
  }
  return "/login";
}
