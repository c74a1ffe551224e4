/*
 * Drives the local OCR inside the real page and checks its text, progress, failures and clean-up.
 * runOcr passes a PDF to the page's engine, records the progress reports and returns success or
 * failure as one Outcome. The tests compare that with reference lines, exact messages and report
 * order. ocrWorkers then gives how many workers have started and how many still run, which shows
 * whether a finished, cancelled or refused run left one behind. The started count is cumulative
 * within a test, so a check that nothing started needs either an earlier count or a test in which
 * no call gets that far.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { blankPdf, characterErrorRate, SPANISH_LINES, spanishTextPdf } from "../fixtures/ocr-pdf";
import { engineWorker } from "../fixtures/engine-page";
import { ocrWorkers, watchWorkers } from "./ocr-workers";
import { endlessFanOut } from "../fixtures/fault-corpus";

const CANCELLED = "Proceso cancelado.";

/**
 * Two phases are checked here: "page" marks the start (progress 0) and end (progress 1) of a page,
 * and "recognizing" comes in between, with progress from 0 to 1.
 */
type Report = { phase: string; page?: number; total?: number; progress: number };
/**
 * A failure is returned as data instead of thrown through evaluate, so its name and message arrive
 * exactly as the page saw them, together with the reports made before it.
 */
type Outcome = { ok: boolean; text?: string; message?: string; name?: string; reports: Report[] };

/** How the test stops the run: never, when a report matches, or before the call. */
type CancelAt = "never" | "before" | { phase: string; page?: number; progress?: number };

/**
 * The whole call runs inside the page, because the file, the abort controller and the progress
 * callback have to live there. Only plain data crosses over: the bytes go in as base64 and the
 * Outcome comes back.
 */
async function runOcr(
  page: Page,
  bytes: Uint8Array,
  language: unknown,
  cancelAt: CancelAt = "never",
): Promise<Outcome> {
  return page.evaluate(
    async ({ b64, language, cancelAt }) => {
      const raw = atob(b64);
      const data = new Uint8Array(raw.length);
      // atob gives one character for each byte, so every character code is between 0 and 255 and
      // fits the array.
      for (let i = 0; i < raw.length; i += 1) data[i] = raw.charCodeAt(i);
      const file = new File([data], "escaneo.pdf", { type: "application/pdf" });
      type Ocr = (file: File, language: unknown, options: object) => Promise<string>;
      const engine = (window as unknown as { NOLVARLocalPDF: { ocrPdf: Ocr } }).NOLVARLocalPDF;
      const controller = new AbortController();
      // The signal is already aborted when the engine receives it.
      if (cancelAt === "before") controller.abort();
      const reports: Report[] = [];
      const onProgress = (report: Report) => {
        // The report is stored before the match is tested, so the one that triggers the
        // cancellation is part of the outcome. A field left out of cancelAt matches anything: {
        // phase: "recognizing" } stops at the first such report of whichever page. Later matches
        // only abort an already aborted controller, which has no effect.
        reports.push(report);
        if (
          typeof cancelAt === "object" &&
          report.phase === cancelAt.phase &&
          (cancelAt.page === undefined || report.page === cancelAt.page) &&
          (cancelAt.progress === undefined || report.progress === cancelAt.progress)
        ) {
          controller.abort();
        }
      };
      try {
        const text: string = await engine.ocrPdf(file, language, {
          signal: controller.signal,
          onProgress,
        });
        return { ok: true, text, reports };
      } catch (error) {
        const failure = error as Error;
        return { ok: false, message: failure.message, name: failure.name, reports };
      }
    },
    { b64: Buffer.from(bytes).toString("base64"), language, cancelAt },
  );
}

/** The text of page n of a result, without its header line. */
const pageText = (text: string, n: number): string => {
  // The text starts with a header, so the first part is empty and page n sits at index n. For
  // example "--- Página 1 ---\nHola\n\n--- Página 2 ---\n" splits into "", "Hola\n\n" and "", and
  // page 1 reads "Hola".
  const parts = text.split(/^--- Página \d+ ---\n/m);
  return parts[n]!.trim();
};

const REFERENCE = SPANISH_LINES.join("\n");

test.beforeEach(async ({ page }) => {
  await openApp(page);
  // The watch is set before a test makes its first OCR call, so that the counts start from there.
  await watchWorkers(page);
});

test.describe("OCR", () => {
  // The limit holds for each test separately; some of them call the engine six times in a row.
  test.describe.configure({ timeout: 180_000 });

  test("a generated Spanish page reads back nearly exactly, as well as the native recogniser does", async ({
    page,
  }) => {
    const source = await spanishTextPdf(1);
    // Collected only from here on, after the app has opened, so the list holds what the OCR run
    // itself asks for.
    const requested: string[] = [];
    page.context().on("request", (request) => requested.push(request.url()));
    const outcome = await runOcr(page, source, "spa");
    expect(outcome.ok, outcome.message).toBe(true);
    const text = outcome.text!;
    expect(text.startsWith("--- Página 1 ---\n")).toBe(true);
    const ours = characterErrorRate(REFERENCE, pageText(text, 1));
    expect(ours).toBeLessThan(0.03);

    // The same page at the same scale (1.75 × 72 dpi) through the native CLI.
    const folder = mkdtempSync(join(tmpdir(), "nolvar-ocr-"));
    writeFileSync(join(folder, "page.pdf"), source);
    // 126 is 1.75 × 72. With -singlefile the picture is named page.png, without a page number,
    // which the next command relies on.
    execFileSync("pdftoppm", ["-r", "126", "-png", "-singlefile", "page.pdf", "page"], {
      cwd: folder,
    });
    // "cli" is the output name without extension; the recogniser adds .txt.
    execFileSync("tesseract", ["page.png", "cli", "-l", "spa", "--psm", "6"], {
      cwd: folder,
      stdio: "ignore",
    });
    const native = characterErrorRate(REFERENCE, readFileSync(join(folder, "cli.txt"), "utf8"));
    console.log(`OCR character error rate: here ${ours.toFixed(4)}, native ${native.toFixed(4)}`);
    // The margin allows one more wrong character in a hundred than the native tool makes on the
    // same page.
    expect(ours).toBeLessThanOrEqual(native + 0.01);

    // Page start and end around the recogniser's own progress, which ends the page at 1.
    const pageReports = outcome.reports.filter((report) => report.phase === "page");
    expect(pageReports).toEqual([
      { phase: "page", page: 1, total: 1, progress: 0 },
      { phase: "page", page: 1, total: 1, progress: 1 },
    ]);
    // Index 0 belongs to the start of the page and the last index to its end, so the recogniser's
    // reports must lie strictly between them.
    const first = outcome.reports.findIndex((report) => report.phase === "recognizing");
    const last = outcome.reports.findLastIndex((report) => report.phase === "recognizing");
    expect(first).toBeGreaterThan(0);
    expect(last).toBeLessThan(outcome.reports.length - 1);
    for (const report of outcome.reports.slice(first, last + 1)) {
      expect(report.progress).toBeGreaterThanOrEqual(0);
      expect(report.progress).toBeLessThanOrEqual(1);
    }
    // A pool of recognisers and one worker on the orientation model, all ended.
    expect((await ocrWorkers(page)).started).toBeGreaterThanOrEqual(2);
    // Read after the call has settled: by then the engine has to have ended its workers.
    expect((await ocrWorkers(page)).running).toBe(0);

    // Worker script, core and model all come from our own origin, the model
    // uncompressed, and nothing is cached in the page's databases.
    const origin = new URL(page.url()).origin;
    const ocrRequests = requested.filter((url) => url.includes("/tesseract/"));
    expect(requested.every((url) => url.startsWith(origin) || url.startsWith("data:"))).toBe(true);
    // arrayContaining ignores order and extra requests. The core is matched by pattern because the
    // file chosen depends on what the browser's WebAssembly supports.
    expect(ocrRequests.map((url) => new URL(url).pathname)).toEqual(
      expect.arrayContaining([
        "/static/vendor/tesseract/worker.min.js",
        expect.stringMatching(
          /^\/static\/vendor\/tesseract\/tesseract-core-[a-z-]*lstm\.wasm\.js$/,
        ),
        "/static/vendor/tesseract/tessdata_fast/spa.traineddata",
        "/static/vendor/tesseract/tessdata_fast/osd.traineddata",
        expect.stringMatching(/^\/static\/vendor\/tesseract\/tesseract-core(-[a-z]+)?\.wasm\.js$/),
      ]),
    );
    // (The engine's default cache would be idb-keyval's own database.)
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((db) => db.name),
    );
    expect(databases).not.toContain("keyval-store");
  });

  test("both languages read a two-page document; a blank page is listed with empty text", async ({
    page,
  }) => {
    const { PDFDocument } = await import("pdf-lib");
    const doc = await PDFDocument.load(await spanishTextPdf(1));
    const blank = await PDFDocument.load(await blankPdf(1));
    // copyPages brings the blank page into the first document, since pdf-lib cannot add a page
    // that belongs to another one.
    const [copied] = await doc.copyPages(blank, [0]);
    doc.addPage(copied);
    // No language is given, so the engine falls back on its own default.
    const outcome = await runOcr(page, await doc.save(), undefined);
    expect(outcome.ok, outcome.message).toBe(true);
    const text = outcome.text!;
    // [^] also matches line breaks, and without the m flag $ is the end of the whole text. Page 2
    // must therefore be its header and nothing more.
    expect(text).toMatch(/^--- Página 1 ---\n[^]+\n\n--- Página 2 ---\n$/);
    expect(characterErrorRate(REFERENCE, pageText(text, 1))).toBeLessThan(0.03);
    expect((await ocrWorkers(page)).running).toBe(0);
  });

  test("cancelling ends with the cancellation failure and no running worker, wherever it lands", async ({
    page,
  }) => {
    // Three pages leave work to do after the first one, so a cancellation there really interrupts
    // the run.
    const source = await spanishTextPdf(3);
    const cases: CancelAt[] = [
      // After the first page, between pages.
      { phase: "page", page: 1, progress: 1 },
      // In the middle of the first recognition: the worker is ended at once.
      { phase: "recognizing" },
      // Just before the first recognition is handed to the worker.
      { phase: "page", page: 1, progress: 0 },
      // Before anything starts: no worker at all.
      "before",
    ];
    for (const cancelAt of cases) {
      // Earlier cases have already started workers on this page, so the last case compares with
      // the count just before it instead of zero.
      const before = (await ocrWorkers(page)).started;
      const outcome = await runOcr(page, source, "spa+eng", cancelAt);
      expect(outcome.ok).toBe(false);
      expect([outcome.message, outcome.name]).toEqual([CANCELLED, "CancelledError"]);
      // The latest of these cancellations lands at the end of page 1, so a second finished page
      // would mean that work went on after it.
      const pagesDone = outcome.reports.filter((r) => r.phase === "page" && r.progress === 1);
      expect(pagesDone.length).toBeLessThanOrEqual(1);
      const after = await ocrWorkers(page);
      expect(after.running).toBe(0);
      if (cancelAt === "before") expect(after.started).toBe(before);
    }
    // After the last page is done, before the text is handed back: still no text.
    const late = await runOcr(page, source, "spa", { phase: "page", page: 3, progress: 1 });
    expect([late.ok, late.text, late.message]).toEqual([false, undefined, CANCELLED]);
    expect((await ocrWorkers(page)).running).toBe(0);
  });

  test("bad input fails with its message before any worker starts", async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), "nolvar-ocr-"));
    writeFileSync(join(folder, "in.pdf"), await blankPdf(1));
    // Both the user and the owner password are set, so the file cannot even be opened without one.
    execFileSync("qpdf", ["--encrypt", "clave", "clave", "256", "--", "in.pdf", "out.pdf"], {
      cwd: folder,
    });
    const encrypted = new Uint8Array(readFileSync(join(folder, "out.pdf")));
    const blank = await blankPdf(1);
    const damaged = new TextEncoder().encode("%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\n%%EOF");
    // A string passes when the message contains it, and /./ accepts any message that is not empty.
    // The 21 small pages are one over the limit of 20.
    const cases: [Uint8Array, unknown, string | RegExp][] = [
      [blank, "fra", "Idioma OCR no válido."],
      [blank, "spa+fra", "Idioma OCR no válido."],
      [
        await blankPdf(21, [200, 200]),
        "spa",
        "El OCR local admite un máximo de 20 páginas por documento.",
      ],
      [new Uint8Array(0), "spa", "Selecciona un PDF válido."],
      [encrypted, "spa", /password/i],
      [damaged, "spa", /./],
    ];
    for (const [bytes, language, message] of cases) {
      const outcome = await runOcr(page, bytes, language);
      expect(outcome.ok).toBe(false);
      expect(outcome.message).toMatch(message);
      // A refusal must stay distinguishable from a cancellation, which has its own error name.
      expect(outcome.name).not.toBe("CancelledError");
    }
    // Checked once after the loop: the count is cumulative, so zero covers all six calls.
    expect((await ocrWorkers(page)).started).toBe(0);
  });

  test("a seventh page of 12 megapixels takes the document over its pixel budget before any work", async ({
    page,
  }) => {
    // 5,000,000 square points render at about 12,000,000 pixels each.
    const side = Math.sqrt(5_000_000);
    // Six such pages make about 72 megapixels, under the limit of 80; the seventh brings them to
    // about 84. The phase "never" matches no report, so the run is not cancelled and the failure
    // can only be the engine's own.
    const outcome = await runOcr(page, await blankPdf(7, [side, side]), "eng", {
      phase: "never",
    });
    expect(outcome.message).toBe(
      "El OCR supera el límite de 80 megapíxeles. Reduce las páginas o divide el PDF.",
    );
    // Not even the start of page 1 is reported, so the budget is worked out for the whole document
    // first.
    expect(outcome.reports).toEqual([]);
    expect(await ocrWorkers(page)).toEqual({ started: 0, running: 0 });
  });

  test("a page whose content never ends is reported within its budget and ends the worker", async ({
    page,
  }) => {
    const started = Date.now();
    const outcome = await runOcr(page, endlessFanOut().bytes, "eng");
    expect([outcome.ok, outcome.message]).toEqual([
      false,
      "La página 2 no se puede leer: su contenido no terminó de dibujarse en 15 segundos. " +
        "El PDF puede estar dañado o tener contenido que se repite sin fin.",
    ]);
    // The bound covers the entire run, including page 1 and the loading of the engine, so it is
    // wider than the 15 seconds a page may take.
    expect(Date.now() - started).toBeLessThan(60_000);
    const done = outcome.reports.filter((r) => r.phase === "page" && r.progress === 1);
    // Page 1 was read in full before page 2 ran out of time, and the run still ends as a failure
    // without its text.
    expect(done.map((r) => r.page)).toEqual([1]);
    expect((await ocrWorkers(page)).running).toBe(0);
  });

  test("resources that cannot be fetched fail with their messages and end the worker", async ({
    page,
  }) => {
    // Addresses are route patterns, except "worker script", which is a marker handled separately
    // below. The two core patterns do not overlap: one needs a name ending in "simd.wasm.js", the
    // other in "lstm.wasm.js".
    const cases: [string | "worker script", RegExp | string][] = [
      // The model: the engine's own words, naming the file.
      ["**/tessdata_fast/eng.traineddata", /eng\.traineddata/],
      ["**/tessdata_fast/osd.traineddata", /osd\.traineddata/],
      [
        "**/tesseract/tesseract-core*simd.wasm.js",
        "No se pudo cargar el motor OCR local. Instala los recursos OCR con conexión.",
      ],
      [
        "**/tesseract/*lstm.wasm.js",
        "No se pudo cargar el motor OCR local. Instala los recursos OCR con conexión.",
      ],
      [
        "worker script",
        "No se pudo cargar el motor OCR local. Instala los recursos OCR con conexión.",
      ],
    ];
    for (const [address, message] of cases) {
      // Turns one failure on or off. For an address, a route answers 404 until it is removed; for
      // the worker script, a flag is set inside the engine worker itself.
      const gone = (scriptGone: boolean) =>
        address === "worker script"
          ? engineWorker(page).then((engine) =>
              engine.evaluate((gone) => {
                (self as unknown as { scriptGone: boolean }).scriptGone = gone;
              }, scriptGone),
            )
          : scriptGone
            ? page.route(address, (route) => route.fulfill({ status: 404 }))
            : page.unroute(address);
      await gone(true);
      const outcome = await runOcr(page, await blankPdf(1), "eng");
      // Restored before the checks and the next case; otherwise this failure would still be active
      // when another resource is tested.
      await gone(false);
      expect(outcome.ok, address).toBe(false);
      expect(outcome.message).toMatch(message);
      expect((await ocrWorkers(page)).running).toBe(0);
    }
    // A later call with everything in place works.
    const outcome = await runOcr(page, await blankPdf(1), "eng");
    // A blank page gives only its header, so this exact text shows that the failed loads before it
    // left nothing broken behind.
    expect(outcome.text).toBe("--- Página 1 ---\n");
  });
});
