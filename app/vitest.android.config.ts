import { defineConfig } from "vitest/config";

/** Static checks of the synced Android project (run after `cap sync android`). */
export default defineConfig({
  test: { environment: "node", include: ["android.test.ts"] },
});
