/*
 * Sets the lint rules that keep imports flowing one way: engine below everything, common above it,
 * then the screens and the shell. The folder lists come first, small helpers turn them into
 * relative import patterns, and the exported config spreads those patterns into one entry per
 * group of folders. The finer order inside the engine goes as data to the local layers plugin.
 * Entries apply top to bottom, and a later one that sets the same rule for a file replaces the
 * earlier options instead of adding to them.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import { layers } from "./scripts/eslint-layers.mjs";

/**
 * A name added here gets its own entry through screenRules and is also banned from the engine,
 * from common and from the other screens.
 */
const SCREENS = ["workspace", "splitrename", "converter", "advanced", "signing"];
const LAYERS = [...SCREENS, "shell", "common"];

// Engine folders from the bottom up: each imports only folders before it,
// through their entries. Page side and worker side meet only in the shared
// folders below both (shared/, libs/, render/).
const ENGINE_ORDER = [
  "shared",
  "libs",
  "render",
  "pdf",
  "qpdf",
  "document",
  "fonts",
  "pictures",
  "ocr",
  "forms",
  "pages",
  "edit",
  "text",
  "convert",
  "optimize",
  "operations",
  "page",
];
/**
 * index.ts is a file at the engine's root, so it has no place in ENGINE_ORDER and is named here by
 * hand.
 */
const ENGINE_PAGE_SIDE = ["page", "index.ts"];
/**
 * The slice runs from pdf up to, but not including, page, so a folder inserted between them joins
 * the worker side by itself. Both names must stay in ENGINE_ORDER: for a missing one indexOf gives
 * -1, and slice then returns a wrong range without an error.
 */
const ENGINE_WORKER_SIDE = [
  ...ENGINE_ORDER.slice(ENGINE_ORDER.indexOf("pdf"), ENGINE_ORDER.indexOf("page")),
  "worker.ts",
];

// Relative import patterns that reach into a given top-level folder.
const into = (folder) => [`../${folder}/*`, `../../${folder}/*`, `../../../${folder}/*`];
const beyondEntry = (folder) => [...into(folder), ...into(folder).map((pattern) => `${pattern}*`)];

/**
 * Repeated in the screen, common and shell entries because each of them sets no-restricted-imports
 * in full.
 */
const ENGINE_ENTRY_ONLY = {
  group: beyondEntry("engine"),
  message:
    "Screens use the engine through its entry (engine/index.ts) and nothing else in engine/.",
};

/**
 * One entry per screen, since each bans a different list. For signing the group holds the other
 * four screens and the shell, five folders with three patterns each, so 15 patterns; common is
 * left out and stays importable.
 */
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
          ENGINE_ENTRY_ONLY,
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
    plugins: { layers },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-empty-pattern": "off",
      "layers/no-cycle": "error",
    },
  },
  {
    files: ["engine/**/*.ts"],
    languageOptions: { globals: { ...globals.worker } },
    rules: {
      "layers/engine-folders": [
        "error",
        {
          engine: "engine",
          order: ENGINE_ORDER,
          pageSide: ENGINE_PAGE_SIDE,
          workerSide: ENGINE_WORKER_SIDE,
        },
      ],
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
            ENGINE_ENTRY_ONLY,
          ],
        },
      ],
    },
  },
  ...screenRules,
  {
    files: ["shell/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [ENGINE_ENTRY_ONLY] }] },
  },
  {
    files: ["scripts/**/*.mjs", "*.mjs", "*.ts", "tests/**/*.ts", "tests/**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
