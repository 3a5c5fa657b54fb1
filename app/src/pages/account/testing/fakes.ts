import { Subject } from "rxjs";
import { vi } from "vitest";
import type { NavigationPort } from "../../../apis/apiPorts";
import { UserService, type UserServiceDeps } from "../../../services/core-services/userService";
import type {
  WeChatAuthRequest,
  WeChatRegisterOptions,
  WeChatResponse,
  WeChatSdk,
} from "../../../platform/wechatSdk";

/** A WeChat SDK that records what the page asks of it and answers when the test says. */
export function fakeWeChat({ available = true }: { available?: boolean } = {}) {
  const responses = new Subject<WeChatResponse>();
  const sdk = {
    available,
    responses,
    register: vi.fn((_options: WeChatRegisterOptions) => Promise.resolve(true)),
    isInstalled: vi.fn(() => Promise.resolve(true)),
    sendAuth: vi.fn((_request: WeChatAuthRequest) => Promise.resolve(true)),
  } satisfies WeChatSdk;
  return sdk;
}

/** A navigation that records the routes opened. */
export function recordingNavigation(): NavigationPort & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    navigateTo: (name) => void opened.push(name),
    navigateToAndClearStack: (name) => void opened.push("clear:" + name),
    hasPage: () => false,
  };
}

/** A `UserService` over fakes: no backend, no session or model lists. */
export function userServiceForTests(deps: Partial<UserServiceDeps> = {}): UserService {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- installs a test instance; not a hook
  return UserService.useForTests({
    api: {
      verifyWeChatCode: vi.fn(() => Promise.resolve({ success: false, error: "未连接" })),
      getModels: vi.fn(() => Promise.resolve({ success: true, data: [] })),
    },
    auth: { logout: vi.fn(() => Promise.resolve({ success: true })) },
    sessions: { getSessionList: vi.fn(() => Promise.resolve()), clear: vi.fn() },
    chatData: { clearAllChats: vi.fn() },
    models: { clearModelCache: vi.fn(() => Promise.resolve()) },
    navigation: recordingNavigation(),
    wechat: fakeWeChat(),
    ...deps,
  });
}
