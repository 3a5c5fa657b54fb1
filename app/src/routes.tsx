import type { ReactNode } from "react";
import { devRoutes } from "./dev/devRoutes";
import { BindPhonePage } from "./pages/account/BindPhonePage";
import { LoginPage } from "./pages/account/LoginPage";
import { WebExistingUserLoginPage } from "./pages/account/WebExistingUserLoginPage";
import { CreativeSpacePage } from "./pages/CreativeSpacePage";
import { HomePage } from "./pages/HomePage";
import { SettingsPage } from "./pages/SettingsPage";
import { SubscriptionPage } from "./pages/SubscriptionPage";
import { WelfareActivityPage } from "./pages/WelfareActivityPage";

/** The named pages of the app; each page adds its line when it lands. */
export const routes: Record<string, () => ReactNode> = {
  "/": () => <HomePage />,
  "/settings": () => <SettingsPage />,
  "/welfare_activity": () => <WelfareActivityPage />,
  "/subscription": () => <SubscriptionPage />,
  "/creative_space": () => <CreativeSpacePage />,
  "/login": () => <LoginPage />,
  "/bindPhone": () => <BindPhonePage />,
  "/login_web": () => <WebExistingUserLoginPage />,
  ...devRoutes,
};
