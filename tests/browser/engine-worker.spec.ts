import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { engineWorker, isEngineWorker, runEngines, succeeded } from "../fixtures/engine-page";
import { pdfjsTexts, zipEntries } from "../fixtures/read-pdf";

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
const bytesOf = (outcome: Outcome) =>
  new Uint8Array(Buffer.from((outcome as { b64: string }).b64, "base64"));

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("operations run in the engine worker and give exactly what the page gives", async ({
  page,
}) => {
  const source = base64(await makePdf({ pages: 3, text: "Hoja {n}", title: "Informe" }));
  const cases: [string, unknown[]][] = [
    ["rotateFile", [{ 1: 90, 3: 270 }]],
    ["cropFile", [{ left: 20, top: 30 }]],
    ["cleanFile", []],
    ["textOverlay", ["BORRADOR"]],
    ["inspectFile", []],
  ];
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
    const broken = await engineWorker(page);
    await broken.evaluate((fault) => {
      Blob.prototype.arrayBuffer = function () {
        setTimeout(() => {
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
    const stoppedAfterTwo = await run((heard) => ({
      signal: stopping.signal,
      onProgress: (done: number, total: number) => {
        heard.push([done, total]);
        if (done === 2) stopping.abort();
      },
    }));
    const already = new AbortController();
    already.abort();
    const neverStarted = await run((heard) => ({
      signal: already.signal,
      onProgress: (done: number, total: number) => heard.push([done, total]),
    }));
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

test("a long document is drawn by a pool of render workers: pages in order, each as drawn alone", async ({
  page,
}) => {
  const pages = 12;
  const long = { name: "largo.pdf", bytes: await makePdf({ pages, text: "Igual" }) };
  const single = { name: "una.pdf", bytes: await makePdf({ pages: 1, text: "Igual" }) };
  const renderWorkers = new Set<string>();
  page.on("worker", (worker) => {
    if (worker.url().includes("render-worker")) renderWorkers.add(worker.url());
  });
  const [pooled, alone] = await runEngines(page, [
    { operation: "exportRenderedPages", file: long, args: ["png"], progress: "record" },
    { operation: "exportRenderedPages", file: single },
  ]);
  expect(renderWorkers.size).toBeGreaterThan(0);
  const entries = zipEntries(succeeded(pooled!));
  const [[, reference]] = zipEntries(succeeded(alone!)) as [[string, Uint8Array]];
  expect(entries.map(([name]) => name)).toEqual(
    Array.from({ length: pages }, (_, index) => `pagina-${String(index + 1).padStart(4, "0")}.png`),
  );
  for (const [name, png] of entries) expect(Buffer.compare(png, reference), name).toBe(0);
  expect(pooled!.progress).toEqual(Array.from({ length: pages }, (_, index) => [index + 1, pages]));
  // Every render worker is stopped once the operation is over.
  await expect.poll(() => page.workers().filter((worker) => !isEngineWorker(worker))).toEqual([]);
});

test("a render worker that breaks fails the call clearly, and the next call draws again", async ({
  page,
}) => {
  const long = { name: "largo.pdf", bytes: await makePdf({ pages: 12 }) };
  const engine = await engineWorker(page);
  // The first render worker the engine starts reports a crash once it has begun.
  await engine.evaluate(() => {
    const Original = self.Worker;
    let armed = true;
    self.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (armed && String(url).includes("render-worker")) {
          armed = false;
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
  await expect.poll(() => page.workers().filter((worker) => !isEngineWorker(worker))).toEqual([]);
  const [again] = await runEngines(page, [{ operation: "exportRenderedPages", file: long }]);
  expect(zipEntries(succeeded(again!))).toHaveLength(12);
});
