// Rendering and structural operations on large inputs: lossy compression and
// page export of 100 A4 pages with text and photo-like pictures, lossless
// optimisation and locking of the same ~40 MB file, and the renderer's own
// per-page render time as the yardstick for the rasteriser.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { textAndImagePdf } from "./_fixtures.mjs";

export const title = "Rendering, compression, export and the structural processor";

const require = createRequire(import.meta.url);

async function loadFile(address) {
  const bytes = await (await fetch(address)).arrayBuffer();
  globalThis.benchFile = new File([bytes], "fotos.pdf", { type: "application/pdf" });
  return { note: `${(bytes.byteLength / 1048576).toFixed(1)} MB` };
}

/**
 * Renders every page at the rasteriser's scale with the renderer alone, with
 * no PDF built: the yardstick for the engine's own per-page cost. With `jpeg`
 * each page is also encoded as the rasteriser does.
 */
async function renderOnly({ rendererAddress, scale, jpeg }) {
  const pdfjs = await import(rendererAddress);
  pdfjs.GlobalWorkerOptions.workerSrc = "/static/vendor/pdfjs/pdf.worker.min.mjs";
  const data = new Uint8Array(await globalThis.benchFile.arrayBuffer());
  const task = pdfjs.getDocument({ data, isEvalSupported: false });
  const doc = await task.promise;
  let drawing = 0;
  let encoding = 0;
  const loopStarted = performance.now();
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale });
    const canvas = new OffscreenCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const started = performance.now();
    await page.render({ canvas: null, canvasContext: canvas.getContext("2d"), viewport }).promise;
    drawing += performance.now() - started;
    if (jpeg) {
      const encodeStarted = performance.now();
      await canvas.convertToBlob({ type: "image/jpeg", quality: 0.72 });
      encoding += performance.now() - encodeStarted;
    }
    canvas.width = 1;
    canvas.height = 1;
    page.cleanup();
  }
  const loop = performance.now() - loopStarted;
  const pages = doc.numPages;
  await task.destroy();
  const each = (total) => (total / pages).toFixed(1);
  return {
    note:
      `${each(loop)} ms a page in all · ${each(drawing)} ms drawing` +
      (jpeg ? ` · ${each(encoding)} ms JPEG encoding` : ""),
  };
}

/** Runs one engine operation on the loaded file and reports its size and per-page time. */
async function perPage({ operation, args, pages }) {
  const started = performance.now();
  const result = await globalThis.NOLVARLocalPDF[operation](globalThis.benchFile, ...args);
  const elapsed = performance.now() - started;
  return {
    note: `${(result.size / 1048576).toFixed(1)} MB out · ${(elapsed / pages).toFixed(1)} ms a page`,
  };
}

export async function run({ fixture, measure }) {
  // A picture of 374 × 374 noisy pixels a page brings the file to about 40 MB.
  const photos = await fixture("photos-100-40mb.pdf", () =>
    textAndImagePdf({ pages: 100, image: 374, imagePerPage: true }),
  );
  // The renderer module itself, served next to the fixtures so the page can import it.
  const rendererAddress = await fixture("pdfjs-renderer.mjs", () =>
    readFileSync(require.resolve("pdfjs-dist/build/pdf.min.mjs")),
  );

  await measure("load the 100-page photo document", loadFile, photos);
  await measure("renderer alone: 100 A4 pages at scale 1.5", renderOnly, {
    rendererAddress,
    scale: 1.5,
    jpeg: false,
  });
  await measure("renderer alone, each page encoded as JPEG 0.72", renderOnly, {
    rendererAddress,
    scale: 1.5,
    jpeg: true,
  });

  await measure("compressFile 100 A4 pages (quality 0.72)", perPage, {
    operation: "compressFile",
    args: [],
    pages: 100,
  });
  await measure("exportRenderedPages 100 A4 pages as PNG", perPage, {
    operation: "exportRenderedPages",
    args: [],
    pages: 100,
  });
  await measure("exportRenderedPages 100 A4 pages as JPEG", perPage, {
    operation: "exportRenderedPages",
    args: ["jpg"],
    pages: 100,
  });
  await measure("extractEmbeddedImages 100 pictures", async () => {
    const result = await globalThis.NOLVARLocalPDF.extractEmbeddedImages(globalThis.benchFile);
    return { note: `ZIP ${(result.size / 1048576).toFixed(1)} MB` };
  });

  await measure("optimizeLossless on the same file", async () => {
    const result = await globalThis.NOLVARLocalPDF.optimizeLossless(globalThis.benchFile);
    return { note: `${(result.size / 1048576).toFixed(1)} MB out` };
  });
  await measure("lockFile on the same file", async () => {
    const result = await globalThis.NOLVARLocalPDF.lockFile(globalThis.benchFile, "clave-larga");
    return { note: `${(result.size / 1048576).toFixed(1)} MB out` };
  });
}
