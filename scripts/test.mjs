// The whole suite: type check, lint, format, unit tests in Node, a build,
// and browser tests in the system Chromium. Writes the totals to
// test-results/totals.json for .ci/run.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, CHROMIUM_MISSING } from "./find-chromium.mjs";

const top = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const results = resolve(top, "test-results");
mkdirSync(results, { recursive: true });
const bin = (name) => resolve(top, "node_modules", ".bin", name);

/**
 * This comes before the choice of steps, so even a "unit" run ends with code 1 when no browser is
 * found, before totals.json is written.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

/**
 * Runs one step from the project root and returns true for exit code 0 alone. A command that
 * cannot start has a null status and so counts as failed.
 */
function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const outcome = spawnSync(command, args, {
    cwd: top,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return outcome.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

const only = process.argv[2];
let ok = true;
if (!only) {
  // run stands left of && so that each step still runs after an earlier one failed; with the
  // operands swapped, a type error would skip the lint.
  ok = run("Type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]) && ok;
  ok = run("Lint", bin("eslint"), ["."]) && ok;
  ok = run("Format", bin("prettier"), ["--check", "."]) && ok;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const vitestJson = resolve(results, "vitest.json");
if (!only || only === "unit") {
  const unitOk = run("Unit tests (Node)", bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${vitestJson}`,
  ]);
  ok = unitOk && ok;
  const report = readJson(vitestJson);
  if (report) {
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else if (!unitOk) totals.failed += 1;
}

if (!only || only === "browser") {
  const buildOk = run("Build", "npm", ["run", "build", "--silent"]);
  ok = buildOk && ok;
  const playwrightJson = resolve(results, "playwright.json");
  // A failed build skips the browser tests and, below, their report. Arguments after the first go
  // on to Playwright.
  const browserOk =
    buildOk &&
    run("Browser tests (Chromium)", bin("playwright"), ["test", ...process.argv.slice(3)], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
    });
  ok = browserOk && ok;
  const report = buildOk && existsSync(playwrightJson) ? readJson(playwrightJson) : null;
  if (report?.stats) {
    // Flaky tests passed on a retry, so they count as passed: 10 expected and 1 flaky add 11.
    totals.passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
    totals.failed += report.stats.unexpected ?? 0;
    totals.skipped += report.stats.skipped ?? 0;
  } else if (!browserOk) totals.failed += 1;
}

writeFileSync(resolve(results, "totals.json"), JSON.stringify(totals));
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Both conditions matter: a lint error clears ok but adds nothing to totals.failed.
process.exit(ok && totals.failed === 0 ? 0 : 1);
