/**
 * Pages rendered and encoded as pictures, handed over in page order. Long
 * documents are drawn by a pool of render workers where the host has them;
 * short ones, and hosts without workers, are drawn here one page at a time.
 */
import type { DocumentFile } from "../shared";
import { type ProgressCallback } from "../render";
import { openForRendering } from "../document";
import { encodeRenderedPages, type EncodedPage, type PageEncoding } from "./encoding";
import { encodeInPool, poolSize } from "./render-pool";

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
