import type { Navigator } from "./navigator";
import { debugLog } from "../../utils/log";

/** Changes pages through the app's one navigator, for code that has no screen of its own. */
export class NavigationService {
  private static _instance: NavigationService | undefined;
  /** The handle to the root's navigator; set by the root when it is built. */
  static navigatorKey: { current: Navigator | null } = { current: null };

  private constructor() {}

  static get instance(): NavigationService {
    return (NavigationService._instance ??= new NavigationService());
  }

  static resetForTests(): void {
    NavigationService._instance = undefined;
    NavigationService.navigatorKey.current?.dispose();
    NavigationService.navigatorKey.current = null;
  }

  get navigator(): Navigator | null {
    return NavigationService.navigatorKey.current;
  }

  /** Opens the named route; answers the value the page is closed with. */
  navigateTo<T>(routeName: string, options?: { arguments?: unknown }): Promise<T | undefined> {
    const navigator = this.navigator;
    if (!navigator) {
      debugLog("导航器尚未就绪: " + routeName);
      return Promise.resolve(undefined);
    }
    return navigator.pushNamed<T>(routeName, options?.arguments);
  }

  /** Opens the named route as the only page. */
  navigateToAndClearStack(routeName: string): void {
    const navigator = this.navigator;
    if (!navigator) {
      debugLog("导航器尚未就绪: " + routeName);
      return;
    }
    void navigator.pushNamedAndClearStack(routeName);
  }

  /** Closes the top route with no result. */
  goBack(): void {
    this.navigator?.pop();
  }
}
