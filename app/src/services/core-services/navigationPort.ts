import { NavigationService } from "./navigationService";

/** The navigation that services need, so tests can record it without a rendered navigator. */
export interface NavigationPort {
  /** Opens the route on top of the current page (not awaited: it settles when it closes). */
  navigateTo(routeName: string): void;
  /** Opens the route as the only page. */
  navigateToAndClearStack(routeName: string): void;
  /** The name of the topmost page (dialogs and sheets over it do not count). */
  topPageName(): string | undefined;
}

/** The app's navigator, through `NavigationService`. */
export const appNavigation: NavigationPort = {
  navigateTo(routeName) {
    void NavigationService.instance.navigateTo(routeName);
  },
  navigateToAndClearStack(routeName) {
    NavigationService.instance.navigateToAndClearStack(routeName);
  },
  topPageName() {
    const stack = NavigationService.instance.navigator?.stack ?? [];
    return stack.findLast((route) => route.kind === "page")?.name;
  },
};
