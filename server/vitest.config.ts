import { defineConfig } from "vitest/config";

// The server suite runs twice: on SQLite, and on a PostgreSQL server that the run starts itself.
export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts"],
    globalSetup: ["src/testBuild.ts"],
    // Both projects run at once, each test against real servers: leave room on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: "sqlite", env: { TAVREL_TEST_STORE: "sqlite" } } },
      {
        extends: true,
        test: {
          name: "postgres",
          env: { TAVREL_TEST_STORE: "postgres" },
          globalSetup: ["src/testServices.ts"],
        },
      },
    ],
  },
});
