import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { preloadNotices } from "./src/platform/notices";
import { preloadModalSurfaces } from "./src/services/core-services/NavigatorHost";

// Vitest runs without globals, so Testing Library cannot register its own unmount step.
afterEach(() => cleanup());

// The app loads the code of dialogs and notices right after its first screen; tests start
// where that has happened.
await Promise.all([preloadModalSurfaces(), preloadNotices()]);
