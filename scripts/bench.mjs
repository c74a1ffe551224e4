// Benchmarks in Chromium against a fresh build: each module in scripts/bench/
// measures whole operations and prints time and peak JS heap. Nothing here
// asserts a time.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "./find-chromium.mjs";
import { createStaticServer, listen } from "./serve.mjs";
import { bundleReportPath } from "./first-load.mjs";

const top = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = resolve(process.env.NOLVAR_DIST ?? "/tmp/nolvar-bench-dist");
const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

// What each bundle file holds, for the first-load benchmark; the build writes it beside itself.
const bundleReport = bundleReportPath(dist);
const build = spawnSync("npm", ["run", "build", "--silent"], {
  cwd: top,
  stdio: ["ignore", "ignore", "inherit"],
  env: { ...process.env, NOLVAR_DIST: dist },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const fixtures = resolve(dist, "bench-fixtures");
mkdirSync(fixtures, { recursive: true });
const server = createStaticServer(dist);
const baseURL = await listen(server, "127.0.0.1", 0);
// gc() in every isolate, so that workers start each measurement as the page does.
const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
});
const only = process.argv.slice(2);

const modules = readdirSync(resolve(top, "scripts", "bench"))
  .filter((file) => file.endsWith(".mjs") && !file.startsWith("_"))
  .filter((file) => only.length === 0 || only.some((word) => file.includes(word)))
  .sort();

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const browserSession = await browser.newBrowserCDPSession();

/** Renderer processes of the browser (Linux: their peak resident memory can be read and reset). */
async function rendererPids() {
  try {
    const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
    return processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
  } catch {
    return [];
  }
}

function resetPeak(pids) {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      /* not Linux, or not allowed: the figure then covers the process lifetime */
    }
  }
}

function residentNow(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (match) total = Math.max(total, Number(match[1]) * 1024);
    } catch {
      /* process gone or not Linux */
    }
  }
  return total;
}

function peakResident(pids) {
  let peak = 0;
  for (const pid of pids) {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (match) peak = Math.max(peak, Number(match[1]) * 1024);
    } catch {
      /* process gone or not Linux */
    }
  }
  return peak;
}

try {
  for (const file of modules) {
    const bench = await import(pathToFileURL(resolve(top, "scripts", "bench", file)).href);
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(baseURL);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    console.log(`\n## ${bench.title ?? file}`);

    /** Collects garbage in the page and in its workers (the engine's keep what earlier runs left). */
    const collectGarbage = async () => {
      await cdp.send("HeapProfiler.collectGarbage").catch(() => {});
      await Promise.all(
        page.workers().map((worker) => worker.evaluate(() => globalThis.gc?.()).catch(() => {})),
      );
    };

    const heapNow = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
    };

    const api = {
      page,
      baseURL,
      /** Writes a generated fixture once and returns its address in the page. */
      async fixture(name, make) {
        const path = resolve(fixtures, name);
        if (!existsSync(path)) writeFileSync(path, await make());
        return `/bench-fixtures/${name}`;
      },
      /** What each file of the page's bundle holds (written by the build, see vite.config.mjs). */
      bundle: () => JSON.parse(readFileSync(bundleReport, "utf8")),
      /** Where a fixture written by `fixture` lies on disk, for the native tools. */
      fixturePath: (name) => resolve(fixtures, name),
      /** Runs a function in the page; prints wall time and peak JS heap while it ran. */
      async measure(label, pageFunction, argument) {
        await collectGarbage();
        const pids = await rendererPids();
        resetPeak(pids);
        const before = await heapNow();
        let peak = before;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heapNow().catch(() => 0));
            await new Promise((done) => setTimeout(done, 25));
          }
        })();
        const started = performance.now();
        let result;
        try {
          result = await page.evaluate(pageFunction, argument);
        } finally {
          sampling = false;
          await sampler;
        }
        const elapsed = performance.now() - started;
        const resident = peakResident(pids);
        const extra =
          result && typeof result === "object" && result.note ? ` · ${result.note}` : "";
        console.log(
          `${label}: ${elapsed.toFixed(0)} ms · peak JS heap ${mb(peak)} (start ${mb(before)})` +
            (resident ? ` · peak renderer memory ${mb(resident)}` : "") +
            extra,
        );
        return result;
      },
      /**
       * Runs a function in the page without printing; returns its result, the
       * wall time and the renderer's resident peak above its resident size before.
       */
      async sample(pageFunction, argument) {
        await collectGarbage();
        const pids = await rendererPids();
        resetPeak(pids);
        const idle = residentNow(pids);
        const started = performance.now();
        const result = await page.evaluate(pageFunction, argument);
        const elapsed = performance.now() - started;
        const peak = peakResident(pids);
        return { result, elapsed, memory: peak ? Math.max(0, peak - idle) : null };
      },
      log: (text) => console.log(text),
    };
    try {
      await bench.run(api);
    } catch (error) {
      console.log(`(failed: ${error?.message ?? error})`);
      process.exitCode = 1;
    }
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
