/**
 * The converter's own page exporter: every page of a PDF as a PNG, JPEG or
 * WEBP image (optionally in grey) in one stored archive. Each page's surface
 * is shrunk before the next page, and the document released on every path.
 */
import {
  EngineError,
  loadRenderer,
  loadZip,
  forEachRenderedPage,
  padded,
  stopWith,
  type Fflate,
  type RendererDocument,
  type Surface,
} from "../engine";
import type { ImageFormat } from "./conversion-types";

export const EXPORT_MAX_BYTES = 50 * 1024 * 1024;
export const EXPORT_MAX_PAGES = 30;
export const EXPORT_PIXEL_BUDGET = 12_000_000;
export const EXPORT_MAX_SCALE = 1.5;
export const EXPORT_MAX_ARCHIVE = 64 * 1024 * 1024;
export const EXPORT_QUALITY = 0.88;

export const EXPORT_MESSAGES = {
  invalid: "Selecciona un PDF válido.",
  tooLarge: "Para exportar localmente, el PDF no puede superar 50 MB.",
  format: "Formato de imagen no compatible.",
  zip: "No se pudo cargar el generador ZIP local.",
  tooManyPages: `La exportación local admite hasta ${EXPORT_MAX_PAGES} páginas por operación. Divide el documento y vuelve a intentarlo.`,
  surface: "El navegador no pudo crear el lienzo para exportar.",
  encode: (n: number) => `No se pudo codificar la página ${n}.`,
  unsupported: (format: ImageFormat) =>
    `Este navegador no admite exportación ${format.toUpperCase()}. Prueba con PNG o JPG.`,
  archive: "El ZIP superaría 64 MB. Reduce el número de páginas o utiliza JPG.",
} as const;

const MIME: Record<ImageFormat, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
};

/** Raised when the screen the export belongs to has gone away. */
export class ExportStopped extends Error {
  constructor() {
    super("Exportación detenida.");
    this.name = "ExportStopped";
  }
}

export interface PageExportHooks {
  /** Opens the picked PDF in the renderer (the workspace's opener). */
  openPdfDocument(file: File): Promise<RendererDocument>;
  /** After each page: n of N. */
  onPage?(done: number, total: number): void;
  /** While the archive is written: whole percent. */
  onArchive?(percent: number): void;
  /** Stops the work between pages. */
  signal?: AbortSignal;
}

/** The smaller of 1.5 and the scale that gives the page 12,000,000 pixels. */
export function exportScale(width: number, height: number): number {
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return EXPORT_MAX_SCALE;
  return Math.min(EXPORT_MAX_SCALE, Math.sqrt(EXPORT_PIXEL_BUDGET / area));
}

/** Entry name of one page: "pagina-007.png", at least three digits. */
export const pageEntryName = (n: number, format: ImageFormat): string =>
  `pagina-${padded(n, 3)}.${format}`;

/** Luma of every pixel (BT.709 weights), rounded; alpha left as it is. */
export function toGray(pixels: Uint8ClampedArray): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const gray = Math.round(
      0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!,
    );
    pixels[i] = gray;
    pixels[i + 1] = gray;
    pixels[i + 2] = gray;
  }
}

function toGraySurface(surface: Surface): void {
  const { width, height } = surface.canvas;
  const image = surface.context.getImageData(0, 0, width, height);
  toGray(image.data);
  surface.context.putImageData(image, 0, 0);
}

async function encode(surface: Surface, type: string): Promise<Blob | null> {
  const canvas = surface.canvas;
  const quality = type === "image/png" ? undefined : EXPORT_QUALITY;
  try {
    if ("convertToBlob" in canvas) return await canvas.convertToBlob({ type, quality });
    return await new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
  } catch {
    return null;
  }
}

/** Writes the entries stored, reporting progress and letting the page paint between entries. */
async function writeArchive(
  zip: Fflate,
  entries: [string, Uint8Array][],
  onArchive: (percent: number) => void,
): Promise<Blob> {
  const total = entries.reduce((sum, [, bytes]) => sum + bytes.length, 0) || 1;
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const archive = new zip.Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  let written = 0;
  onArchive(0);
  for (const [name, bytes] of entries) {
    const entry = new zip.ZipPassThrough(name);
    archive.add(entry);
    entry.push(bytes, true);
    written += bytes.length;
    onArchive(Math.round((written / total) * 100));
    await new Promise((resume) => setTimeout(resume, 0));
  }
  archive.end();
  if (failure) throw new EngineError("No se pudo generar el ZIP local.", { cause: failure });
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: "application/zip" });
}

/**
 * Every page of the PDF as an image in one archive, in page order. At most
 * 50 MB in, 30 pages, 12,000,000 pixels a page and 64 MB of images out.
 */
export async function exportPdfImagesLocally(
  file: unknown,
  format: unknown,
  grayscale: boolean,
  hooks: PageExportHooks,
): Promise<Blob> {
  if (!(file instanceof Blob) || !(file.size > 0)) throw new EngineError(EXPORT_MESSAGES.invalid);
  if (file.size > EXPORT_MAX_BYTES) throw new EngineError(EXPORT_MESSAGES.tooLarge);
  if (format !== "png" && format !== "jpg" && format !== "webp") {
    throw new EngineError(EXPORT_MESSAGES.format);
  }
  await loadRenderer();
  let zip: Fflate;
  try {
    zip = await loadZip();
  } catch (error) {
    throw new EngineError(EXPORT_MESSAGES.zip, { cause: error });
  }
  const stopIfLeft = () => {
    if (hooks.signal?.aborted) throw new ExportStopped();
  };
  const opened = await hooks.openPdfDocument(file as File);
  // A page that overruns its budget stops the parser outright: a stuck one never answers a release.
  stopWith(opened.doc, () => opened.abort());
  try {
    const total = opened.doc.numPages;
    if (total > EXPORT_MAX_PAGES) throw new EngineError(EXPORT_MESSAGES.tooManyPages);
    stopIfLeft();
    const type = MIME[format];
    const entries: [string, Uint8Array][] = [];
    let archiveBytes = 0;
    // The engine's page loop: each page on white within its time budget, its surface released after it.
    await forEachRenderedPage(
      opened.doc,
      exportScale,
      async ({ surface, pageNumber }) => {
        if (grayscale) toGraySurface(surface);
        const blob = await encode(surface, type);
        if (!blob || blob.size === 0) throw new EngineError(EXPORT_MESSAGES.encode(pageNumber));
        // A host that cannot write the format hands back another one (usually PNG).
        if (blob.type !== type) throw new EngineError(EXPORT_MESSAGES.unsupported(format));
        archiveBytes += blob.size;
        if (archiveBytes > EXPORT_MAX_ARCHIVE) throw new EngineError(EXPORT_MESSAGES.archive);
        entries.push([pageEntryName(pageNumber, format), new Uint8Array(await blob.arrayBuffer())]);
      },
      (done) => {
        hooks.onPage?.(done, total);
        stopIfLeft();
      },
      EXPORT_MESSAGES.surface,
    );
    return await writeArchive(zip, entries, hooks.onArchive ?? (() => {}));
  } finally {
    await opened.destroy().catch(() => {});
  }
}
