/*
 * Sets the lint rules for the whole repository as a flat config list, where a later entry
 * overrides an earlier one for the files it matches. Shared recommended sets come first, then
 * rules for all code, then stricter ones for the app sources. The last entry lifts two of those
 * again for the platform folder and the logger, so it must stay after the app entry.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "data/**",
      "app/src/generated/sherpa/**",
      "app/android/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-console": "error",
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "@aparajita/capacitor-secure-storage"],
              message: "Platform access goes through app/src/platform/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/platform/**", "app/src/utils/log.ts"],
    rules: { "no-restricted-imports": "off", "no-console": "off" },
  },
);
