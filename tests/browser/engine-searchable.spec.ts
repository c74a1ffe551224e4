/*
 * Runs the page's `ocrSearchablePdf` in a browser and judges the PDF it returns from Node, by its
 * bytes, its rendering, its extracted text and its word boxes. PDFs cross into the page and back
 * as base64. A run ends in a plain record whether it resolved or threw, so a failure is compared
 * as data and not caught. Before each test the app is opened and `watchWorkers` is then applied to
 * that page; several tests finish by requiring that no OCR worker is still running.
 */
import type { Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { test, expect, openApp } from "./fixtures";
import { characterErrorRate, spanishTextPdf } from "../fixtures/ocr-pdf";
import { popplerWords, renderedPages, scannedPdf, type WordBox } from "../fixtures/scan-pdf";
import { popplerTexts, qpdfCheck } from "../fixtures/check-pdf";
import { ocrWorkers, watchWorkers } from "./ocr-workers";

const CANCELLED = "Proceso cancelado.";

/**
 * A report with phase "page" and `progress` 1 is read here as that page being finished.
 */
type Report = { phase: string; page?: number; total?: number; progress: number };
/**
 * Both endings share one shape: `bytes` comes with success, `message` and `name` with failure.
 * `text` and `reports` are kept either way, so a cancelled run can be checked for having handed
 * out text.
 */
interface Outcome {
  ok: boolean;
  bytes?: Uint8Array;
  text?: string;
  message?: string;
  name?: string;
  reports: Report[];
}

const runningWorkers = async (page: Page) => (await ocrWorkers(page)).running;

/**
 * `language` is unknown so that a code the engine refuses can be passed. Leaving it out or passing
 * undefined gives "spa" through the default, so undefined itself does not reach the engine from
 * here.
 */
async function runSearchable(
  page: Page,
  bytes: Uint8Array,
  language: unknown = "spa",
  cancelAt: { phase: string; progress?: number } | null = null,
): Promise<Outcome> {
  const outcome = await page.evaluate(
    async ({ b64, language, cancelAt }) => {
      const raw = atob(b64);
      const data = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i += 1) data[i] = raw.charCodeAt(i);
      const file = new File([data], "escaneo.pdf", { type: "application/pdf" });
      type Run = (file: File, language: unknown, options: object) => Promise<Blob>;
      const engine = (window as unknown as { NOLVARLocalPDF: { ocrSearchablePdf: Run } })
        .NOLVARLocalPDF;
      const controller = new AbortController();
      const reports: Report[] = [];
      let text: string | undefined;
      try {
        const blob = await engine.ocrSearchablePdf(file, language, {
          signal: controller.signal,
          onText: (given: string) => {
            text = given;
          },
          onProgress: (report: Report) => {
            reports.push(report);
            // Aborts from inside the progress callback, while the run is still pending. Without
            // `cancelAt.progress` the first report of the phase is enough; matching again later
            // does nothing, as a signal fires once.
            if (
              cancelAt &&
              report.phase === cancelAt.phase &&
              (cancelAt.progress === undefined || report.progress === cancelAt.progress)
            ) {
              controller.abort();
            }
          },
        });
        const out = new Uint8Array(await blob.arrayBuffer());
        let binary = "";
        // The bytes are spread as call arguments, which engines limit, so they go 32,768 at a
        // time: 100,000 bytes take four rounds.
        for (let at = 0; at < out.length; at += 0x8000) {
          binary += String.fromCharCode(...out.subarray(at, at + 0x8000));
        }
        return { ok: true, b64: btoa(binary), text, reports };
      } catch (error) {
        const failure = error as Error;
        return { ok: false, message: failure.message, name: failure.name, text, reports };
      }
    },
    { b64: Buffer.from(bytes).toString("base64"), language, cancelAt },
  );
  const { b64, ...rest } = outcome as typeof outcome & { b64?: string };
  return { ...rest, ...(b64 ? { bytes: new Uint8Array(Buffer.from(b64, "base64")) } : {}) };
}

/** Share of the known words whose extracted box is centred inside the word's drawn box. */
function centredShare(known: WordBox[], found: WordBox[]): number {
  const inside = known.filter((word) =>
    found.some((other) => {
      const x = (other.xMin + other.xMax) / 2;
      const y = (other.yMin + other.yMax) / 2;
      return x > word.xMin && x < word.xMax && y > word.yMin && y < word.yMax;
    }),
  );
  return inside.length / known.length;
}

/** One document of the given pages, in order. */
async function joined(documents: Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of documents) {
    const source = await PDFDocument.load(bytes);
    // pdf-lib refuses a page that belongs to another document, so pages are copied into `out`
    // before being added.
    for (const copied of await out.copyPages(source, source.getPageIndices())) out.addPage(copied);
  }
  return out.save();
}

test.beforeEach(async ({ page }) => {
  await openApp(page);
  await watchWorkers(page);
});

test.describe("searchable PDF", () => {
  test.describe.configure({ timeout: 240_000 });

  test("a scan fed upright, sideways and upside down reads back where it is drawn, pages as they were", async ({
    page,
  }) => {
    // `Promise.all` keeps the order of the turns, so `scans[index]` is page `index + 1` of the
    // joined input.
    const scans = await Promise.all(
      ([0, 90, 180, 270] as const).map((turn) => scannedPdf({ turn, lines: 10 })),
    );
    const input = await joined(scans.map((scan) => scan.bytes));
    const outcome = await runSearchable(page, input, "spa");
    expect(outcome.ok, outcome.message).toBe(true);
    const output = outcome.bytes!;
    expect(qpdfCheck(output)).toBe("ok");
    // The input must be an exact prefix of the output: the text layer is appended, and no earlier
    // byte is rewritten.
    expect(Buffer.from(output.subarray(0, input.length)).equals(Buffer.from(input))).toBe(true);
    expect(renderedPages(output)).toEqual(renderedPages(input));
    const texts = popplerTexts(output);
    const found = popplerWords(output);
    scans.forEach((scan, index) => {
      // An upside-down page is read bottom line first by poppler, as it is shown.
      const words = (text: string) => text.split(" ").sort().join(" ");
      const rate = characterErrorRate(words(scan.text[0]!), words(texts[index]!));
      expect(rate, `page ${index + 1}: ${texts[index]}`).toBeLessThan(0.05);
      expect(centredShare(scan.words[0]!, found[index]!)).toBeGreaterThanOrEqual(0.95);
    });
    // The same recognition, in the text route's form, for the text download.
    expect(outcome.text).toMatch(/^--- Página 1 ---\n[^]+\n\n--- Página 4 ---\n[^]+$/);
    const pagesDone = outcome.reports.filter((r) => r.phase === "page" && r.progress === 1);
    expect(pagesDone.map((r) => r.page)).toEqual([1, 2, 3, 4]);
    expect(await runningWorkers(page)).toBe(0);
  });

  test("a page with text of its own is left as it is; only the scanned one gets a layer", async ({
    page,
  }) => {
    const typed = await spanishTextPdf(1);
    const scan = await scannedPdf();
    const input = await joined([typed, scan.bytes]);
    const outcome = await runSearchable(page, input, undefined);
    expect(outcome.ok, outcome.message).toBe(true);
    const output = outcome.bytes!;
    const before = await PDFDocument.load(input);
    const after = await PDFDocument.load(output);
    // The typed page's dictionary is not part of the update at all.
    const typedRef = before.getPage(0).ref;
    expect(after.getPage(0).ref).toEqual(typedRef);
    expect(String(after.context.lookup(typedRef))).toBe(String(before.context.lookup(typedRef)));
    const texts = popplerTexts(output);
    // Compared with the typed document alone, so a second, recognised copy of its text would show
    // here.
    expect(texts[0]).toBe(popplerTexts(typed)[0]);
    expect(characterErrorRate(scan.text[0]!, texts[1]!)).toBeLessThan(0.05);
    expect(renderedPages(output)).toEqual(renderedPages(input));
    // Running it again finds text everywhere and changes nothing.
    const again = await runSearchable(page, output, "spa");
    expect(Buffer.from(again.bytes!).equals(Buffer.from(output))).toBe(true);
  });

  test("cancelling ends every OCR worker and delivers nothing", async ({ page }) => {
    const scan = await scannedPdf({ pages: 3 });
    // Two moments to stop: at the first sign of recognition, and once a page of the three is
    // reported done.
    for (const cancelAt of [{ phase: "recognizing" }, { phase: "page", progress: 1 }]) {
      const outcome = await runSearchable(page, scan.bytes, "spa", cancelAt);
      expect([outcome.ok, outcome.message, outcome.name, outcome.bytes]).toEqual([
        false,
        CANCELLED,
        "CancelledError",
        undefined,
      ]);
      expect(outcome.text).toBeUndefined();
      expect(await runningWorkers(page)).toBe(0);
    }
  });

  test("bad input fails with the OCR route's messages", async ({ page }) => {
    const { blankPdf } = await import("../fixtures/ocr-pdf");
    const many = await blankPdf(201);
    const damaged = new TextEncoder().encode("%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\n%%EOF");
    // A string only has to occur in the message; `/./` takes any message that is not empty. 201
    // pages is one more than the limit of 200.
    const cases: [Uint8Array, unknown, string | RegExp][] = [
      [await blankPdf(1), "fra", "Idioma OCR no válido."],
      [many, "spa", "El OCR local admite un máximo de 200 páginas por documento."],
      [damaged, "spa", /./],
    ];
    for (const [bytes, language, message] of cases) {
      const outcome = await runSearchable(page, bytes, language);
      expect(outcome.ok).toBe(false);
      expect(outcome.message).toMatch(message);
    }
    expect(await runningWorkers(page)).toBe(0);
  });
});
