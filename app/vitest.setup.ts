import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { preloadNotices } from "./src/platform/notices";
import { signInCode } from "./src/pages/account/signInCode";
import { EmbeddedWebPage } from "./src/pages/webViewRoute";
import { preloadModalSurfaces } from "./src/ui/shell/NavigatorHost";

// Vitest runs without globals, so Testing Library cannot register its own unmount step.
afterEach(() => cleanup());

// The app loads the code of dialogs, notices, the embedded page and the sign-in right after its
// first screen; tests start where that has happened.
await Promise.all([
  preloadModalSurfaces(),
  preloadNotices(),
  EmbeddedWebPage.load(),
  signInCode.load(),
]);
