import { errorText } from "../../apis/request";
import { LoginFailureEvent, LoginSuccessEvent } from "../../models/events";
import { UserService } from "../../services/core-services/userService";
import { EventBus } from "../../utils/eventBus";
import { debugLog } from "../../utils/log";

/** What the sign-in page asks of the user service, which loads after the page is drawn. */
export interface WeChatSignIn {
  /**
   * Follows the attempts' outcomes (and resumes one that left for WeChat's QR page): `setBusy`
   * goes false on either outcome, `onFailure` hears a failure of the attempt in progress.
   * Answers the unsubscribe function.
   */
  watch(options: {
    setBusy: (busy: boolean) => void;
    isBusy: () => boolean;
    onFailure: (reason: string) => void;
  }): () => void;
  /** Registers with WeChat; answers whether the call could be made. */
  register(): boolean;
  /** Asks WeChat for an authorisation. */
  start(): void;
}

export function weChatSignIn(): WeChatSignIn {
  const service = UserService.instance;
  return {
    watch({ setBusy, isBusy, onFailure }) {
      const bus = EventBus.instance;
      const success = bus.on(LoginSuccessEvent).subscribe(() => setBusy(false));
      const failure = bus.on(LoginFailureEvent).subscribe((event) => {
        if (!isBusy()) return;
        setBusy(false);
        onFailure(event.reason);
      });
      // Back from WeChat's QR sign-in page: the answer is verified while the page waits.
      if (service.resumeWeChatLogin() || service.isResumingWeChatLogin) setBusy(true);
      return () => {
        success.unsubscribe();
        failure.unsubscribe();
      };
    },
    register() {
      try {
        // Registration is not waited for; its answer is not needed to ask for authorisation.
        service.registerWeChat().catch((error: unknown) => {
          debugLog("微信SDK初始化失败: " + errorText(error));
        });
        debugLog("微信SDK初始化成功");
        return true;
      } catch (error) {
        debugLog("微信SDK初始化失败: " + errorText(error));
        return false;
      }
    },
    start() {
      void service._handleWeChatLogin();
    },
  };
}
