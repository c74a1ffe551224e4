import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { h } from "../common/dom";
import { userMessage } from "../common/errors";
import {
  isPasswordError,
  openForDisplay,
  withinPageBudget,
  type RendererDocument,
} from "../engine";

/** Pages drawn at most, so long results stay smooth on phones. */
export const PDF_PREVIEW_MAX_PAGES = 50;
const PAGE_MIN_WIDTH = 280;
const PAGE_MAX_WIDTH = 900;
const PAGE_MAX_SCALE = 1.25;

export const PREVIEW_RENDER_FAILED = "No fue posible renderizar la vista previa: ";

/** The drawing width of a preview page for an area of this width. */
export function pdfPageWidth(areaWidth: number): number {
  return Math.max(PAGE_MIN_WIDTH, Math.min(areaWidth - 20, PAGE_MAX_WIDTH));
}

/**
 * Opens result bytes in the renderer from memory and on this thread: the
 * page's security policy keeps the renderer from reading a temporary address,
 * and mobile web views fail to start its worker. A result can be the user's
 * own file (saved as it is, or unchanged in an archive): when the renderer
 * refuses it as damaged, the engine's recovered copy is shown.
 */
export function openInMemory(bytes: Blob | Uint8Array): Promise<RendererDocument> {
  return openForDisplay(bytes);
}

/** Draws one page into a new screen canvas at the given scale. */
export async function drawPage(
  page: PDFPageProxy,
  scale: number,
  label: string,
): Promise<HTMLCanvasElement> {
  const viewport = page.getViewport({ scale });
  const canvas = h("canvas", { className: "preview-canvas", role: "img", "aria-label": label });
  canvas.width = Math.max(1, Math.ceil(viewport.width));
  canvas.height = Math.max(1, Math.ceil(viewport.height));
  try {
    const task = page.render({ canvas, viewport });
    // A page whose content never ends is cancelled after its budget and reported.
    await withinPageBudget(page, page.pageNumber, task.promise, () => task.cancel());
  } catch (error) {
    releaseCanvas(canvas);
    throw error;
  } finally {
    page.cleanup();
  }
  return canvas;
}

/** Gives a canvas's pixels back at once instead of waiting for collection. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** The reason shown after the failure prefix. */
export function renderFailureReason(error: unknown): string {
  if (isPasswordError(error)) return "el PDF está protegido con contraseña.";
  return userMessage(error, "el documento no se pudo leer.");
}

/**
 * Draws the first pages of a document for the preview area, one after
 * another. Returns null when `stillWanted` turns false on the way (a newer
 * preview or a close took over); the canvases drawn so far are released.
 */
export async function drawPdfPreview(
  doc: PDFDocumentProxy,
  areaWidth: number,
  stillWanted: () => boolean,
): Promise<Node[] | null> {
  const total = doc.numPages;
  const width = pdfPageWidth(areaWidth);
  const nodes: Node[] = [];
  const canvases: HTMLCanvasElement[] = [];
  try {
    for (let n = 1; n <= Math.min(total, PDF_PREVIEW_MAX_PAGES); n += 1) {
      const page = await doc.getPage(n);
      if (!stillWanted()) {
        page.cleanup();
        canvases.forEach(releaseCanvas);
        return null;
      }
      const scale = Math.min(PAGE_MAX_SCALE, width / page.getViewport({ scale: 1 }).width);
      const canvas = await drawPage(page, scale, `Vista previa página ${n}`);
      canvases.push(canvas);
      nodes.push(
        h(
          "figure",
          { className: "preview-page" },
          h("figcaption", { className: "preview-page-caption", text: `Página ${n} de ${total}` }),
          canvas,
        ),
      );
    }
  } catch (error) {
    canvases.forEach(releaseCanvas);
    throw error;
  }
  if (!stillWanted()) {
    canvases.forEach(releaseCanvas);
    return null;
  }
  if (total > PDF_PREVIEW_MAX_PAGES) {
    nodes.push(
      h("p", {
        className: "preview-note",
        text: `Vista previa limitada a ${PDF_PREVIEW_MAX_PAGES} páginas para mantener fluidez en el celular. El archivo descargado contiene las ${total} páginas.`,
      }),
    );
  }
  return nodes;
}
