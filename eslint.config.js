import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const platformOnly = {
  group: ["@capacitor/*", "@aparajita/capacitor-secure-storage"],
  message: "Platform access goes through app/src/platform/.",
};

/**
 * One block per folder of a source tree, naming what the folder's modules may import: the folder
 * itself and the folders listed for it (each listed below it), and nothing else of the tree. An
 * import of the tree from a file `depth` folders down starts with exactly `depth` "../", so each
 * folder gets a block per depth. Tests and `testing/` folders build test graphs across the
 * layers and are left out.
 */
function layerBlocks(root, layers, extraPatterns = () => []) {
  return Object.entries(layers).flatMap(([folder, mayImport]) => {
    const allowed = [folder, ...mayImport].join("|");
    const message = `${folder}/ may import only from ${mayImport.join(", ") || "itself"} (the layers run one way).`;
    return [1, 2, 3, 4, 5].map((depth) => {
      const upward = `^(\\.\\./){${depth}}(?!(${allowed})([/.]|$))[^./]`;
      return {
        files: [`${root}/${folder}/${"*/".repeat(depth - 1)}*.{ts,tsx}`],
        ignores: ["**/*.test.{ts,tsx}", "**/testing/**"],
        rules: {
          "no-restricted-imports": [
            "error",
            { patterns: [...extraPatterns(folder), { regex: upward, message }] },
          ],
          // The rule above does not see `import()`; a selector's pattern cannot hold a "/".
          "no-restricted-syntax": [
            "error",
            {
              selector: `ImportExpression[source.value=/${upward.replaceAll("/", "\\x2F")}/]`,
              message,
            },
          ],
        },
      };
    });
  });
}

// The client, top to bottom (the root files main, MyApp and routes sit above them all).
const clientBelowVoice = [
  "services",
  "apis",
  "models",
  "theme",
  "l10n",
  "platform",
  "utils",
  "assets",
  "generated",
];
const clientLayers = {
  dev: ["pages", "ui", "markdown", "voice", ...clientBelowVoice],
  pages: ["ui", "markdown", "voice", ...clientBelowVoice],
  ui: ["markdown", "voice", ...clientBelowVoice],
  markdown: ["voice", ...clientBelowVoice],
  // Model provisioning asks for consent and shows its progress in the app's common dialog and
  // sheets; that corner of ui/ is the one exception to the order.
  voice: ["ui/dialog", ...clientBelowVoice],
  services: ["apis", "models", "theme", "l10n", "platform", "utils", "assets", "generated"],
  // The backend's clients get what they need from above through apis/apiPorts.ts.
  apis: ["models", "theme", "l10n", "platform", "utils", "assets", "generated"],
  models: ["theme", "l10n", "platform", "utils", "assets", "generated"],
  theme: ["l10n", "platform", "utils", "assets", "generated"],
  l10n: ["theme", "platform", "utils", "assets", "generated"],
  platform: ["utils", "assets", "generated"],
  utils: ["assets", "generated"],
};

// The server, routes on top and the store at the bottom; the root's small helpers (text checks,
// logging, paths) serve every layer.
const serverHelpers = ["wellFormedText", "logging", "paths"];
const serverLayers = {
  routes: ["http", "replies", "attachments", "accounts", "data", "models", ...serverHelpers],
  http: ["replies", "attachments", "accounts", "data", "models", ...serverHelpers],
  replies: ["attachments", "accounts", "data", "models", ...serverHelpers],
  attachments: ["data", "models", ...serverHelpers],
  accounts: ["data", "models", ...serverHelpers],
  data: [...serverHelpers],
  models: [...serverHelpers],
};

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
      "no-restricted-imports": ["error", { patterns: [platformOnly] }],
    },
  },
  {
    files: ["app/src/platform/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["app/src/platform/**", "app/src/utils/log.ts"],
    rules: { "no-console": "off" },
  },
  // These blocks replace the rule's options of the blocks above for the files they match.
  ...layerBlocks("app/src", clientLayers, (folder) =>
    folder === "platform" ? [] : [platformOnly],
  ),
  ...layerBlocks("server/src", serverLayers),
);
