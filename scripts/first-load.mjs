// What a visitor with an empty cache downloads before the home page is ready:
// its scripts and style sheets, each compressed with gzip -9 (the page's own
// server sends them as they are; any host would compress). The benchmark
// prints it and a browser test holds it to its budget.
import { existsSync, readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";

/** The most the first load may weigh, compressed. */
export const FIRST_LOAD_BUDGET = 60 * 1024;

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** Where a build writes what each of its files holds (see bundleReport in vite.config.mjs). */
export const bundleReportPath = (dist) => `${dist}-bundle.json`;

/** What each file of a build holds, or null when the build wrote no report. */
export function readBundleReport(dist) {
  const path = bundleReportPath(dist);
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
}

/**
 * Opens the home page in a context of its own with no offline worker and
 * returns the scripts and style sheets it loaded until it was ready and the
 * network was quiet, largest first, with their sizes as served and compressed.
 */
export async function measureFirstLoad(browser, baseURL) {
  const context = await browser.newContext({ serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const bodies = [];
    page.on("response", (response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      bodies.push(
        response.body().then(
          (body) => ({
            name: new URL(response.url()).pathname.slice(1),
            type,
            raw: body.length,
            packed: gzipSync(body, { level: 9 }).length,
          }),
          () => null,
        ),
      );
    });
    await page.goto(baseURL);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    await page.waitForLoadState("networkidle");
    const files = (await Promise.all(bodies)).filter(Boolean);
    return files.sort((a, b) => b.packed - a.packed);
  } finally {
    await context.close();
  }
}

export const total = (files, key = "packed") => files.reduce((sum, file) => sum + file[key], 0);

/** The modules of the loaded files by their size in the bundle before minifying, largest first. */
export function startUpModules(files, report) {
  const modules = [];
  for (const file of files) {
    for (const [id, size] of report?.[file.name]?.modules ?? []) modules.push({ id, size, file });
  }
  return modules.sort((a, b) => b.size - a.size);
}
