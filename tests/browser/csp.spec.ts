/*
 * Runs a merge and then a lossless compression from loading to download, and expects the browser
 * to report no content security policy violation and no uncaught page error. Violations gather in
 * an array inside the page, page errors in an array in the test, and both are compared with an
 * empty list at the end.
 */
import { test, expect } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { downloadResult, loadTool, picked } from "./run-helpers";

// Every blocked load or inline use under the page's policy is collected, so a
// feature that silently breaks under it shows up here.
const COLLECT_VIOLATIONS = () => {
  const seen: string[] = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  (window as unknown as { cspViolations: string[] }).cspViolations = seen;
};

test("a full run under the content security policy breaks no rule", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Must come before loadTool: init scripts only run in documents opened after they are added.
  await page.addInitScript(COLLECT_VIOLATIONS);
  await loadTool(
    page,
    "merge",
    [picked("a.pdf", await makePdf({ pages: 2 })), picked("b.pdf", await makePdf())],
    3,
  );
  await expect(page.locator(".page-card canvas").first()).toBeVisible();
  await page.locator("#primary-action").click();
  await downloadResult(page);
  await loadTool(page, "compress", [picked("c.pdf", await makePdf({ pages: 1 }))], 1);
  await page.locator("#primary-action").click();
  await page.getByRole("button", { name: /Optimización sin pérdida/ }).click();
  await downloadResult(page);
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
  expect(errors).toEqual([]);
});
