/*
 * Adapts the navigation service to the port the API clients use; the promise of a page's closing
 * value is dropped.
 */
import type { NavigationPort } from "../../apis/apiPorts";
import { NavigationService } from "./navigationService";

/** The app's navigator, through `NavigationService`. */
export const appNavigation: NavigationPort = {
  navigateTo(routeName) {
    void NavigationService.instance.navigateTo(routeName);
  },
  navigateToAndClearStack(routeName) {
    NavigationService.instance.navigateToAndClearStack(routeName);
  },
  hasPage(routeName) {
    // Before the navigator is set the stack counts as empty, so the answer is false.
    const stack = NavigationService.instance.navigator?.stack ?? [];
    return stack.some((route) => route.kind === "page" && route.name === routeName);
  },
};
