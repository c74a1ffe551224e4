/** The page tools: thumbnails, inserting and replacing pages, printing. */
import { h } from "../common/dom";
import { userMessage } from "../common/errors";
import type { PDFDocument } from "pdf-lib";
import { hasPdfSignature, pdfBlob, type PdfLib, type RendererDocument } from "../engine";
import type { Sheet, SheetContext } from "./context";
import { block, button, fileButton, labelled } from "./controls";

export const MAX_THUMBNAILS = 36;
const THUMB_BOX = { width: 180, height: 240 };
const PRINT_FRAME_LIFETIME_MS = 60_000;

/** Minimum column width in pixels for a typed thumbnail scale. */
export function thumbnailColumn(value: string): number {
  const number = Number(value);
  const scale = Math.min(
    160,
    Math.max(50, value.trim() !== "" && Number.isFinite(number) ? number : 100),
  );
  return Math.round((148 * scale) / 100);
}

/** A typed page position: at least 1, 1 when not a number. */
export function positionOf(value: string): number {
  const number = Math.trunc(Number(value));
  return value.trim() !== "" && Number.isFinite(number) ? Math.max(1, number) : 1;
}

/** A document the object library read, and the name the user knows it by. */
export interface NamedPdf {
  name: string;
  bytes: Uint8Array;
}

/**
 * Reads one PDF with the object library. Its failures are English internals:
 * the user is told in Spanish which file could not be used and why.
 */
export async function loadNamedPdf(lib: PdfLib, file: NamedPdf): Promise<PDFDocument> {
  const damaged = (cause?: unknown) =>
    new Error(`No se pudo abrir «${file.name}». Puede estar dañado o no ser un PDF válido.`, {
      cause,
    });
  if (file.bytes.length === 0) throw damaged();
  let doc: PDFDocument;
  try {
    doc = await lib.PDFDocument.load(file.bytes, { updateMetadata: false, ignoreEncryption: true });
  } catch (error) {
    throw damaged(error);
  }
  // Pages copied out of an encrypted file would be unreadable.
  if (doc.isEncrypted) throw new Error(`«${file.name}» está protegido con contraseña.`);
  let pages = 0;
  try {
    pages = doc.getPageCount();
  } catch (error) {
    throw damaged(error);
  }
  if (pages < 1) throw damaged();
  return doc;
}

/** Main PDF with every page of the source inserted before position p (1-based). */
export async function insertPages(
  lib: PdfLib,
  main: NamedPdf,
  source: NamedPdf,
  position: number,
): Promise<Uint8Array> {
  const target = await loadNamedPdf(lib, main);
  const from = await loadNamedPdf(lib, source);
  const copies = await target.copyPages(from, from.getPageIndices());
  const start = Math.min(target.getPageCount(), position - 1);
  copies.forEach((page, offset) => target.insertPage(start + offset, page));
  return target.save({ useObjectStreams: true, objectsPerTick: 50 });
}

/** Main PDF with page t (1-based, limited to the last) replaced by the source's first page. */
export async function replacePage(
  lib: PdfLib,
  main: NamedPdf,
  source: NamedPdf,
  target: number,
): Promise<Uint8Array> {
  const doc = await loadNamedPdf(lib, main);
  const from = await loadNamedPdf(lib, source);
  const index = Math.min(doc.getPageCount() - 1, target - 1);
  const [copy] = await doc.copyPages(from, [0]);
  doc.removePage(index);
  doc.insertPage(index, copy!);
  return doc.save({ useObjectStreams: true, objectsPerTick: 50 });
}

async function bytesOf(file: File): Promise<NamedPdf> {
  try {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    // A file moved or deleted since it was chosen.
    throw new Error(
      `No se pudo leer «${file.name}». Vuelve a seleccionarlo desde tu dispositivo.`,
      {
        cause: error,
      },
    );
  }
}

/** How long a press of "Imprimir documento" waits for its frame before another press counts. */
const PRINT_START_MS = 10_000;

/**
 * The file's bytes typed as a PDF for the print frame, once they carry the PDF
 * signature. The frame shows whatever its address's type says: a file that a
 * host or drag source typed "text/html" would open as a page of this app.
 */
export async function printablePdf(file: File): Promise<Blob> {
  if (!(await hasPdfSignature(file).catch(() => false))) {
    throw new Error("Selecciona un archivo PDF válido.");
  }
  return file.slice(0, file.size, "application/pdf");
}

/**
 * Opens the PDF in an invisible frame and asks the host to print it;
 * `started` runs once the print dialog has been asked for.
 */
export function printThroughFrame(file: Blob, started: () => void = () => {}): void {
  const pdf = file.type === "application/pdf" ? file : file.slice(0, file.size, "application/pdf");
  const url = URL.createObjectURL(pdf);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const frame = h("iframe", { className: "adv-print-frame", title: "Impresión", src: url });
  frame.addEventListener(
    "load",
    () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } catch {
        window.open(url, "_blank", "noopener");
      }
      started();
      setTimeout(() => {
        // The focus left in the frame goes back to the button that printed.
        const focusInFrame = document.activeElement === frame;
        frame.remove();
        if (focusInFrame && opener?.isConnected) opener.focus({ preventScroll: true });
        URL.revokeObjectURL(url);
      }, PRINT_FRAME_LIFETIME_MS);
    },
    { once: true },
  );
  document.body.append(frame);
}

export function mountPagesPro(ctx: SheetContext): Sheet {
  const { signal } = ctx;
  const listen = { signal };
  const source = fileButton("PDF origen para insertar/reemplazar", {
    accept: "application/pdf,.pdf",
  });
  const position = h("input", { type: "number", min: "1", value: "1" });
  const target = h("input", { type: "number", min: "1", value: "1" });
  const scale = h("input", { type: "number", min: "50", max: "160", step: "10", value: "100" });
  const insert = button("Insertar y descargar", "primary-button");
  const replace = button("Reemplazar página y descargar", "primary-button");
  const print = button("Imprimir documento");
  const sourceLine = h("p", { className: "adv-note", text: "Ningún PDF secundario seleccionado." });
  const grid = h("div", { className: "adv-thumbs", "aria-live": "polite" });

  const sourceFile = () => source.input.files?.[0] ?? null;
  let printing = false;
  source.input.addEventListener(
    "change",
    () => {
      const chosen = sourceFile();
      sourceLine.textContent = chosen
        ? `Origen: ${chosen.name}`
        : "Ningún PDF secundario seleccionado.";
    },
    listen,
  );
  scale.addEventListener(
    "input",
    () => grid.style.setProperty("--adv-thumb-min", `${thumbnailColumn(scale.value)}px`),
    listen,
  );

  insert.addEventListener(
    "click",
    () =>
      void ctx.task(insert, async () => {
        const main = ctx.selectedPdf();
        const from = sourceFile();
        if (!from) throw new Error("Selecciona el PDF de origen para insertar páginas.");
        if (!main) throw new Error("Selecciona un PDF primero.");
        const p = positionOf(position.value);
        const lib = await libOrFail(ctx);
        const bytes = await insertPages(lib, await bytesOf(main), await bytesOf(from), p);
        ctx.showResult(pdfBlob(bytes), "documento-con-paginas.pdf");
      }),
    listen,
  );
  replace.addEventListener(
    "click",
    () =>
      void ctx.task(replace, async () => {
        const main = ctx.selectedPdf();
        const from = sourceFile();
        if (!from) throw new Error("Selecciona el PDF de origen para reemplazar la página.");
        if (!main) throw new Error("Selecciona un PDF primero.");
        const t = positionOf(target.value);
        const lib = await libOrFail(ctx);
        const bytes = await replacePage(lib, await bytesOf(main), await bytesOf(from), t);
        ctx.showResult(pdfBlob(bytes), "pagina-reemplazada.pdf");
      }),
    listen,
  );
  const startPrint = async () => {
    const main = ctx.selectedPdf();
    if (!main) {
      ctx.setStatus("Selecciona un PDF para imprimir.", true);
      return;
    }
    // A second press while the first print is still starting would open the dialog twice.
    if (printing) return;
    printing = true;
    const done = () => {
      printing = false;
      clearTimeout(fallback);
    };
    const fallback = setTimeout(done, PRINT_START_MS);
    try {
      const pdf = await printablePdf(main);
      if (signal.aborted) done();
      else printThroughFrame(pdf, done);
    } catch (error) {
      done();
      ctx.setStatus(error instanceof Error ? error.message : String(error), true);
    }
  };
  print.addEventListener("click", () => void startPrint(), listen);

  ctx.sheet.append(
    block(
      "Insertar o reemplazar páginas",
      h("p", {
        className: "adv-note",
        text: "Combina páginas de otro PDF en el documento actual o reemplaza una página específica.",
      }),
      source.label,
      h(
        "div",
        { className: "adv-toolbar" },
        labelled("Posición insertar (1..N+1)", position),
        labelled("Página a reemplazar (1..N)", target),
        labelled("Escala miniaturas (%)", scale),
      ),
      h("div", { className: "adv-row" }, insert, replace, print),
      sourceLine,
    ),
    grid,
  );
  void drawThumbnails(ctx, grid, position, target);
  return {};
}

async function libOrFail(ctx: SheetContext): Promise<PdfLib> {
  try {
    return await ctx.loadPdfLib();
  } catch {
    throw new Error("Motor PDF no disponible.");
  }
}

async function drawThumbnails(
  ctx: SheetContext,
  grid: HTMLElement,
  position: HTMLInputElement,
  target: HTMLInputElement,
): Promise<void> {
  const main = ctx.selectedPdf();
  if (!main) return;
  grid.replaceChildren();
  ctx.signal.addEventListener(
    "abort",
    () => {
      for (const canvas of grid.querySelectorAll("canvas")) {
        canvas.width = 0;
        canvas.height = 0;
      }
    },
    { once: true },
  );
  let doc: RendererDocument | null = null;
  let opened: RendererDocument;
  try {
    opened = await ctx.openDocument(main, { withoutWorker: true });
  } catch (error) {
    // A protected or damaged file is told at once, not when a button is pressed.
    ctx.setStatus(userMessage(error, `No se pudo abrir «${main.name}».`), true);
    return;
  }
  try {
    doc = opened;
    if (ctx.signal.aborted) return;
    // Leaving stops the drawing at once; otherwise the document goes once the grid is drawn.
    ctx.signal.addEventListener("abort", () => void opened.destroy().catch(() => {}), {
      once: true,
    });
    const count = doc.doc.numPages;
    const shown = Math.min(count, MAX_THUMBNAILS);
    position.max = String(count + 1);
    target.max = String(count);
    for (let n = 1; n <= shown; n += 1) {
      const page = await doc.doc.getPage(n);
      try {
        if (ctx.signal.aborted) return;
        const base = page.getViewport({ scale: 1 });
        const fit = Math.min(THUMB_BOX.width / base.width, THUMB_BOX.height / base.height);
        const viewport = page.getViewport({ scale: fit });
        const canvas = h("canvas", {
          width: Math.max(1, Math.round(viewport.width)),
          height: Math.max(1, Math.round(viewport.height)),
        });
        const context = canvas.getContext("2d");
        if (!context) return;
        await page.render({ canvas, canvasContext: context, viewport }).promise;
        if (ctx.signal.aborted) {
          canvas.width = 0;
          canvas.height = 0;
          return;
        }
        grid.append(
          h(
            "figure",
            { className: "adv-thumb" },
            h("span", { className: "adv-thumb-badge", text: `Pág. ${n}` }),
            canvas,
          ),
        );
      } finally {
        page.cleanup();
      }
    }
    if (count > shown)
      grid.append(
        h("p", {
          className: "adv-note",
          text: `Mostrando las primeras ${shown} de ${count} páginas.`,
        }),
      );
  } catch {
    // The thumbnails are a help, not a step: a document that cannot be drawn leaves the grid empty.
  } finally {
    void doc?.destroy().catch(() => {});
  }
}
