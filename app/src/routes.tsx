import type { ReactNode } from "react";
import { CreativeSpacePage } from "./pages/CreativeSpacePage";
import { HomePage } from "./pages/HomePage";
import { SettingsPage } from "./pages/SettingsPage";

/** The named pages of the app; each page adds its line when it lands. */
export const routes: Record<string, () => ReactNode> = {
  "/": () => <HomePage />,
  "/settings": () => <SettingsPage />,
  "/creative_space": () => <CreativeSpacePage />,
};
