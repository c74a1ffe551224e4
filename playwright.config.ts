import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./scripts/find-chromium.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.spec.ts",
  globalSetup: "./tests/browser/global-setup.ts",
  fullyParallel: true,
  // NOLVAR_TEST_WORKERS lets several checkouts share one machine.
  workers: Number(process.env.NOLVAR_TEST_WORKERS) || (process.env.CI ? 6 : 8),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  outputDir: process.env.NOLVAR_TEST_OUT ?? "test-results/playwright",
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [["list"], ["json"]] : [["list"]],
  use: {
    browserName: "chromium",
    locale: "es-CO",
    acceptDownloads: true,
    // The offline worker would answer requests before a test's own routes see
    // them; only the offline tests let it run.
    serviceWorkers: "block",
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: "off",
  },
});
