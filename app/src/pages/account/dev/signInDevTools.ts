import { NavigationService } from "../../../services/core-services/navigationService";

/**
 * The hooks `?dev=signin` puts on `window.tavrelSignInDev` (development and end-to-end builds
 * only), so pages that no link leads to can be opened.
 */
export interface SignInDevHooks {
  /** Opens a page of the routes table over the current page. */
  openRoute(name: string): void;
}

declare global {
  interface Window {
    tavrelSignInDev?: SignInDevHooks;
  }
}

export function installSignInDevHooks(): void {
  window.tavrelSignInDev = {
    openRoute: (name) => void NavigationService.instance.navigateTo(name),
  };
}
