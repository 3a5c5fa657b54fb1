import type { ReactNode } from "react";
import { CreativeSpacePage } from "./pages/CreativeSpacePage";
import { HomePage } from "./pages/HomePage";

/** The named pages of the app; each page adds its line when it lands. */
export const routes: Record<string, () => ReactNode> = {
  "/": () => <HomePage />,
  "/creative_space": () => <CreativeSpacePage />,
};
