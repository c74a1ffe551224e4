import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const SCREENS = ["workspace", "splitrename", "converter", "advanced", "signing"];
const LAYERS = [...SCREENS, "shell", "common"];

// Relative import patterns that reach into a given top-level folder.
const into = (folder) => [`../${folder}/*`, `../../${folder}/*`, `../../../${folder}/*`];

const screenRules = SCREENS.map((screen) => ({
  files: [`${screen}/**/*.ts`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            group: [...SCREENS, "shell"].filter((other) => other !== screen).flatMap(into),
            message:
              "Screens do not import each other or the shell: share a helper through common/ or receive it from the shell.",
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "static/vendor/",
      "test-results/",
      "playwright-report/",
      "tests/fixtures/generated/",
      "bench-results/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-empty-pattern": "off",
    },
  },
  {
    files: ["engine/**/*.ts"],
    languageOptions: { globals: { ...globals.worker } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: LAYERS.flatMap(into),
              message:
                "The engine is a library: it must not import screens, the shell or their helpers.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "document", message: "The engine never touches page elements." },
        { name: "window", message: "The engine never touches the page window." },
        { name: "HTMLElement", message: "The engine never touches page elements." },
        { name: "HTMLCanvasElement", message: "Use the surface factory for drawing surfaces." },
        { name: "localStorage", message: "The engine keeps no state." },
        { name: "navigator", message: "The engine does not read the page host." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "MemberExpression[object.name='globalThis'][property.name=/^(document|window)$/]",
          message: "The engine never touches the page.",
        },
      ],
    },
  },
  {
    files: ["common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...SCREENS, "shell"].flatMap(into),
              message: "Shared helpers must not depend on screens or the shell.",
            },
          ],
        },
      ],
    },
  },
  ...screenRules,
  {
    files: ["scripts/**/*.mjs", "*.mjs", "*.ts", "tests/**/*.ts", "tests/**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
