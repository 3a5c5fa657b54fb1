import { NavigationService } from "./navigationService";

/** The navigation that services need, so tests can record it without a rendered navigator. */
export interface NavigationPort {
  /** Opens the route on top of the current page (not awaited: it settles when it closes). */
  navigateTo(routeName: string): void;
  /** Opens the route as the only page. */
  navigateToAndClearStack(routeName: string): void;
  /** Whether a page of that name is anywhere on the stack. */
  hasPage(routeName: string): boolean;
}

/** The app's navigator, through `NavigationService`. */
export const appNavigation: NavigationPort = {
  navigateTo(routeName) {
    void NavigationService.instance.navigateTo(routeName);
  },
  navigateToAndClearStack(routeName) {
    NavigationService.instance.navigateToAndClearStack(routeName);
  },
  hasPage(routeName) {
    const stack = NavigationService.instance.navigator?.stack ?? [];
    return stack.some((route) => route.kind === "page" && route.name === routeName);
  },
};
