/*
 * Mounts a page for a test under the real navigator, theme and notice host, opens it over a stub
 * home, and returns the navigator, the render result and a reader of the route names now on the
 * stack.
 */
import type { ReactNode } from "react";
import { act, render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { NoticeHost } from "../../../platform/notices";
import { AppThemes } from "../../../theme/theme";
import { Navigator } from "../../../services/core-services/navigator";
import { NavigationService } from "../../../services/core-services/navigationService";
import { NavigatorHost } from "../../../ui/shell/NavigatorHost";

/** A root with the app's navigator and notices, showing `page` over a stub home page. */
export function renderPage(
  page: () => ReactNode,
  extraRoutes: Record<string, () => ReactNode> = {},
) {
  const navigator = new Navigator({
    "/": () => <p data-testid="home">home</p>,
    "/page": page,
    ...extraRoutes,
  });
  // Set before rendering, so a page that navigates through NavigationService reaches this
  // navigator; a later call replaces it.
  NavigationService.navigatorKey.current = navigator;
  const view = render(
    <ThemeProvider theme={AppThemes.lightTheme}>
      <NavigatorHost navigator={navigator} />
      <NoticeHost />
    </ThemeProvider>,
  );
  act(() => {
    void navigator.pushNamed("/page");
  });
  return { navigator, view, routeNames: () => navigator.stack.map((route) => route.name) };
}
