import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { preloadNotices } from "./src/platform/notices";
import { installAppApiPorts } from "./src/services/apiPorts";
import { signInCode } from "./src/pages/account/signInCode";
import { EmbeddedWebPage } from "./src/pages/webViewRoute";
import { preloadModalSurfaces } from "./src/ui/shell/NavigatorHost";

// Vitest runs without globals, so Testing Library cannot register its own unmount step.
afterEach(() => cleanup());

// A wait for the page (waitFor, findBy*) ends when its condition holds; on a loaded machine that
// can take longer than Testing Library's default second, so only a failing wait takes this long.
configure({ asyncUtilTimeout: 10_000 });

// The app installs the API clients' ports at start, before anything can ask the server.
installAppApiPorts();

// The app loads the code of dialogs, notices, the embedded page and the sign-in right after its
// first screen; tests start where that has happened.
await Promise.all([
  preloadModalSurfaces(),
  preloadNotices(),
  EmbeddedWebPage.load(),
  signInCode.load(),
]);
