/*
 * Runs the engine's compression, page export and image extraction in a real browser page and
 * checks what they produce, refuse and clean up. Each test builds a PDF in memory, sends it
 * through runEngine or runEngines, and then either unwraps the bytes with succeeded or reduces the
 * outcome to a string with messageOf. Output is read back with separate PDF, ZIP and image
 * readers, so sizes, names and pixels are not taken from the engine's own report. Tests about
 * cleanup patch the page's workers through watchSurfaces first, because only surfaces made after
 * that call are recorded.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import {
  decodeImage,
  drawingWorkers,
  isRenderWorker,
  runEngine,
  runEngines,
  succeeded,
  type EngineInput,
  type EngineOutcome,
} from "../fixtures/engine-page";
import { pageLayout, pdfjsTexts, pngSize, zipEntries } from "../fixtures/read-pdf";
import {
  garbleStartxref,
  imagesPdf,
  inlineImagePdf,
  maskPdf,
  photoPdf,
  sharedImagePdf,
  vectorPdf,
  type RawImageSpec,
} from "../fixtures/render-pdf";

/**
 * Compared with toBe, so the whole string must match, including the renderer's own English reason
 * in the closing parentheses.
 */
const LOCKED =
  "El PDF está protegido con contraseña. Quítala primero con la herramienta «Quitar contraseña» y vuelve a intentarlo. (No password given)";

const NOT_SMALLER =
  "La salida no reduce el tamaño. No se descargó. La compresión rasteriza y elimina texto seleccionable, formularios, enlaces y capas.";
/**
 * Expected in three situations below: a file with only vectors, a file whose only picture is over
 * the size limit, and pictures whose encoder returns nothing.
 */
const NO_IMAGES =
  "No se encontraron imágenes incrustadas compatibles. El PDF puede contener solo vectores o imágenes no expuestas por PDF.js.";

const pdf = (name: string, bytes: Uint8Array): EngineInput => ({ name, bytes });

/**
 * A success becomes the word FILE, so one toBe can check either an expected message or an expected
 * result, and an unexpected success shows up as a readable mismatch.
 */
const messageOf = (outcome: Awaited<ReturnType<typeof runEngine>>) =>
  outcome.ok ? "FILE" : outcome.message;

/**
 * Counts the off-screen surfaces the engine worker and its render worker
 * make from here on, so a test can tell how many were drawn and whether each
 * was shrunk back to 1 × 1 afterwards. A render worker parses on its own
 * thread too, so there only the opaque surfaces pages are drawn on count.
 */
async function watchSurfaces(page: Page): Promise<() => Promise<number[][]>> {
  // The list is taken once, and only these workers are patched. A worker started later, such as
  // the parser worker of a newly opened document, is not counted.
  const workers = await drawingWorkers(page);
  for (const worker of workers) {
    // This function runs inside the worker and cannot see the test's variables. The flag that
    // tells a render worker from the engine worker is therefore passed in as an argument.
    await worker.evaluate((pagesOnly) => {
      const host = globalThis as unknown as { OffscreenCanvas: typeof OffscreenCanvas };
      const made: OffscreenCanvas[] = [];
      const Original = host.OffscreenCanvas;
      // Replacing the global with a subclass catches each surface built with new OffscreenCanvas
      // in the engine worker, even one that never gets a context. In a render worker the
      // constructor records nothing and the getContext hook below does the counting.
      host.OffscreenCanvas = class extends Original {
        constructor(width: number, height: number) {
          super(width, height);
          if (!pagesOnly) made.push(this);
        }
      } as typeof OffscreenCanvas;
      const getContext = Original.prototype.getContext as (
        this: OffscreenCanvas,
        ...args: unknown[]
      ) => unknown;
      // The patch goes on the original prototype, which the subclass inherits from. A page surface
      // is recognised by its request for a context with alpha set to false, and the includes check
      // keeps a second request on the same surface from counting it twice.
      (Original.prototype as unknown as { getContext: unknown }).getContext = function (
        this: OffscreenCanvas,
        type: string,
        options?: { alpha?: boolean },
      ) {
        if (pagesOnly && options?.alpha === false && !made.includes(this)) made.push(this);
        return getContext.call(this, type, options);
      };
      // Kept on the worker's global so that a later evaluate call can find it. The array holds the
      // surfaces themselves, not their sizes at creation, which is what makes a later shrink
      // visible.
      (globalThis as unknown as { madeSurfaces: OffscreenCanvas[] }).madeSurfaces = made;
    }, isRenderWorker(worker));
  }
  // Sizes are read anew at each call, so the same function can give the total made and, when
  // polled, show whether they have come down to 1 × 1. The list only grows during a test.
  return async () => {
    const made: number[][] = [];
    for (const worker of workers) {
      made.push(
        ...(await worker.evaluate(() =>
          (globalThis as unknown as { madeSurfaces: OffscreenCanvas[] }).madeSurfaces.map(
            (surface) => [surface.width, surface.height],
          ),
        )),
      );
    }
    return made;
  };
}

/** Surfaces still at their size: a render worker shrinks its own once the document is closed. */
const unshrunk = async (surfaces: () => Promise<number[][]>) =>
  (await surfaces()).filter(([w, h]) => w !== 1 || h !== 1);

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test.describe("compression", () => {
  test("an A4 document compresses to one JPEG a page at 1.5 times its size", async ({ page }) => {
    const source = await photoPdf(2);
    const result = succeeded(await runEngine(page, "compressFile", pdf("fotos.pdf", source)));
    // Page size and picture size differ on purpose in the checks that follow: 595 × 842 points
    // times 1.5 is 892.5 × 1263, and the page keeps the half point while the picture needs whole
    // pixels, hence 893.
    expect(result.length).toBeLessThan(source.length);
    const layout = await pageLayout(result);
    expect(layout).toHaveLength(2);
    for (const facts of layout) {
      expect(facts.width).toBeCloseTo(892.5, 3);
      expect(facts.height).toBeCloseTo(1263, 3);
      expect(facts.images).toEqual([{ width: 893, height: 1263, filter: "/DCTDecode" }]);
    }
    // Pictures only: the text is gone.
    expect(await pdfjsTexts(result)).toEqual(["", ""]);
  });

  test("page sizes follow the scale rule: rotation applied, about 6,000,000 pixels at most", async ({
    page,
  }) => {
    const source = await photoPdf([{}, { rotate: 90 }, { width: 2000, height: 2000 }]);
    const result = succeeded(await runEngine(page, "compressFile", pdf("mixto.pdf", source)));
    const layout = await pageLayout(result);
    // At 1.5 times, a 2000 point square would need 3000 × 3000 = 9,000,000 pixels. The scale drops
    // to √(6,000,000 / 4,000,000) ≈ 1.2247, giving a side of about 2449.49 points. Rounded up to
    // 2450 pixels that is 6,002,500 in all, which is why the limit is only approximate.
    const side = 2000 * Math.sqrt(6_000_000 / (2000 * 2000));
    // Each row holds page width, page height, then picture width and height. The second page is
    // turned by 90 degrees, so its sides are swapped and the rounding to 893 moves to the height.
    const expected = [
      [892.5, 1263, 893, 1263],
      [1263, 892.5, 1263, 893],
      [side, side, 2450, 2450],
    ];
    layout.forEach((facts, index) => {
      const [width, height, pixelsWide, pixelsHigh] = expected[index]!;
      expect(facts.width).toBeCloseTo(width!, 3);
      expect(facts.height).toBeCloseTo(height!, 3);
      expect(facts.images).toEqual([
        { width: pixelsWide, height: pixelsHigh, filter: "/DCTDecode" },
      ]);
    });
  });

  test("a text-only file is refused: the pictures would be larger", async ({ page }) => {
    const source = pdf("texto.pdf", await makePdf({ pages: 2, text: "Solo texto {n}" }));
    expect(messageOf(await runEngine(page, "compressFile", source))).toBe(NOT_SMALLER);
    expect(messageOf(await runEngine(page, "compressFile", source, 0.52))).toBe(NOT_SMALLER);
  });
});

test.describe("page export", () => {
  test("twelve pages as JPEG are named by page in four digits", async ({ page }) => {
    // Twelve pages take the number from one digit to two, so the padding is tested on both sides:
    // 9 gives 0009 and 10 gives 0010. Comparing whole arrays also fixes the order of the entries.
    const source = pdf("doce.pdf", await makePdf({ pages: 12 }));
    const entries = zipEntries(
      succeeded(await runEngine(page, "exportRenderedPages", source, "jpg")),
    );
    expect(entries.map(([name]) => name)).toEqual(
      Array.from({ length: 12 }, (_, i) => `pagina-${String(i + 1).padStart(4, "0")}.jpg`),
    );
    const [, first] = entries[0]!;
    // These three bytes open a JPEG stream, so a PNG merely named .jpg would fail here.
    expect([...first.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await decodeImage(page, first, [[5, 5]]);
    expect([decoded.width, decoded.height]).toEqual([893, 1263]);
    // JPEG is lossy, so white paper is accepted from 246 up instead of exactly 255. JPEG has no
    // transparency either, so a page drawn without a white background would come out dark at this
    // point.
    expect(decoded.pixels[0]!.slice(0, 3).every((value) => value > 245)).toBe(true);
  });

  test("PNG is the default and the answer to any other format", async ({ page }) => {
    const source = pdf("dos.pdf", await makePdf({ pages: 2, width: 200, height: 100 }));
    for (const format of [undefined, "png", "gif"]) {
      const entries = zipEntries(
        succeeded(await runEngine(page, "exportRenderedPages", source, format)),
      );
      expect(entries.map(([name]) => name)).toEqual(["pagina-0001.png", "pagina-0002.png"]);
      // The 1.5 scale again: 200 × 100 points become 300 × 150 pixels. The second entry is the one
      // measured.
      expect(pngSize(entries[1]![1])).toEqual({ width: 300, height: 150 });
    }
  });

  test("a render worker draws page after page on one surface and shrinks it when the document is done", async ({
    page,
  }) => {
    const surfaces = await watchSurfaces(page);
    const source = pdf("tres.pdf", await makePdf({ pages: 3 }));
    succeeded(await runEngine(page, "exportRenderedPages", source));
    // Three pages but one surface: a new surface for each page would give 3 here.
    expect(await surfaces()).toHaveLength(1);
    // Polled, because the render worker shrinks its surface when the document closes, which can be
    // after the result has already reached the test.
    await expect.poll(() => unshrunk(surfaces)).toEqual([]);
  });
});

test.describe("embedded image extraction", () => {
  test("an image shared by ten pages is extracted once, named after the first page", async ({
    page,
  }) => {
    const source = pdf("compartida.pdf", await sharedImagePdf(10));
    const entries = zipEntries(succeeded(await runEngine(page, "extractEmbeddedImages", source)));
    expect(entries.map(([name]) => name)).toEqual(["pagina-001-imagen-0001.png"]);
    // One point near each of two opposite corners, with different colours, so a mirrored or blank
    // picture does not pass. PNG is lossless, so the values can be compared exactly.
    const decoded = await decodeImage(page, entries[0]![1], [
      [5, 5],
      [35, 25],
    ]);
    expect(decoded).toEqual({
      width: 40,
      height: 30,
      pixels: [
        [255, 0, 0, 255],
        [0, 0, 255, 255],
      ],
    });
  });

  test("images are numbered across the whole document, with their own pixels", async ({ page }) => {
    // The second page is empty on purpose. The next picture is then named with page 003 but image
    // 0003: the first number follows the page, the second runs on through the document and does
    // not restart.
    const source = pdf(
      "varias.pdf",
      await imagesPdf([
        [
          { width: 8, height: 8, gray: true, pixel: () => 128 },
          { width: 6, height: 4, pixel: () => [0, 200, 0] },
        ],
        [],
        [{ width: 3, height: 5, pixel: (x) => (x === 0 ? [10, 20, 30] : [250, 240, 230]) }],
      ]),
    );
    const entries = zipEntries(succeeded(await runEngine(page, "extractEmbeddedImages", source)));
    expect(entries.map(([name]) => name)).toEqual([
      "pagina-001-imagen-0001.png",
      "pagina-001-imagen-0002.png",
      "pagina-003-imagen-0003.png",
    ]);
    // Both points must lie inside the smallest sides used, a width of 3 and a height of 4, so (2,
    // 3) is the furthest that fits all three pictures. In the last one, x = 0 is the dark column
    // and x = 2 a light one.
    const facts = await Promise.all(
      entries.map(([, png]) =>
        decodeImage(page, png, [
          [0, 0],
          [2, 3],
        ]),
      ),
    );
    expect(facts).toEqual([
      {
        width: 8,
        height: 8,
        pixels: [
          [128, 128, 128, 255],
          [128, 128, 128, 255],
        ],
      },
      {
        width: 6,
        height: 4,
        pixels: [
          [0, 200, 0, 255],
          [0, 200, 0, 255],
        ],
      },
      {
        width: 3,
        height: 5,
        pixels: [
          [10, 20, 30, 255],
          [250, 240, 230, 255],
        ],
      },
    ]);
  });

  test("inline images are taken as given, every time they are painted", async ({ page }) => {
    const source = pdf("en-linea.pdf", await inlineImagePdf(2));
    const entries = zipEntries(succeeded(await runEngine(page, "extractEmbeddedImages", source)));
    expect(entries.map(([name]) => name)).toEqual([
      "pagina-001-imagen-0001.png",
      "pagina-002-imagen-0002.png",
    ]);
    // All four pixels are read, each with its own colour, so swapped rows, columns or colour
    // channels would show.
    const decoded = await decodeImage(page, entries[0]![1], [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ]);
    expect(decoded).toEqual({
      width: 2,
      height: 2,
      pixels: [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
        [255, 255, 255, 255],
      ],
    });
  });

  test("an image mask comes out as its shape", async ({ page }) => {
    const entries = zipEntries(
      succeeded(
        await runEngine(page, "extractEmbeddedImages", pdf("mascara.pdf", await maskPdf())),
      ),
    );
    expect(entries.map(([name]) => name)).toEqual(["pagina-001-imagen-0001.png"]);
    const decoded = await decodeImage(page, entries[0]![1], [
      [2, 4],
      [13, 4],
    ]);
    expect([decoded.width, decoded.height]).toEqual([16, 8]);
    // Opaque where the stencil paints, transparent where it does not.
    expect(decoded.pixels.map((rgba) => rgba[3])).toEqual([255, 0]);
  });

  test("an image over 20,000,000 pixels is skipped; only vectors means nothing found", async ({
    page,
  }) => {
    // 5000 × 5000 is 25,000,000 pixels, over the limit for one picture.
    const huge: RawImageSpec = { width: 5000, height: 5000, gray: true };
    const withSmall = pdf("grande.pdf", await imagesPdf([[huge], [{ width: 4, height: 4 }]]));
    const entries = zipEntries(
      succeeded(await runEngine(page, "extractEmbeddedImages", withSmall)),
    );
    // The skipped picture uses up no number: the small one on page 2 is still image 0001.
    expect(entries.map(([name]) => name)).toEqual(["pagina-002-imagen-0001.png"]);

    const onlyHuge = pdf("solo-grande.pdf", await imagesPdf([[huge]]));
    expect(messageOf(await runEngine(page, "extractEmbeddedImages", onlyHuge))).toBe(NO_IMAGES);
    const vectors = pdf("vectores.pdf", await vectorPdf());
    expect(messageOf(await runEngine(page, "extractEmbeddedImages", vectors))).toBe(NO_IMAGES);
  });

  test("500 images are extracted; the 501st fails the whole extraction", async ({ page }) => {
    const tiny: RawImageSpec = { width: 2, height: 2, pixel: () => [1, 2, 3] };
    const fifty = Array.from({ length: 50 }, () => tiny);
    // Ten pages of fifty make exactly 500, the last count allowed. The file built further down
    // adds an eleventh page with one more picture, and then no partial ZIP is returned.
    const pages = Array.from({ length: 10 }, () => fifty);
    const exactly = pdf("quinientas.pdf", await imagesPdf(pages));
    const entries = zipEntries(succeeded(await runEngine(page, "extractEmbeddedImages", exactly)));
    expect(entries).toHaveLength(500);
    expect(entries.at(-1)![0]).toBe("pagina-010-imagen-0500.png");

    const over = pdf("demasiadas.pdf", await imagesPdf([...pages, [tiny]]));
    expect(messageOf(await runEngine(page, "extractEmbeddedImages", over))).toBe(
      "Máximo 500 imágenes por documento.",
    );
  });

  test("more than 80,000,000 pixels in all fails, and every surface is still shrunk", async ({
    page,
  }) => {
    const surfaces = await watchSurfaces(page);
    // 4000 × 4100 is 16,400,000 pixels, under the limit for one picture, so only the total can
    // fail. Four make 65,600,000 and the fifth would bring it to 82,000,000.
    const big: RawImageSpec = { width: 4000, height: 4100, gray: true };
    const source = pdf("pesada.pdf", await imagesPdf([[big], [big], [big], [big], [big]]));
    expect(messageOf(await runEngine(page, "extractEmbeddedImages", source))).toBe(
      "La extracción supera el límite de 80 megapíxeles.",
    );
    const made = await surfaces();
    // Four, not five: the total is checked before a surface is made for the picture that exceeds
    // it.
    expect(made).toHaveLength(4);
    // Read at once with no polling, so the surfaces must already be shrunk when the failure
    // reaches the caller.
    expect(made.every(([w, h]) => w === 1 && h === 1)).toBe(true);
  });
});

test.describe("progress", () => {
  /** What a result holds, read independently: page images of a PDF, entries of a ZIP. */
  const contents = async (outcome: EngineOutcome) => {
    const bytes = succeeded(outcome);
    // ZIP entries are reduced to name and length, and PDFs to their page layout. That is enough to
    // compare runs of one operation without comparing every byte.
    return outcome.ok && outcome.type === "application/pdf"
      ? pageLayout(bytes)
      : zipEntries(bytes).map(([name, data]) => [name, data.length]);
  };
  const small = Array.from({ length: 3 }, () => ({ width: 200, height: 200 }));

  test("each page is reported once, in order; a failing listener changes nothing", async ({
    page,
  }) => {
    // Each file has three pages, so one expected list of reports serves all the operations. The
    // extraction file has an empty second page, which must still be reported though it yields no
    // entry.
    const cases: [string, EngineInput, unknown[]][] = [
      ["compressFile", pdf("fotos.pdf", await photoPdf(small, 300)), [0.72]],
      ["exportRenderedPages", pdf("tres.pdf", await makePdf({ pages: 3 })), ["jpg"]],
      [
        "extractEmbeddedImages",
        pdf(
          "imagenes.pdf",
          await imagesPdf([[{ width: 4, height: 4 }], [], [{ width: 5, height: 3 }]]),
        ),
        [],
      ],
    ];
    const everyPage = [
      [1, 3],
      [2, 3],
      [3, 3],
    ];
    for (const [operation, file, args] of cases) {
      // The same work runs with a listener that records, one that throws and none at all. The
      // first run's contents are the reference for the other two.
      const outcomes = await runEngines(page, [
        { operation, file, args, progress: "record" },
        { operation, file, args, progress: "throw" },
        { operation, file, args },
      ]);
      expect(outcomes[0]!.progress, operation).toEqual(everyPage);
      // A listener that throws goes on hearing of every page.
      expect(outcomes[1]!.progress, operation).toEqual(everyPage);
      const [recorded, ...others] = await Promise.all(outcomes.map(contents));
      // Extraction gives 2 because it counts pictures, while the other operations give one item
      // for each of the 3 pages.
      expect(recorded, operation).toHaveLength(operation === "extractEmbeddedImages" ? 2 : 3);
      for (const other of others) expect(other, operation).toEqual(recorded);
    }
  });

  test("an option that is not a listener is ignored", async ({ page }) => {
    const source = pdf("dos.pdf", await makePdf({ pages: 2, width: 200, height: 100 }));
    // Three ways a careless lookup could break: reading a property of null, finding no listener,
    // and calling a string as if it were a function.
    for (const options of [null, {}, { onProgress: "nada" }]) {
      const entries = zipEntries(
        succeeded(await runEngine(page, "exportRenderedPages", source, "png", options)),
      );
      expect(entries.map(([name]) => name)).toEqual(["pagina-0001.png", "pagina-0002.png"]);
    }
  });
});

test("a 101-page file fails all three rendering operations before any page is drawn", async ({
  page,
}) => {
  // Must come before the operations, or the empty list at the end would prove nothing. 101 pages
  // is the first count over the limit, and each operation words its refusal differently.
  const surfaces = await watchSurfaces(page);
  const source = pdf("largo.pdf", await makePdf({ pages: 101 }));
  const outcomes = [
    messageOf(await runEngine(page, "compressFile", source)),
    messageOf(await runEngine(page, "exportRenderedPages", source)),
    messageOf(await runEngine(page, "extractEmbeddedImages", source)),
  ];
  expect(outcomes).toEqual([
    "Máximo 100 páginas para rasterizar.",
    "Máximo 100 páginas por exportación.",
    "Máximo 100 páginas para extraer imágenes.",
  ]);
  expect(await surfaces()).toEqual([]);
});

test("files the renderer cannot open are refused in Spanish, its own words after the message", async ({
  page,
}) => {
  const locked = succeeded(
    await runEngine(page, "lockFile", pdf("a.pdf", await photoPdf(1, 50)), "secreta"),
  );
  // It starts with a PDF header but has no structure behind it, so the refusal comes from the
  // renderer, as the words in parentheses show, and not from the earlier input checks.
  const broken = new TextEncoder().encode("%PDF-1.7 esto no es un PDF");
  for (const operation of [
    "compressFile",
    "exportRenderedPages",
    "extractEmbeddedImages",
    "pdfText",
  ]) {
    expect(messageOf(await runEngine(page, operation, pdf("cerrado.pdf", locked)))).toBe(LOCKED);
    expect(messageOf(await runEngine(page, operation, pdf("roto.pdf", broken)))).toBe(
      "El PDF está dañado y no se pudo leer. Prueba primero con la herramienta «Reparar PDF». (Invalid PDF structure.)",
    );
  }
});

test("input checks come first for every rendering operation", async ({ page }) => {
  const rows = await page.evaluate(async () => {
    const engine = (
      window as unknown as { NOLVARLocalPDF: Record<string, (...args: unknown[]) => Promise<Blob>> }
    ).NOLVARLocalPDF;
    // The files are built inside the page, so the large one never has to be sent there. It is one
    // byte over 50 MB and holds only zeros, yet the size message is expected, so size is judged
    // before content. The last has a PDF header but a PNG name and type, and is refused all the
    // same.
    const inputs: unknown[] = [
      new File([], "vacio.pdf", { type: "application/pdf" }),
      new File([new Uint8Array(50 * 1024 * 1024 + 1)], "grande.pdf"),
      new File(["%PDF-1.7"], "foto.png", { type: "image/png" }),
    ];
    const messages: string[][] = [];
    for (const operation of [
      "compressFile",
      "exportRenderedPages",
      "extractEmbeddedImages",
      "pdfText",
    ]) {
      const row: string[] = [];
      for (const input of inputs) {
        try {
          // A call that succeeds adds FILE to the row, so a check that stops refusing appears as a
          // mismatch in its own place.
          await engine[operation]!(input);
          row.push("FILE");
        } catch (error) {
          row.push((error as Error).message);
        }
      }
      messages.push(row);
    }
    return messages;
  });
  const expected = [
    "Selecciona un PDF válido.",
    "El PDF supera el límite local de 50 MB.",
    "El archivo no es un PDF.",
  ];
  expect(rows).toEqual([expected, expected, expected, expected]);
});

test("the renderer's document and every surface are released on every path", async ({ page }) => {
  // One watcher serves the whole list of cases below, so surfaces add up over all of them and
  // anything left behind by an early case is still seen later.
  const surfaces = await watchSurfaces(page);
  // Encoders that give nothing, to fail the operations after pages were drawn.
  const workers = await drawingWorkers(page);
  const breakEncoder = async (broken: boolean) => {
    for (const worker of workers) {
      await worker.evaluate((broken) => {
        const proto = OffscreenCanvas.prototype as unknown as {
          convertToBlob: OffscreenCanvas["convertToBlob"];
          realConvertToBlob?: OffscreenCanvas["convertToBlob"];
        };
        // Saved only the first time. This function runs before each case, and a plain assignment
        // would on a later call store the stub as the real encoder, which could then never be
        // restored.
        proto.realConvertToBlob ??= proto.convertToBlob;
        proto.convertToBlob = broken
          ? async () => new Blob([])
          : (proto.realConvertToBlob as OffscreenCanvas["convertToBlob"]);
      }, broken);
    }
  };
  const photos = pdf("fotos.pdf", await photoPdf(1));
  const text = pdf("texto.pdf", await makePdf({ pages: 2 }));
  const locked = pdf("cerrado.pdf", succeeded(await runEngine(page, "lockFile", text, "secreta")));
  // Columns are operation, file, whether the encoder is broken, and expected outcome. They also
  // explain the final total of 7: three compressions and two exports draw on one surface each, and
  // the two extractions from the photo file convert one picture each. The vector, 101-page, locked
  // and repair cases add none.
  const cases: [string, EngineInput, boolean, string][] = [
    ["compressFile", photos, false, "FILE"],
    ["compressFile", text, false, NOT_SMALLER],
    ["compressFile", photos, true, "No se pudo codificar una página."],
    ["exportRenderedPages", text, false, "FILE"],
    ["exportRenderedPages", text, true, "No se pudo codificar una página."],
    ["extractEmbeddedImages", photos, false, "FILE"],
    ["extractEmbeddedImages", pdf("vectores.pdf", await vectorPdf()), false, NO_IMAGES],
    ["extractEmbeddedImages", photos, true, NO_IMAGES],
    [
      "exportRenderedPages",
      pdf("largo.pdf", await makePdf({ pages: 101 })),
      false,
      "Máximo 100 páginas por exportación.",
    ],
    ["compressFile", locked, false, LOCKED],
    // A damaged file is repaired structurally: nothing is drawn.
    ["repairFile", pdf("roto.pdf", garbleStartxref(await makePdf({ pages: 2 }))), false, "FILE"],
  ];
  for (const [operation, file, brokenEncoder, expected] of cases) {
    // Set for each case, also when false, because the stub stays in the workers until it is
    // replaced.
    await breakEncoder(brokenEncoder);
    expect(messageOf(await runEngine(page, operation, file)), operation).toBe(expected);
    // Each document the engine worker opens runs its own parser worker until it is released.
    await expect
      .poll(
        () => page.workers().filter((other) => !workers.includes(other)).length,
        `${operation}: document left open`,
      )
      .toBe(0);
    // The render worker is the same one throughout: no failure above breaks it.
    expect(page.workers().filter(isRenderWorker)).toEqual(workers.slice(1));
    await expect.poll(() => unshrunk(surfaces), `${operation}: surface left`).toEqual([]);
  }
  // One surface for each document drawn in the render worker, and for each image converted.
  expect(await surfaces()).toHaveLength(7);
});
