/*
 * Lints small code snippets with the project's ESLint configuration to prove that the import
 * boundaries between folders are enforced. Each snippet is given a pretend path, since the path
 * decides which rules apply; no such file has to exist. Forbidden cases must report the named
 * rule, and permitted cases must report nothing.
 */
import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";

/**
 * The configuration is looked up from the working directory, so the tests must be run from the
 * project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Syntax errors carry no rule id; naming them "parse" keeps a broken snippet from passing as an
  // allowed one.
  return (result?.messages ?? []).map((message) => message.ruleId ?? "parse");
}

describe("layering rule", () => {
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
  ])("fails for %s", async (_case, code, filePath, rule) => {
    expect(await ruleIds(code, filePath)).toContain(rule);
  });

  it.each([
    [
      "a screen using the engine and shared helpers",
      'import "../engine/frame";\nimport "../common/dom";\nexport const a = document.title;\n',
      "workspace/x.ts",
    ],
    [
      "the shell starting screens",
      'import "../workspace/index";\nimport "../converter/preview";\nexport const a = 1;\n',
      "shell/x.ts",
    ],
    ["the engine using its own modules", 'import "./frame";\nexport const a = 1;\n', "engine/x.ts"],
  ])("allows %s", async (_case, code, filePath) => {
    // Here the list must be empty, so a breach of an unrelated rule fails the case too.
    expect(await ruleIds(code, filePath)).toEqual([]);
  });
});
