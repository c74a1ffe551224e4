import { EngineError } from "../shared";
import { memoLoader } from "./loader";
import type { Fflate, Pdfjs, PdfLib } from "./types";

export type { Fflate, Pdfjs, PdfLib } from "./types";

/** Display names used in the binding messages. */
export const PDF_LIBRARY_NAME = "pdf-lib";
export const RENDERER_NAME = "PDF.js";

/** Where the renderer's offline resources are served. */
export interface RendererResources {
  /** Worker script, or null to leave the renderer's own default (Node). */
  workerSrc: string | null;
  /** Folder holding cmaps/, standard_fonts/, wasm/ and iccs/, ending in "/"; null for none. */
  resourceBase: string | null;
}

const importers = {
  pdfLib: (): Promise<PdfLib> => import("pdf-lib"),
  zip: (): Promise<Fflate> => import("fflate"),
  renderer: (): Promise<Pdfjs> => import("pdfjs-dist"),
};

export const RENDERER_RESOURCES: Readonly<RendererResources> = {
  workerSrc: "/static/vendor/pdfjs/pdf.worker.min.mjs",
  resourceBase: "/static/vendor/pdfjs/",
};

async function bind<T>(
  importer: () => Promise<T>,
  usable: (library: T) => boolean,
  unusableMessage: string,
  fetchFailedMessage: string,
): Promise<T> {
  let library: T;
  try {
    library = await importer();
  } catch (error) {
    throw new EngineError(fetchFailedMessage, { cause: error });
  }
  if (!library || !usable(library)) throw new EngineError(unusableMessage);
  return library;
}

const zipLoader = memoLoader(() =>
  bind(
    () => importers.zip(),
    (library) => typeof library.zipSync === "function" && typeof library.unzipSync === "function",
    "ZIP local no disponible.",
    "No se pudo cargar el generador ZIP local.",
  ),
);

const PDF_LIBRARY_FETCH_FAILED = `No se pudo cargar ${PDF_LIBRARY_NAME}. Instala los recursos una vez con conexión.`;

const pdfLibLoader = memoLoader(async () => {
  const library = await bind(
    () => importers.pdfLib(),
    (candidate) => typeof candidate.PDFDocument?.load === "function",
    "Motor PDF local no disponible.",
    PDF_LIBRARY_FETCH_FAILED,
  );
  const zip = await zipLoader.get().catch(() => null);
  let mends: typeof import("./mends");
  try {
    mends = await import("./mends");
  } catch (error) {
    throw new EngineError(PDF_LIBRARY_FETCH_FAILED, { cause: error });
  }
  mends.mendObjectLibrary(library, zip);
  return library;
});

const rendererLoader = memoLoader(async () => {
  const library = await bind(
    () => importers.renderer(),
    (candidate) => typeof candidate.getDocument === "function",
    `${RENDERER_NAME} no está disponible.`,
    `No se pudo cargar ${RENDERER_NAME} localmente.`,
  );
  if (RENDERER_RESOURCES.workerSrc && library.GlobalWorkerOptions) {
    library.GlobalWorkerOptions.workerSrc = RENDERER_RESOURCES.workerSrc;
  }
  return library;
});

export const loadPdfLib = (): Promise<PdfLib> => pdfLibLoader.get();
export const loadZip = (): Promise<Fflate> => zipLoader.get();
export const loadRenderer = (): Promise<Pdfjs> => rendererLoader.get();

/** Replaces how libraries are fetched (Node tests, failure tests); drops current bindings. */
export function setLibraryImporters(overrides: Partial<typeof importers>): void {
  Object.assign(importers, overrides);
  pdfLibLoader.reset();
  zipLoader.reset();
  rendererLoader.reset();
}
