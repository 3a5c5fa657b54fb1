import type { ReactNode } from "react";
import { devRoutes } from "./dev/devRoutes";
import { lazyPage } from "./utils/lazyPage";

/** The named pages of the app, each in its own chunk; each page adds its line when it lands. */
export const routes: Record<string, () => ReactNode> = {
  // Home opens with its model chooser filled from the device's cache.
  "/": lazyPage(() =>
    import("./pages/HomePage").then(async (page) => {
      await page.prepareHome();
      return page.HomePage;
    }),
  ),
  "/settings": lazyPage(() => import("./pages/SettingsPage").then((page) => page.SettingsPage)),
  "/welfare_activity": lazyPage(() =>
    import("./pages/WelfareActivityPage").then((page) => page.WelfareActivityPage),
  ),
  "/subscription": lazyPage(() =>
    import("./pages/SubscriptionPage").then((page) => page.SubscriptionPage),
  ),
  "/creative_space": lazyPage(() =>
    import("./pages/CreativeSpacePage").then((page) => page.CreativeSpacePage),
  ),
  "/login": lazyPage(() => import("./pages/account/LoginPage").then((page) => page.LoginPage)),
  "/bindPhone": lazyPage(() =>
    import("./pages/account/BindPhonePage").then((page) => page.BindPhonePage),
  ),
  "/login_web": lazyPage(() =>
    import("./pages/account/WebExistingUserLoginPage").then(
      (page) => page.WebExistingUserLoginPage,
    ),
  ),
  ...devRoutes,
};
