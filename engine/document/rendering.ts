/**
 * A user's file opened in the renderer with the engine's checks: validated,
 * read as readers read it when damaged, and within the page cap of the
 * rendering operations.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { EngineError, fail, messageOf, type DocumentFile } from "../shared";
import { loadRenderer } from "../libs";
import { isPasswordError, openRendererDocument, type RendererDocument, stopWith } from "../render";
import { readerCopy } from "../qpdf";
import { fileBytes, MESSAGES, validate } from "./frame";

/** Page cap of every rendering operation, checked before the first page is drawn. */
export const MAX_RENDER_PAGES = 100;

export const NO_PAGES = "El PDF no contiene páginas.";

/**
 * Validates the file and opens a copy of its bytes in the renderer, without
 * a password. Fails with the given message when the document has more pages
 * than may be rendered; the document is released on that path.
 */
export async function openForRendering(
  file: DocumentFile,
  tooManyPages: string,
  maxPages = MAX_RENDER_PAGES,
): Promise<RendererDocument> {
  validate(file);
  await loadRenderer();
  const bytes = await fileBytes(file);
  let opened: RendererDocument;
  try {
    opened = await openRendererDocument({ data: bytes.slice() });
  } catch (error) {
    // A damaged file is read as readers read it, through the processor's copy.
    const copy = isPasswordError(error) ? null : await readerCopy(bytes);
    if (!copy) throw new EngineError(messageOf(error) || MESSAGES.unreadable, { cause: error });
    try {
      opened = await openRendererDocument({ data: copy });
    } catch {
      // The renderer's own words, for damaged or password-protected files.
      throw new EngineError(messageOf(error) || MESSAGES.unreadable, { cause: error });
    }
  }
  // An empty page tree would give an empty result that looks like success.
  if (!(opened.doc.numPages >= 1) || opened.doc.numPages > maxPages) {
    await opened.destroy();
    fail(opened.doc.numPages > maxPages ? tooManyPages : NO_PAGES);
  }
  stopWith(opened.doc, () => opened.abort());
  return opened;
}

/** Runs the operation on an opened document and releases it on every path. */
export async function withRenderedDocument<T>(
  file: DocumentFile,
  tooManyPages: string,
  work: (doc: PDFDocumentProxy) => Promise<T>,
): Promise<T> {
  const opened = await openForRendering(file, tooManyPages);
  try {
    return await work(opened.doc);
  } finally {
    await opened.destroy();
  }
}
