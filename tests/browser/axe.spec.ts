/*
 * Runs the axe accessibility engine over the home view, several tool screens, a dialog and a
 * result preview, and fails on serious or critical findings. The same walk is made at two window
 * sizes, each in light and dark. Findings are gathered by screen and judged only at the end, so
 * one failure shows all the screens concerned.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { loadTool, picked } from "./run-helpers";

// The accessibility engine is injected as a script of the test's own, so the
// page's content security policy is lifted for these contexts only.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
test.use({ bypassCSP: true });

/**
 * Holds just enough of a violation to find it again: the rule, its weight and the selectors of the
 * elements.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings on the page as it stands now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // The script is added at each call, since a page load between two screens drops whatever was
  // added before.
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    type Axe = {
      run(context: Document): Promise<{
        violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
      }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document);
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  });
}

for (const [width, height] of [
  [1280, 900],
  [360, 740],
] as const) {
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`at ${width}×${height}, ${colorScheme}`, () => {
      test.use({ viewport: { width, height }, colorScheme });

      test("home, the tool screens, a dialog and the preview have no serious findings", async ({
        page,
      }) => {
        const seen: Record<string, Finding[]> = {};
        await openApp(page);
        seen.home = await seriousFindings(page);

        const files = await Promise.all(
          ["a", "b", "c"].map(async (name) =>
            picked(`${name}.pdf`, await makePdf({ pages: 2, text: `${name}{n}` })),
          ),
        );
        // Three files of two pages each make the 6 pages given here.
        await loadTool(page, "merge", files, 6);
        seen.merge = await seriousFindings(page);
        await page.locator("#primary-action").click();
        await expect(page.locator("#conversion-download")).toBeVisible();
        seen.preview = await seriousFindings(page);

        await loadTool(page, "number", files.slice(0, 1), 2);
        await page.locator("#primary-action").click();
        // The engine judges the page as it stands, so the dialog has to be visible before it runs.
        await expect(page.getByRole("dialog")).toBeVisible();
        seen.numberDialog = await seriousFindings(page);

        for (const tool of ["converter", "sign", "rename"]) {
          await openApp(page, `#${tool}`);
          seen[tool] = await seriousFindings(page);
        }
        await openApp(page);
        await page.locator('#tool-grid [data-advanced-tool="advanced-annotate"]').click();
        await expect(page.locator("#advanced-panel")).toBeVisible();
        seen.advanced = await seriousFindings(page);

        // Screens without findings are dropped. What is left is also the failure message, so a
        // report names the screen, the rule and the elements.
        const found = Object.entries(seen).filter(([, findings]) => findings.length > 0);
        expect(found, JSON.stringify(found, null, 1)).toEqual([]);
      });
    });
  }
}
