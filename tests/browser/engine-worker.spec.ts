/*
 * Checks that operations called from the page run in the engine worker and give the same results,
 * messages and progress as the in-page table. Files go into the page as base64, and results come
 * back as base64 in plain records, so failures are compared like any other value. Several tests
 * replace globals inside the live engine worker, such as `Blob.prototype.arrayBuffer` or `Worker`;
 * the change has to be in place before the call it is meant to affect. Others set the engine
 * worker working alone against the render workers it starts, and listen for those from before the
 * first call, since a worker started earlier would go uncounted.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { strFromU8, unzipSync } from "fflate";
import type { Page, Worker } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import {
  engineWorker,
  isEngineWorker,
  isRenderWorker,
  recordEngineCalls,
  runEngines,
  succeeded,
} from "../fixtures/engine-page";
import { pageImageData, pageLayout, pdfjsTexts, zipEntries } from "../fixtures/read-pdf";
import { heavyPicturesPdf, illustratedPdf, photoPdf } from "../fixtures/render-pdf";
import { formPdf } from "../fixtures/form-pdf";
import { qdfText, SECRET_AREA, secretPdf } from "../fixtures/redact-pdf";
import { spanishTextPdf } from "../fixtures/ocr-pdf";
import { makePng } from "../fixtures/images";
import { makeDocx, makeZip, paragraph } from "../fixtures/preview-files";

/**
 * Expected word for word both when the worker throws outside a call and when it closes itself.
 */
const STOPPED =
  "El motor local se detuvo de forma inesperada y la operación no se completó. Vuelve a intentarlo.";

type Outcome = { ok: true; b64: string } | { ok: false; name: string; message: string };

/** Runs one operation in the page, from the worker-backed table or the in-page one. */
async function call(
  page: Page,
  table: "worker" | "page",
  operation: string,
  b64: string,
  args: unknown[],
): Promise<Outcome> {
  return page.evaluate(
    async ({ table, operation, b64, args }) => {
      const host = window as unknown as {
        NOLVARLocalPDF: Record<string, (...args: unknown[]) => Promise<unknown>>;
        nolvar: { engineInPage: Record<string, (...args: unknown[]) => Promise<unknown>> };
      };
      const engine = table === "worker" ? host.NOLVARLocalPDF : host.nolvar.engineInPage;
      const raw = atob(b64);
      const bytes = Uint8Array.from(raw, (char) => char.charCodeAt(0));
      const file = new File([bytes], "doc.pdf", { type: "application/pdf" });
      try {
        const result = await engine[operation]!(file, ...args);
        // A Blob gives its own bytes and any other result its JSON as UTF-8, so both kinds end up
        // as base64 and compare as strings.
        const data =
          result instanceof Blob
            ? new Uint8Array(await result.arrayBuffer())
            : new TextEncoder().encode(JSON.stringify(result));
        let text = "";
        for (const byte of data) text += String.fromCharCode(byte);
        return { ok: true as const, b64: btoa(text) };
      } catch (error) {
        const failure = error as Error;
        return { ok: false as const, name: failure.name, message: failure.message };
      }
    },
    { table, operation, b64, args },
  );
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * The cast does not check `ok`: for a failed outcome `b64` is undefined and `Buffer.from` throws,
 * so a failure cannot pass for an empty document.
 */
const bytesOf = (outcome: Outcome) =>
  new Uint8Array(Buffer.from((outcome as { b64: string }).b64, "base64"));

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("operations run in the engine worker and give exactly what the page gives", async ({
  page,
}) => {
  const source = base64(await makePdf({ pages: 3, text: "Hoja {n}", title: "Informe" }));
  // Page numbers count from 1, so `{ 1: 90, 3: 270 }` turns the first and last of the three pages
  // and leaves page 2 as it is.
  const cases: [string, unknown[]][] = [
    ["rotateFile", [{ 1: 90, 3: 270 }]],
    ["cropFile", [{ left: 20, top: 30 }]],
    ["cleanFile", []],
    ["textOverlay", ["BORRADOR"]],
    ["inspectFile", []],
  ];
  // All the worker's calls are made before any in-page one. The in-page table loads the heavy
  // libraries into the page itself, which would spoil the check of what the page has fetched.
  const inWorker = [];
  for (const [operation, args] of cases) {
    inWorker.push(await call(page, "worker", operation, source, args));
  }
  // The processor writes a fresh file identifier each run: its result is read back instead.
  const optimised = await call(page, "worker", "optimizeLossless", source, []);
  expect(await pdfjsTexts(bytesOf(optimised))).toEqual(["Hoja 1", "Hoja 2", "Hoja 3"]);
  const worker = await engineWorker(page);
  // The heavy libraries were fetched by the worker, never by the page.
  const fetched = (entries: string[]) => ({
    objectLibrary: entries.some((name) => /pdf-lib|\/es-[^/]*\.js$/.test(name)),
    processor: entries.some((name) => name.endsWith("qpdf.wasm")),
  });
  const pageEntries = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => entry.name),
  );
  // Each global scope keeps its own list of resource timings, so the worker's list has to be asked
  // for inside the worker.
  const workerEntries = await worker.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => entry.name),
  );
  expect(fetched(pageEntries)).toEqual({ objectLibrary: false, processor: false });
  expect(fetched(workerEntries)).toEqual({ objectLibrary: true, processor: true });

  for (const [index, [operation, args]] of cases.entries()) {
    const inPage = await call(page, "page", operation, source, args);
    expect(inWorker[index]!.ok, operation).toBe(true);
    expect(inWorker[index], operation).toEqual(inPage);
  }
  // Equality alone would also hold if both tables were wrong in the same way, so one result is
  // read back for its text.
  expect(await pdfjsTexts(bytesOf(inWorker[0]!))).toEqual(["Hoja 1", "Hoja 2", "Hoja 3"]);
});

test("messages cross unchanged, and a failed call leaves the worker usable", async ({ page }) => {
  const source = base64(await makePdf({ pages: 2 }));
  const notPdf = base64(new TextEncoder().encode("no soy un PDF"));
  expect(await call(page, "worker", "rotateFile", source, [{}])).toEqual({
    ok: false,
    name: "EngineError",
    message: "Gira al menos una página antes de guardar.",
  });
  expect(await call(page, "worker", "inspectFile", notPdf, [])).toEqual({
    ok: false,
    name: "EngineError",
    message: "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
  });
  expect((await call(page, "worker", "rotateFile", source, [{ 1: 180 }])).ok).toBe(true);
});

test("a worker that breaks during a call fails it clearly, and the next call gets a fresh worker", async ({
  page,
}) => {
  const source = base64(await makePdf({ pages: 2, text: "Parte {n}" }));
  // Reading the file never finishes; the worker then throws outside any call, or closes itself.
  for (const fault of ["uncaught error", "worker closed"]) {
    // Taken anew each round: the second fault is planted in the worker that replaced the first
    // broken one.
    const broken = await engineWorker(page);
    await broken.evaluate((fault) => {
      // Changes the prototype in the worker's own scope only. The page's Blob still works, and so
      // does that of any worker started later.
      Blob.prototype.arrayBuffer = function () {
        // The delay lets the call get under way. An error thrown from a timer belongs to no
        // promise of the call, so it reaches the worker's global error handling and not the call's
        // own catch. The promise returned below stays pending, so nothing but the fault can end
        // the call.
        setTimeout(() => {
          // Closing raises no error event for the worker's owner, which makes it a different case
          // from the uncaught error.
          if (fault === "worker closed") self.close();
          else throw new Error("fallo interno");
        }, 50);
        return new Promise<ArrayBuffer>(() => {});
      };
    }, fault);
    expect(await call(page, "worker", "cleanFile", source, []), fault).toEqual({
      ok: false,
      name: "EngineError",
      message: STOPPED,
    });
    const next = await call(page, "worker", "cleanFile", source, []);
    expect(next.ok, fault).toBe(true);
    expect(await pdfjsTexts(bytesOf(next))).toEqual(["Parte 1", "Parte 2"]);
    // `broken` is the handle of this very worker, so its absence shows that the later call was
    // served by another one.
    expect(page.workers().filter(isEngineWorker)).not.toContain(broken);
  }
});

test("progress and cancellation cross to the worker and back", async ({ page }) => {
  const source = base64(await makePdf({ pages: 6 }));
  const outcome = await page.evaluate(async (b64) => {
    const engine = (
      window as unknown as {
        NOLVARLocalPDF: {
          exportRenderedPages(file: File, format: string, options: object): Promise<Blob>;
        };
      }
    ).NOLVARLocalPDF;
    const raw = atob(b64);
    const file = new File([Uint8Array.from(raw, (char) => char.charCodeAt(0))], "seis.pdf");
    // `options` is given the `heard` array so that its listener can fill it. The array is returned
    // on failure too, which shows how far a stopped run had come.
    const run = async (options: (heard: number[][]) => object) => {
      const heard: number[][] = [];
      try {
        await engine.exportRenderedPages(file, "png", options(heard));
        return { heard, failure: null };
      } catch (error) {
        return { heard, failure: [(error as Error).name, (error as Error).message] };
      }
    };
    const stopping = new AbortController();
    // The abort happens in the page while the worker goes on drawing, so a report or so may still
    // arrive after [2, 6]. That is why only the first two are compared exactly and the total is
    // just held below six.
    const stoppedAfterTwo = await run((heard) => ({
      signal: stopping.signal,
      onProgress: (done: number, total: number) => {
        heard.push([done, total]);
        if (done === 2) stopping.abort();
      },
    }));
    const already = new AbortController();
    // Fired before the call is made: the run must fail without a single progress report.
    already.abort();
    const neverStarted = await run((heard) => ({
      signal: already.signal,
      onProgress: (done: number, total: number) => heard.push([done, total]),
    }));
    // Runs after the two cancelled ones in the same page, so it also shows that they left the
    // engine able to finish all six pages.
    const whole = await run((heard) => ({
      onProgress: (done: number, total: number) => heard.push([done, total]),
    }));
    return { stoppedAfterTwo, neverStarted, whole };
  }, source);
  const cancelled = ["CancelledError", "Operación cancelada."];
  expect(outcome.stoppedAfterTwo.failure).toEqual(cancelled);
  // The worker hears of the stop while it draws the next page, at the latest.
  expect(outcome.stoppedAfterTwo.heard.slice(0, 2)).toEqual([
    [1, 6],
    [2, 6],
  ]);
  expect(outcome.stoppedAfterTwo.heard.length).toBeLessThan(6);
  expect(outcome.neverStarted).toEqual({ heard: [], failure: cancelled });
  expect(outcome.whole).toEqual({
    heard: [1, 2, 3, 4, 5, 6].map((done) => [done, 6]),
    failure: null,
  });
});

test("a cancelled call that never stops is thrown away with its worker, but never a live neighbour's", async ({
  page,
}) => {
  const source = base64(await makePdf({ pages: 1, text: "Sigue" }));
  const first = await engineWorker(page);
  // In this worker "cuelga.pdf" is never read and "espera.pdf" only when the test says so.
  await first.evaluate(() => {
    const read = Blob.prototype.arrayBuffer;
    // Starts as an empty function for the type checker's sake; the Promise below runs its executor
    // at once, so the real resolver is in place before anything can call it.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Left on the worker's global scope so that a later `evaluate` can call it; local variables do
    // not outlive this one.
    Object.assign(self, { releaseWaiting: () => release() });
    // Decides by the file's name, which a File keeps when it is cloned into the worker. A blob
    // with another name, or none, is read as usual.
    Blob.prototype.arrayBuffer = function (this: Blob) {
      const name = (this as File).name;
      if (name === "cuelga.pdf") return new Promise<ArrayBuffer>(() => {});
      if (name === "espera.pdf") return released.then(() => read.call(this));
      return read.call(this);
    };
  });
  await page.evaluate((b64) => {
    const engine = (
      window as unknown as {
        NOLVARLocalPDF: { cleanFile(file: File, ...rest: unknown[]): Promise<Blob> };
      }
    ).NOLVARLocalPDF;
    const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
    const file = (name: string) => new File([bytes], name, { type: "application/pdf" });
    const stop = new AbortController();
    // Turns either ending into a pair of plain values, so a rejection is never left unhandled and
    // the result can cross back to Node.
    const settle = (promise: Promise<Blob>) =>
      promise.then(
        (blob) => ["done", blob.size > 0],
        (error: Error) => [error.name, error.message],
      );
    // The promises are put on `window` and not returned, because `evaluate` waits for a returned
    // promise and both calls must stay pending here. The hung call also writes `hungOutcome` once
    // it settles, so it can be polled without waiting on it.
    Object.assign(window, {
      stopHung: () => stop.abort(),
      hung: settle(engine.cleanFile(file("cuelga.pdf"), { signal: stop.signal })).then(
        (outcome) => ((window as unknown as { hungOutcome: unknown }).hungOutcome = outcome),
      ),
      waiting: settle(engine.cleanFile(file("espera.pdf"))),
    });
  }, source);
  const hungOutcome = () =>
    page.evaluate(() => (window as unknown as { hungOutcome?: unknown }).hungOutcome ?? null);
  await page.evaluate(() => (window as unknown as { stopHung(): void }).stopHung());
  // The live call keeps the worker: the cancelled one waits with it.
  await page.waitForTimeout(1500);
  // A fixed wait comes first because the point is that nothing happens: after 1.5 seconds the
  // stopped call must still be unsettled, held back by its live neighbour.
  expect(await hungOutcome()).toBeNull();
  expect(page.workers()).toContain(first);
  await first.evaluate(() => (self as unknown as { releaseWaiting(): void }).releaseWaiting());
  // Returning the stored promise makes `evaluate` wait until the released call has finished.
  expect(await page.evaluate(() => (window as unknown as { waiting: unknown }).waiting)).toEqual([
    "done",
    true,
  ]);
  // Then only the cancelled call is left, and the worker goes with it.
  await expect.poll(hungOutcome).toEqual(["CancelledError", "Operación cancelada."]);
  await expect.poll(() => page.workers().includes(first)).toBe(false);
  // The replacement worker has an unchanged `Blob.prototype`, so this file is read normally.
  const next = await call(page, "worker", "cleanFile", source, []);
  expect(await pdfjsTexts(bytesOf(next))).toEqual(["Sigue"]);
});

/**
 * Lets the engine worker start render workers, or not: refused, an operation
 * that finds none idle works on the engine worker's own thread.
 */
async function renderWorkersAllowed(page: Page): Promise<(allowed: boolean) => Promise<void>> {
  const engine = await engineWorker(page);
  // The setter is tied to the engine worker found when it was made. Were that worker replaced, a
  // new setter would be needed.
  return (allowed) =>
    engine.evaluate((allowed) => {
      const scope = self as unknown as { renderWorkersAllowed?: boolean };
      // The flag doubles as the sign that `Worker` is already wrapped: undefined means not yet.
      // Later calls only change the flag, so wrappers do not pile up.
      if (scope.renderWorkersAllowed === undefined) {
        const Original = self.Worker;
        self.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            // Throws before `super`, so a refused render worker is never started. The flag is read
            // at each construction, and workers with other addresses are let through.
            if (!scope.renderWorkersAllowed && String(url).includes("render-worker")) {
              throw new Error("no render workers here");
            }
            super(url, options);
          }
        };
      }
      scope.renderWorkersAllowed = allowed;
    }, allowed);
}

test("the pool of render workers draws, redacts and reads a long document exactly as the engine's own thread does, page after page", async ({
  page,
}) => {
  // Every operation twice over twelve pages, half of it on one thread.
  test.setTimeout(120_000);
  const rotated = { width: 595, height: 842, rotate: 90 };
  // The shapes repeat every four pages: page 2 (index 1) is the landscape one, and page 11 (index
  // 10, remainder 2) the rotated one. The redactions below fall on just these two pages.
  const shapes = [{}, { width: 842, height: 595 }, rotated, { width: 300, height: 200 }];
  const long = {
    name: "largo.pdf",
    bytes: await photoPdf(
      Array.from({ length: 12 }, (_, index) => shapes[index % shapes.length]!),
      500,
    ),
  };
  const renderWorkers: Worker[] = [];
  page.on("worker", (worker) => {
    if (isRenderWorker(worker)) renderWorkers.push(worker);
  });
  // Results are picked out by position later: 0 and 1 are archives of images, 2 and 3 are PDFs.
  // The redactions are out of page order and name page 2 twice, so grouping them by page is
  // exercised too.
  const calls = [
    { operation: "exportRenderedPages", file: long, args: ["png"], progress: "record" as const },
    { operation: "exportRenderedPages", file: long, args: ["jpg"] },
    { operation: "compressFile", file: long },
    {
      operation: "redactFile",
      file: long,
      args: [
        [
          { page: 2, rect: [40, 50, 300, 120], label: "Privado" },
          { page: 11, rect: [10, 10, 200, 60] },
          { page: 2, rect: [100, 400, 160, 460] },
        ],
      ],
    },
  ];
  const texts = async () => {
    const read = await call(page, "worker", "pdfText", base64(long.bytes), []);
    return JSON.parse(Buffer.from((read as { b64: string }).b64, "base64").toString()) as string[];
  };
  // First with no render worker to be had: the engine worker draws every page itself.
  const allowRenderWorkers = await renderWorkersAllowed(page);
  await allowRenderWorkers(false);
  const alone = await runEngines(page, calls);
  const aloneTexts = await texts();
  // Shows that the refusal took effect, so `alone` really is the work of one thread. Without this
  // the comparison could set the pool against itself.
  expect(renderWorkers).toEqual([]);
  await allowRenderWorkers(true);
  const pooledTexts = await texts();
  const pooled = await runEngines(page, calls);
  expect(renderWorkers.length).toBeGreaterThan(1);
  // The count must rise by one up to [12, 12], although the pages are shared out among several
  // workers.
  expect(pooled[0]!.progress).toEqual(Array.from({ length: 12 }, (_, index) => [index + 1, 12]));
  // The render workers stay for the next call, which starts none of its own.
  const started = renderWorkers.length;
  succeeded((await runEngines(page, [calls[0]!]))[0]!);
  expect(renderWorkers).toHaveLength(started);
  // The same worker handles in the same order: none was stopped, replaced or added between the
  // calls.
  expect(page.workers().filter(isRenderWorker)).toEqual(renderWorkers);

  // Names are compared before contents, and contents entry by entry, so a difference is reported
  // under the page file it belongs to.
  for (const index of [0, 1]) {
    const ours = zipEntries(succeeded(pooled[index]!));
    const theirs = zipEntries(succeeded(alone[index]!));
    expect(ours.map(([name]) => name)).toEqual(theirs.map(([name]) => name));
    ours.forEach(([name, data], at) => expect(Buffer.compare(data, theirs[at]![1]), name).toBe(0));
  }
  // PDFs carry dates and identifiers that change from run to run, so layout and image data are
  // compared first and the remaining text after those are taken out.
  for (const index of [2, 3]) {
    const [ours, theirs] = [succeeded(pooled[index]!), succeeded(alone[index]!)];
    expect(await pageLayout(ours)).toEqual(await pageLayout(theirs));
    expect(await pageImageData(ours)).toEqual(await pageImageData(theirs));
    // Everything else of the documents, their making dates and identifiers aside.
    const undated = (pdf: Uint8Array) =>
      qdfText(pdf)
        .replace(/\/(CreationDate|ModDate) \([^)]*\)/g, "")
        .replace(/\/ID \[[^\]]*\]/g, "");
    expect(undated(ours)).toEqual(undated(theirs));
  }
  expect(pooledTexts).toHaveLength(12);
  // Index 3 is page 4, so this also catches texts returned in the order the workers finished.
  expect(pooledTexts[3]).toContain("Foto 4");
  expect(aloneTexts).toEqual(pooledTexts);
});

test("a render worker that breaks fails the call clearly, and the next call draws again", async ({
  page,
}) => {
  const long = { name: "largo.pdf", bytes: await makePdf({ pages: 12 }) };
  const engine = await engineWorker(page);
  const renderWorkers: Worker[] = [];
  page.on("worker", (worker) => {
    if (isRenderWorker(worker)) renderWorkers.push(worker);
  });
  // The first render worker the engine starts reports a crash once it has begun.
  await engine.evaluate(() => {
    const Original = self.Worker;
    // Makes the crash happen once. It is cleared before the timer is set, so a second render
    // worker built within the 100 ms is not hit as well.
    let armed = true;
    self.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (armed && String(url).includes("render-worker")) {
          armed = false;
          // Only the event is made up; the thread behind it goes on running. The engine therefore
          // has to stop the worker itself, which is what the poll on `page.workers()` waits for.
          setTimeout(() => this.dispatchEvent(new ErrorEvent("error", { message: "x" })), 100);
        }
      }
    };
  });
  const [broken] = await runEngines(page, [{ operation: "exportRenderedPages", file: long }]);
  expect(broken).toMatchObject({
    ok: false,
    message: "El dibujo de las páginas se detuvo de forma inesperada. Vuelve a intentarlo.",
  });
  // The one that broke is stopped; any others stay, idle, for the next call.
  await expect.poll(() => page.workers().includes(renderWorkers[0]!)).toBe(false);
  // Twelve entries mean that no page was lost with the worker that broke.
  const [again] = await runEngines(page, [{ operation: "exportRenderedPages", file: long }]);
  expect(zipEntries(succeeded(again!))).toHaveLength(12);
});

test("the render workers read a long document's shape for Word and Markdown exactly as the engine's own thread does", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // `fileArg`, `LISTENING` and `callWith` are defined further down. That works because a test body
  // runs only after the module has been evaluated; used at the top level here, the two constants
  // would throw.
  const source = fileArg("ilustrado.pdf", await illustratedPdf(12));
  const renderWorkers: Worker[] = [];
  page.on("worker", (worker) => {
    if (isRenderWorker(worker)) renderWorkers.push(worker);
  });
  const convert = async () => [
    await callWith(page, "worker", "pdfToDocx", [source, LISTENING]),
    await callWith(page, "worker", "pdfToMarkdown", [source, LISTENING]),
  ];
  // First with no render worker to be had: the engine worker reads every page itself.
  const allowRenderWorkers = await renderWorkersAllowed(page);
  await allowRenderWorkers(false);
  const alone = await convert();
  expect(renderWorkers).toEqual([]);
  await allowRenderWorkers(true);
  const pooled = await convert();
  expect(renderWorkers.length).toBeGreaterThan(1);
  const everyPage = Array.from({ length: 12 }, (_, index) => [index + 1, 12]);
  for (const result of [...alone, ...pooled]) {
    expect(result).toMatchObject({ ok: true, heard: everyPage });
  }
  // Complete files are compared, so anything in the Word document that changed between runs, such
  // as a time of creation, would fail here.
  expect(pooled.map((result) => result.b64)).toEqual(alone.map((result) => result.b64));

  // One file per image, numbered as first shown: the logo, the photos of the even pages, and
  // page 7's inline image, page 9's softly masked picture and page 11's stencil among them.
  const docx = unzipSync(new Uint8Array(Buffer.from(pooled[0]!.b64!, "base64")));
  // Keys come in the order of the archive, not the alphabet, which is why imagen10 stands last.
  // The ten are the logo, six photos (pages 2, 4, 6, 8, 10 and 12) and the pictures of pages 7, 9
  // and 11; the PNGs at 5, 7 and 9 are those last three, falling between the photos.
  expect(Object.keys(docx).filter((name) => name.startsWith("word/media/"))).toEqual([
    "word/media/imagen1.png",
    "word/media/imagen2.jpeg",
    "word/media/imagen3.jpeg",
    "word/media/imagen4.jpeg",
    "word/media/imagen5.png",
    "word/media/imagen6.jpeg",
    "word/media/imagen7.png",
    "word/media/imagen8.jpeg",
    "word/media/imagen9.png",
    "word/media/imagen10.jpeg",
  ]);
  const body = strFromU8(docx["word/document.xml"]!);
  // Splitting gives one piece more than there are matches, so this counts 13 places that show the
  // same stored picture.
  expect(body.split('r:embed="rId2"').length - 1).toBe(13);
  expect(body).toContain("<w:b/>");
  expect(body).toContain("<w:i/>");
  // The Markdown comes back as a string that `callWith` encoded as JSON, hence the parse before it
  // is read.
  const markdown = JSON.parse(Buffer.from(pooled[1]!.b64!, "base64").toString()) as string;
  expect(markdown).toContain("## Página 12");
  expect(markdown).toContain("Capítulo 12");
});

test("a Word conversion cancelled half-way across the render workers delivers nothing", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Sixty pages leave plenty undone when the third report fires the stop, so a run that ignored it
  // would be told apart by its count.
  const b64 = base64(await illustratedPdf(60));
  const outcome = await page.evaluate(async (b64) => {
    const engine = (
      window as unknown as {
        NOLVARLocalPDF: { pdfToDocx(file: File, options: unknown): Promise<Blob> };
      }
    ).NOLVARLocalPDF;
    const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
    const file = new File([bytes], "largo.pdf", { type: "application/pdf" });
    const stop = new AbortController();
    const heard: number[] = [];
    const onProgress = (done: number) => {
      heard.push(done);
      if (done === 3) stop.abort();
    };
    try {
      const result = await engine.pdfToDocx(file, { signal: stop.signal, onProgress });
      // Reached only if the conversion resolved. The record then has no `name`, so the expectation
      // below fails and shows the size delivered.
      return { delivered: result.size, heard };
    } catch (error) {
      return { name: (error as Error).name, message: (error as Error).message, heard };
    }
  }, b64);
  expect(outcome).toMatchObject({ name: "CancelledError", message: "Operación cancelada." });
  // Reports already on their way may follow the third, so the first three are exact and the rest
  // only have to fall short of sixty.
  expect(outcome.heard.slice(0, 3)).toEqual([1, 2, 3]);
  expect(outcome.heard.length).toBeLessThan(60);
  // The workers are left ready for the next conversion.
  const again = await callWith(page, "worker", "pdfToMarkdown", [
    fileArg("otro.pdf", await illustratedPdf(8)),
  ]);
  expect(JSON.parse(Buffer.from(again.b64!, "base64").toString())).toContain("Capítulo 8");
});

test("the Word document's 100 MB of pictures still holds when the render workers read its pages", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // At more than 12 MB each, six pictures take over 72 MB and may stay under the 100 MB limit,
  // while nine already take over 108 MB. So ten must pass it, by the ninth picture at the latest.
  const heavy = { name: "pesado.pdf", bytes: await heavyPicturesPdf(10) };
  const renderWorkers: Worker[] = [];
  page.on("worker", (worker) => {
    if (isRenderWorker(worker)) renderWorkers.push(worker);
  });
  // Six pictures of over 12 MB each fit; ten of them pass the budget before the last page is handed over.
  const [six, ten] = await runEngines(page, [
    { operation: "pdfToDocx", file: { name: "seis.pdf", bytes: await heavyPicturesPdf(6) } },
    { operation: "pdfToDocx", file: heavy, progress: "record" },
  ]);
  expect(renderWorkers.length).toBeGreaterThan(1);
  const media = Object.entries(unzipSync(succeeded(six!))).filter(([name]) =>
    name.startsWith("word/media/"),
  );
  expect(media.map(([name]) => name)).toEqual(
    Array.from({ length: 6 }, (_, index) => `word/media/imagen${index + 1}.png`),
  );
  // Measured after unzipping: the pictures are there at full size, so the six-picture file is a
  // real load on the budget and not a shrunken one.
  expect(media.every(([, data]) => data.length > 12 * 1024 * 1024)).toBe(true);
  expect(ten).toMatchObject({
    ok: false,
    message: "Las imágenes del documento superan 100 MB. Divide el PDF y vuelve a intentarlo.",
  });
  // Fewer than ten reports means the conversion gave up before going through the entire document.
  expect(ten!.progress!.length).toBeLessThan(10);
});

/** A file argument made in Node; revived as a `File` in the page. */
type FileArg = { crossingFile: string; name: string; type: string };
/**
 * A File cannot be passed to `page.evaluate`, so it travels as this record; the `crossingFile` key
 * is what `callWith` recognises it by.
 */
const fileArg = (name: string, bytes: Uint8Array, type = "application/pdf"): FileArg => ({
  crossingFile: base64(bytes),
  name,
  type,
});
/** Stand-ins revived in the page: an already fired signal, and a listener that keeps its reports. */
const ABORTED = { crossingSignal: "aborted" };
/**
 * Both this and `ABORTED` are revived as an options object, `{ onProgress }` or `{ signal }`, and
 * not as a bare function or signal. They therefore go where the operation takes its options.
 */
const LISTENING = { crossingListener: true };

/**
 * `type` is the Blob's media type, or "json" for any other result, so a difference in type counts
 * as a difference too. `heard` is filled on failure as well.
 */
type Result = {
  ok: boolean;
  type?: string;
  b64?: string;
  name?: string;
  message?: string;
  heard: unknown[];
};

/** One call of the worker-backed or the in-page table, with files, signals and listeners revived. */
function callWith(page: Page, table: "worker" | "page", operation: string, args: unknown[]) {
  return page.evaluate(
    async ({ table, operation, args }): Promise<Result> => {
      const host = window as unknown as {
        NOLVARLocalPDF: Record<string, (...args: unknown[]) => Promise<unknown>>;
        nolvar: { engineInPage: Record<string, (...args: unknown[]) => Promise<unknown>> };
      };
      const engine = table === "worker" ? host.NOLVARLocalPDF : host.nolvar.engineInPage;
      const heard: unknown[] = [];
      // Rebuilds arguments at any depth, so a list of files inside the argument list works. Arrays
      // and plain values are dealt with first, then the marked records; any other object is copied
      // key by key, which carries form values and rectangles through unchanged.
      const revive = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(revive);
        if (!value || typeof value !== "object") return value;
        const record = value as Record<string, unknown>;
        if (typeof record.crossingFile === "string") {
          const bytes = Uint8Array.from(atob(record.crossingFile), (char) => char.charCodeAt(0));
          return new File([bytes], record.name as string, { type: record.type as string });
        }
        if (record.crossingSignal) return { signal: AbortSignal.abort() };
        if (record.crossingListener)
          return { onProgress: (...report: unknown[]) => heard.push(report) };
        return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, revive(item)]));
      };
      try {
        const result = await engine[operation]!(...(revive(args) as unknown[]));
        const data =
          result instanceof Blob
            ? new Uint8Array(await result.arrayBuffer())
            : new TextEncoder().encode(JSON.stringify(result));
        let text = "";
        for (const byte of data) text += String.fromCharCode(byte);
        const type = result instanceof Blob ? result.type : "json";
        return { ok: true, type, b64: btoa(text), heard };
      } catch (error) {
        return { ok: false, name: (error as Error).name, message: (error as Error).message, heard };
      }
    },
    { table, operation, args },
  );
}

/**
 * A PDF as qpdf writes it out readably, without the creation and change
 * times a new document takes from the clock (nor qpdf's identifier, made from them).
 */
const comparable = (result: Result) => {
  // Failures and results that are not PDFs pass through untouched and so have to match exactly.
  if (!result.ok || result.type !== "application/pdf") return result;
  // From here on `b64` holds readable text and no longer base64. The result is fit for comparing
  // only, not for decoding.
  const text = qdfText(new Uint8Array(Buffer.from(result.b64!, "base64")));
  return {
    ...result,
    b64: text
      .replace(/\/(CreationDate|ModDate) \([^)]*\)/g, "/$1 ()")
      .replace(/\/ID \[<\w+><\w+>\]/, "/ID []"),
  };
};

test("the later operations run in the worker too, with the page's results, messages and reports", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const pdf = fileArg("doc.pdf", await makePdf({ pages: 2, text: "Hoja {n}", title: "Informe" }));
  const other = fileArg("otro.pdf", await makePdf({ pages: 2, text: "Parte {n}" }));
  const form = fileArg("formulario.pdf", await formPdf());
  const secret = fileArg("reservado.pdf", await secretPdf({ pages: 2 }));
  const scan = fileArg("escaneo.pdf", await spanishTextPdf(1));
  const png = makePng(6, 4, [200, 40, 40]);
  // Drawn in the page so that the browser's own encoder makes the WEBP. The bytes return as an
  // array of numbers, a form `evaluate` can carry.
  const webp = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "rgb(30, 140, 90)";
    context.fillRect(0, 0, 40, 30);
    // Leaves a transparent corner, so the conversion to PDF has to cope with transparency as well
    // as colour.
    context.clearRect(0, 0, 4, 4);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/webp" })).arrayBuffer(),
    );
    return Array.from(bytes);
  });
  const docxType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
  const text = (name: string, content: string, type: string) =>
    fileArg(name, new TextEncoder().encode(content), type);
  // Order matters: `inWorker[3]` is read by position below, and the expected failures are listed
  // in the order of these cases. Add new ones at the end, or adjust both. The faulty calls sit
  // beside good calls of the same or a related operation, so one worker meets both.
  const cases: [string, unknown[]][] = [
    ["formFields", [form]],
    ["fillForm", [form, { nombre: "Ana Pérez", acepta: true, ciudad: "Cali" }]],
    ["fillForm", [form, { fijo: "otro" }]],
    ["redactFile", [secret, [{ page: 2, rect: SECRET_AREA, label: "Oculto" }], LISTENING]],
    ["redactFile", [secret, { page: 9, rect: SECRET_AREA }]],
    [
      "fillAndSignVisualFile",
      [
        pdf,
        [
          { kind: "mark", page: 1, mark: "✓" },
          { kind: "text", page: 2, text: "Firmado" },
          {
            kind: "signature",
            page: 1,
            dataUrl: `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
          },
        ],
      ],
    ],
    ["annotateFile", [pdf, [{ type: "highlight", page: 1, rect: [40, 40, 200, 60] }]]],
    ["attachFileToPdf", [pdf, text("nota.txt", "hola", "text/plain")]],
    ["pdfText", [pdf, LISTENING]],
    ["compareTextFiles", [pdf, other]],
    ["updateMetadata", [pdf, { Title: "Nuevo título", Keywords: "uno, dos" }]],
    ["getBookmarks", [pdf]],
    [
      "setBookmarks",
      [
        pdf,
        [
          { title: "Primera", page: 1 },
          { title: "Segunda", page: 2 },
        ],
      ],
    ],
    ["ocrPdf", [scan, "spa"]],
    ["ocrPdf", [scan, "spa", ABORTED]],
    ["imageToPdf", [fileArg("foto.webp", Uint8Array.from(webp), "image/webp")]],
    ["imageFilesToPdf", [[fileArg("a.png", png, "image/png"), fileArg("b.gif", png, "image/gif")]]],
    ["docxToPdf", [fileArg("informe.docx", makeDocx(paragraph("Cifras en €, bien.")), docxType)]],
    ["docxToPdf", [fileArg("otro.docx", makeZip([["nota.txt", "hola"]]), docxType)]],
    ["pdfToDocx", [pdf]],
    ["pdfToMarkdown", [pdf]],
    ["textFileToPdf", [text("nota.md", "# Título\n\n- *uno*\n- dos", "text/markdown"), "markdown"]],
    [
      "textFileToPdf",
      [text("nota.html", "<p>Hola <b>mundo</b></p><script>x</script>", "text/html"), "html"],
    ],
  ];
  // Every call the engine worker is given, by name.
  const given = await recordEngineCalls(page);
  // Taken after recording is set up and before the first case, and asked for its fetched resources
  // once all the cases have run.
  const worker = await engineWorker(page);
  const inWorker: Result[] = [];
  for (const [operation, args] of cases)
    inWorker.push(await callWith(page, "worker", operation, args));
  // Names and order must match exactly: a case that ran in the page would be missing, and one sent
  // twice would appear twice.
  expect(await given()).toEqual(cases.map(([operation]) => operation));

  // The DOCX reader and the recogniser's script were fetched by the worker, never by the page.
  const fetched = (entries: string[]) => ({
    docxReader: entries.some((name) => /\/static\/assets\/lib-[^/]*\.js$/.test(name)),
    recogniser: entries.some((name) => name.endsWith("/tesseract/worker.min.js")),
  });
  // The same function is run in both places and reads whichever scope it is evaluated in. This has
  // to come before the in-page calls, which make the page load these scripts itself.
  const names = () => performance.getEntriesByType("resource").map((entry) => entry.name);
  expect(fetched(await page.evaluate(names))).toEqual({ docxReader: false, recogniser: false });
  expect(fetched(await worker.evaluate(names))).toEqual({ docxReader: true, recogniser: true });

  for (const [index, [operation, args]] of cases.entries()) {
    const inPage = await callWith(page, "page", operation, args);
    expect(comparable(inWorker[index]!), `${operation} #${index}`).toEqual(comparable(inPage));
  }
  // Only the calls given a fault failed, each with its own class and words.
  expect(
    inWorker.filter((result) => !result.ok).map((result) => [result.name, result.message]),
  ).toEqual([
    ["EngineError", "El campo «fijo» es de solo lectura."],
    ["EngineError", "La página indicada para censurar no existe."],
    ["CancelledError", "Proceso cancelado."],
    ["EngineError", "Formato no compatible en la imagen 2. Usa PNG, JPG o WEBP."],
    ["EngineError", "El archivo no es un documento Word (DOCX) válido."],
  ]);
  // Case 3 is the redaction with a listener. Its file has two pages, and both are reported
  // although only page 2 has an area to hide.
  expect(inWorker[3]!.heard).toEqual([
    [1, 2],
    [2, 2],
  ]);
});

test("a renderer parser that cannot be loaded in the worker fails the call instead of hanging", async ({
  page,
}) => {
  const source = base64(await photoPdf(1, 40));
  const engine = await engineWorker(page);
  const breakParser = (broken: boolean) =>
    engine.evaluate((broken) => {
      const scope = self as unknown as { parserGone?: boolean };
      // As with the render workers, undefined means `Worker` is not wrapped yet, so it is wrapped
      // once and later calls just change the flag.
      if (scope.parserGone === undefined) {
        const Original = self.Worker;
        self.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            const address = String(url);
            // Points the parser at a file name that does not exist, by turning "pdf.worker" into
            // "ausente" in its address. The constructor still succeeds and the load fails
            // afterwards, which is the case that could leave a caller waiting.
            super(scope.parserGone ? address.replace("pdf.worker", "ausente") : address, options);
          }
        };
      }
      scope.parserGone = broken;
    }, broken);
  // The embedded images are found on the engine worker's own renderer, which starts a parser.
  await breakParser(true);
  expect(await call(page, "worker", "extractEmbeddedImages", source, [])).toEqual({
    ok: false,
    name: "EngineError",
    message: "No se pudo cargar PDF.js localmente.",
  });
  await breakParser(false);
  // Made on the same engine worker, so the earlier failure must not have been remembered: the
  // parser has to be started again.
  const again = await call(page, "worker", "extractEmbeddedImages", source, []);
  expect(zipEntries(bytesOf(again)).map(([name]) => name)).toEqual(["pagina-001-imagen-0001.png"]);
});

test("on two cores, long documents are drawn, redacted and read by two render workers within the memory bound", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The core count is replaced on the prototype, where browsers define it as a read-only property.
  // It is done before any operation runs, so no render worker is started under the machine's real
  // count.
  const engine = await engineWorker(page);
  // As a small phone tells it: three cores, so two render workers.
  await engine.evaluate(() =>
    Object.defineProperty(
      (self as unknown as { WorkerNavigator: { prototype: object } }).WorkerNavigator.prototype,
      "hardwareConcurrency",
      { get: () => 3 },
    ),
  );
  const renderWorkers: Worker[] = [];
  page.on("worker", (worker) => {
    if (isRenderWorker(worker)) renderWorkers.push(worker);
  });
  // A hundred A4 pages, each with a photo of its own, handed to the page before anything is measured.
  await page.evaluate(
    (b64) => {
      const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
      const file = new File([bytes], "cien.pdf", { type: "application/pdf" });
      (window as unknown as { cien: File }).cien = file;
    },
    base64(await photoPdf(100, 300)),
  );
  // Process identifiers are available only through a browser-wide DevTools session, which ties
  // this test to Chromium.
  const browser = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await browser.send("SystemInfo.getProcessInfo")) as {
    processInfo: { id: number; type: string }[];
  };
  // Dedicated workers live in the process of the page that owns them, so the memory of the engine
  // and render workers is counted in a renderer's figures.
  const renderers = processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
  // Reads one field of the Linux process status: the line "VmRSS:   2048 kB" gives 2048. It needs
  // /proc and a browser on the same machine; a field that is not there makes the test throw.
  const kilobytes = (pid: number, field: string) =>
    Number(
      new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1],
    );
  const calls: [string, unknown[]][] = [
    ["exportRenderedPages", ["jpg"]],
    ["redactFile", [[{ page: 50, rect: [50, 50, 300, 100] }]]],
    ["compressFile", []],
    ["pdfText", []],
    ["pdfToDocx", []],
  ];
  for (const [operation, args] of calls) {
    // On Linux, writing 5 here resets the peak resident size to the current one. Without it, each
    // operation would be charged with the highest peak of those before it.
    for (const pid of renderers) writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const before = new Map(renderers.map((pid) => [pid, kilobytes(pid, "VmRSS")]));
    const outcome = await page.evaluate(
      async ({ operation, args }) => {
        const host = window as unknown as {
          cien: File;
          NOLVARLocalPDF: Record<string, (...args: unknown[]) => Promise<unknown>>;
        };
        const result = await host.NOLVARLocalPDF[operation]!(host.cien, ...args);
        // Only a small value is sent back, so the result does not cross as well: the size of a
        // file, or the text of page 100 at index 99.
        return result instanceof Blob ? result.size : (result as string[])[99];
      },
      { operation, args },
    );
    // The largest growth in any one renderer, not the sum of them. A process going from 300,000 kB
    // to a peak of 500,000 kB counts 200,000 kB, or 204,800,000 bytes, against a bound of
    // 419,430,400.
    const peak = Math.max(...renderers.map((pid) => kilobytes(pid, "VmHWM") - before.get(pid)!));
    expect(peak * 1024, operation).toBeLessThan(400 * 1024 * 1024);
    if (operation === "pdfText") expect(outcome).toContain("Foto 100");
    else expect(outcome).toBeGreaterThan(0);
  }
  // Counted across all five operations, so the two render workers are both the limit and reused
  // from one call to the next.
  expect(renderWorkers).toHaveLength(2);
});
