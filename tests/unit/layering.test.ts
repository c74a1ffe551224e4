/*
 * Runs the project's lint rules over short snippets to prove that the import layers are enforced.
 * Each snippet is linted as text under a made-up or real path, and that path decides which layer
 * it is judged as. The first table expects a given rule to fire, the second expects no finding at
 * all, so a rule that is too loose and one that is too strict both show up.
 */
import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";

/**
 * One instance serves all the cases. ESLint looks up its configuration from the working directory,
 * so the tests must be started from the checkout's root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Drops the messages, for the cases where any finding at all is a failure.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  return (await findings(code, filePath)).map(([rule]) => rule);
}

/** Each finding as its rule and its message. */
async function findings(code: string, filePath: string): Promise<[string, string][]> {
  // The snippet is not written to disk; filePath only tells ESLint where to pretend it lives. One
  // text gives one result, hence the single destructured item.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error carries a null ruleId. Naming it "parse" keeps it in the list, so a broken
  // snippet cannot pass as an allowed one.
  return (result?.messages ?? []).map((message) => [message.ruleId ?? "parse", message.message]);
}

describe("layering rule", () => {
  // The optional fifth item is a piece of the message. It is needed where one rule reports several
  // faults: layers/engine-folders covers deep, upward, page-side and entry imports. In the circle
  // cases the snippet holds only the first arrow; the way back, such as xref-shift.ts to
  // xref-read.ts, has to come from the project's own modules, so changing those imports can break
  // these cases.
  it.each([
    [
      "engine importing a screen",
      'import "../workspace/index";\nexport const a = 1;\n',
      "engine/x.ts",
      "no-restricted-imports",
    ],
    [
      "engine importing the shell",
      'import "../shell/main";\nexport const a = 1;\n',
      "engine/x.ts",
      "no-restricted-imports",
    ],
    [
      "engine touching document",
      "export const a = document.title;\n",
      "engine/x.ts",
      "no-restricted-globals",
    ],
    [
      "engine touching window",
      "export const a = window.innerWidth;\n",
      "engine/x.ts",
      "no-restricted-globals",
    ],
    [
      "a screen importing another screen",
      'import "../converter/preview";\nexport const a = 1;\n',
      "workspace/x.ts",
      "no-restricted-imports",
    ],
    [
      "a screen importing the shell",
      'import "../shell/main";\nexport const a = 1;\n',
      "signing/x.ts",
      "no-restricted-imports",
    ],
    [
      "a shared helper importing a screen",
      'import "../workspace/state";\nexport const a = 1;\n',
      "common/x.ts",
      "no-restricted-imports",
    ],
    [
      "a screen reaching past the engine's entry",
      'import "../engine/render/renderer";\nexport const a = 1;\n',
      "workspace/x.ts",
      "no-restricted-imports",
    ],
    [
      "an engine folder reaching past another folder's entry",
      'import "../pdf/xref-read";\nexport const a = 1;\n',
      "engine/pages/x.ts",
      "layers/engine-folders",
      "Deep import",
    ],
    [
      "a lower engine folder importing a higher one",
      'import "../pages";\nexport const a = 1;\n',
      "engine/pdf/x.ts",
      "layers/engine-folders",
      "Upward import",
    ],
    [
      "the page side taking code of the worker side",
      'import { rotateFile } from "../pages";\nexport const a = rotateFile;\n',
      "engine/page/x.ts",
      "layers/engine-folders",
      "page side",
    ],
    [
      "an engine folder importing an entry of engine/",
      'import "../index";\nexport const a = 1;\n',
      "engine/render/x.ts",
      "layers/engine-folders",
      "imports the entry",
    ],
    [
      "a module importing one that imports it",
      'import "./xref-shift";\nexport const a = 1;\n',
      "engine/pdf/xref-read.ts",
      "layers/no-cycle",
      "xref-read.ts → engine/pdf/xref-shift.ts → engine/pdf/xref-read.ts",
    ],
    [
      "a circle through type-only imports",
      'import type { mendObjectLibrary } from "./mends";\nexport type A = typeof mendObjectLibrary;\n',
      "engine/libs/types.ts",
      "layers/no-cycle",
      "types.ts → engine/libs/mends.ts → engine/libs/types.ts",
    ],
  ] as [string, string, string, string, string?][])(
    "fails for %s",
    async (_case, code, filePath, rule, saying = "") => {
      // Other findings may appear beside the expected one. Without a fifth item, saying is the
      // empty string, which every message includes, so the rule alone decides.
      const found = await findings(code, filePath);
      expect(found.some(([id, message]) => id === rule && message.includes(saying))).toBe(true);
    },
  );

  it.each([
    [
      "a screen using the engine and shared helpers",
      'import "../engine";\nimport "../common/dom";\nexport const a = document.title;\n',
      "workspace/x.ts",
    ],
    [
      "the shell starting screens",
      'import "../workspace/index";\nimport "../converter/preview";\nexport const a = 1;\n',
      "shell/x.ts",
    ],
    [
      "an engine folder using its own modules and a lower folder's entry",
      'import "./frame";\nimport "../pdf";\nexport const a = 1;\n',
      "engine/document/x.ts",
    ],
    [
      "the page side taking types of the worker side and loading it lazily",
      'import type { DocumentedOperations } from "../operations";\nexport const load = (): Promise<DocumentedOperations> =>\n  import("../operations").then((m) => m.documentedOperations);\n',
      "engine/page/x.ts",
    ],
  ])("allows %s", async (_case, code, filePath) => {
    // An empty list means no rule of any kind fired, so these snippets must also satisfy the rules
    // unrelated to layers.
    expect(await ruleIds(code, filePath)).toEqual([]);
  });
});
