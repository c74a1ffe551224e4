/**
 * Pages rendered and encoded as pictures, handed over in page order. Long
 * documents are drawn by a pool of render workers where the host has them;
 * short ones, and hosts without workers, are drawn here one page at a time.
 */
import { fail } from "../shared/errors";
import type { DocumentFile } from "../shared/files";
import {
  encodeSurface,
  forEachRenderedPage,
  openForRendering,
  rasterScale,
  type ProgressCallback,
} from "../render/raster";
import { encodeInPool, poolSize } from "./render-pool";

export const ENCODE_FAILED = "No se pudo codificar una página.";

/** How every page becomes a picture. */
export interface PageEncoding {
  readonly type: "image/png" | "image/jpeg";
  readonly quality?: number;
  /** "raster": the rasteriser's scale for the page's size; a number: that scale. */
  readonly scale: "raster" | number;
}

export interface EncodedPage {
  readonly picture: Blob;
  readonly pageNumber: number;
  /** The page's size in points at scale 1, its own rotation applied. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export const scaleFor =
  (encoding: PageEncoding) =>
  (width: number, height: number): number =>
    encoding.scale === "raster" ? rasterScale(width, height) : encoding.scale;

/**
 * Draws and encodes the given pages of an open document (all by default),
 * one at a time; an empty picture fails the work.
 */
export async function encodeRenderedPages(
  doc: Parameters<typeof forEachRenderedPage>[0],
  encoding: PageEncoding,
  use: (page: EncodedPage) => Promise<void>,
  onProgress?: ProgressCallback,
  only?: readonly number[],
): Promise<void> {
  await forEachRenderedPage(
    doc,
    scaleFor(encoding),
    async ({ surface, pageNumber, width, height, scale }) => {
      const picture = await encodeSurface(surface, encoding.type, encoding.quality);
      if (!picture) fail(ENCODE_FAILED);
      await use({ picture, pageNumber, width, height, scale });
    },
    onProgress,
    undefined,
    only,
  );
}

/**
 * Every page of the file as a picture, in page order, to `use`; fails with
 * `tooManyPages` above the rendering cap before any page is drawn.
 */
export async function forEachEncodedPage(
  file: DocumentFile,
  tooManyPages: string,
  encoding: PageEncoding,
  use: (page: EncodedPage) => Promise<void>,
  onProgress: ProgressCallback,
): Promise<void> {
  const opened = await openForRendering(file, tooManyPages);
  const total = opened.doc.numPages;
  const workers = poolSize(total, file.size);
  try {
    if (workers <= 1) {
      await encodeRenderedPages(opened.doc, encoding, use, onProgress);
      return;
    }
  } finally {
    // The pool's workers each open their own copy: this one only did the checks.
    await opened.destroy();
  }
  await encodeInPool(file, tooManyPages, total, workers, encoding, use, onProgress);
}
