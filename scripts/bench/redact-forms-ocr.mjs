// Page editing at its limits and OCR: redaction of 100 A4 pages, a form of
// 500 fields filled at once, and recognition of one full A4 page in each
// language choice, next to the native recogniser on the same image when it
// is installed. Each line also gives the longest task the page's main thread
// ran meanwhile (OCR must not freeze the page).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formOf500, spanishPage, textAndImagePdf } from "./_fixtures.mjs";

export const title = "Redaction, form filling and OCR";

/** Loads a fixture into the page as `benchFile` and starts watching main-thread long tasks. */
async function loadFile(address) {
  const bytes = await (await fetch(address)).arrayBuffer();
  globalThis.benchFile = new File([bytes], "bench.pdf", { type: "application/pdf" });
  return { note: `${(bytes.byteLength / 1048576).toFixed(1)} MB` };
}

/** Runs an engine operation with the long-task observer on; reports the longest task. */
async function timed({ operation, args }) {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  const values = args.map((arg) => (arg === "FORM_VALUES" ? globalThis.benchValues : arg));
  const result = await globalThis.NOLVARLocalPDF[operation](globalThis.benchFile, ...values);
  await new Promise((done) => setTimeout(done, 50));
  observer.disconnect();
  const longest = tasks.reduce((max, task) => Math.max(max, task.duration), 0);
  const size =
    typeof result === "string"
      ? `${result.length} characters`
      : `${(result.size / 1048576).toFixed(1)} MB out`;
  return {
    note: `${size} · longest main-thread task ${longest.toFixed(0)} ms (${tasks.length} over 50 ms)`,
  };
}

/** The native recogniser on the page rendered at the same scale (1.75 × 72 dpi). */
function nativeOcr(pdf, languages) {
  const folder = mkdtempSync(join(tmpdir(), "nolvar-bench-ocr-"));
  try {
    writeFileSync(join(folder, "page.pdf"), pdf);
    execFileSync("pdftoppm", ["-r", "126", "-png", "-singlefile", "page.pdf", "page"], {
      cwd: folder,
    });
    const started = performance.now();
    const run = spawnSync("tesseract", ["page.png", "out", "-l", languages, "--psm", "6"], {
      cwd: folder,
      stdio: "ignore",
    });
    const elapsed = performance.now() - started;
    return run.status === 0 ? elapsed : null;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run({ fixture, measure, page, log }) {
  const scanned = await fixture("redact-100-pages.pdf", () =>
    textAndImagePdf({ pages: 100, image: 200 }),
  );
  await measure("load the 100-page text and picture document", loadFile, scanned);
  await page.evaluate(() => {
    globalThis.benchAreas = Array.from({ length: 100 }, (_, i) => ({
      page: i + 1,
      rect: [40, 50, 400, 120],
    }));
  });
  await measure("redactFile 100 A4 pages, one area each", async () => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: "longtask" });
    const started = performance.now();
    const result = await globalThis.NOLVARLocalPDF.redactFile(
      globalThis.benchFile,
      globalThis.benchAreas,
    );
    const elapsed = performance.now() - started;
    observer.disconnect();
    const longest = tasks.reduce((max, task) => Math.max(max, task.duration), 0);
    return {
      note: `${(result.size / 1048576).toFixed(1)} MB out · ${(elapsed / 100).toFixed(0)} ms a page · longest main-thread task ${longest.toFixed(0)} ms`,
    };
  });

  const form = await fixture("form-500-fields.pdf", formOf500);
  await measure("load the 500-field form", loadFile, form);
  await page.evaluate(() => {
    globalThis.benchValues = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [`campo${i}`, `Valor número ${i}`]),
    );
  });
  await measure("fillForm 500 fields", timed, { operation: "fillForm", args: ["FORM_VALUES"] });

  const spanishBytes = await spanishPage();
  const spanish = await fixture("ocr-a4-spanish.pdf", () => spanishBytes);
  await measure("load one A4 page of Spanish text", loadFile, spanish);
  const native = spawnSync("tesseract", ["--version"], { stdio: "ignore" }).status === 0;
  for (const language of ["spa", "eng", "spa+eng"]) {
    await measure(`ocrPdf one A4 page at scale 1.75, "${language}"`, timed, {
      operation: "ocrPdf",
      args: [language],
    });
    if (native) {
      const elapsed = nativeOcr(spanishBytes, language);
      log(
        `  native tesseract, same image, "${language}": ${elapsed === null ? "failed" : `${elapsed.toFixed(0)} ms`}`,
      );
    }
  }
}
