/*
 * Measures what the built home page fetches on a first load, adds up the compressed sizes and
 * fails when the sum passes the budget. The bundle report is looked up in the build directory only
 * to name the heaviest modules in the failure message, so the check also works without one.
 */
import { resolve } from "node:path";
import {
  FIRST_LOAD_BUDGET,
  kb,
  measureFirstLoad,
  readBundleReport,
  startUpModules,
  total,
} from "../../scripts/first-load.mjs";
import { test, expect } from "./fixtures";

const built = process.env.NOLVAR_DIST
  ? resolve(process.env.NOLVAR_DIST)
  : resolve(import.meta.dirname, "..", "..", "dist");

// A byte count, the same on any machine: what the home page downloads with an
// empty cache, compressed as `npm run bench first-load` counts it.
test("the home page's first load stays within its budget", async ({ browser, baseURL }) => {
  const files = await measureFirstLoad(browser, baseURL!);
  const weight = total(files);
  const report = readBundleReport(built);
  const modules = startUpModules(files, report).slice(0, 15);
  const listing = [
    `First load ${kb(weight)} compressed, over its ${kb(FIRST_LOAD_BUDGET)}. Files:`,
    ...files.map((file) => `  ${kb(file.packed).padStart(9)}  ${file.name}`),
    report
      ? "Biggest start-up modules (in the bundle, before minifying):"
      : "(No module list: the build beside these files wrote no report.)",
    ...modules.map(({ id, size }) => `  ${kb(size).padStart(9)}  ${id}`),
  ].join("\n");
  // An empty measurement would weigh nothing and pass the budget, so a script and a stylesheet
  // must be present first.
  expect(files.some((file) => file.type === "script")).toBe(true);
  expect(files.some((file) => file.type === "stylesheet")).toBe(true);
  expect(weight, listing).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
});
