/**
 * A user's file opened in the renderer with the engine's checks: validated,
 * read as readers read it when damaged (or refused in Spanish), and within
 * the page cap of the rendering operations.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import {
  EngineError,
  fail,
  messageOf,
  pdfBlob,
  RefusedFileError,
  type DocumentFile,
} from "../shared";
import { loadRenderer } from "../libs";
import { isPasswordError, openRendererDocument, type RendererDocument, stopWith } from "../render";
import { readerCopy } from "../qpdf";
import { fileBytes, validate } from "./frame";
import { lenientCopyOrNull } from "./lenient-copy";

/** Page cap of every rendering operation, checked before the first page is drawn. */
export const MAX_RENDER_PAGES = 100;

export const NO_PAGES = "El PDF no contiene páginas.";

/**
 * Opens the bytes in the renderer (a copy: the renderer takes what it is
 * given). A damaged file is read as readers read it, through the
 * processor's copy, or else through the object library's lenient rewrite;
 * a file that needs a password, or that none of them reads, is refused with
 * the renderer's own words kept in the message. `read` is the bytes the
 * document was opened from: the file's own, or the copy.
 */
async function openReadableCopy(
  bytes: Uint8Array,
): Promise<{ opened: RendererDocument; read: Uint8Array }> {
  try {
    return { opened: await openRendererDocument({ data: bytes.slice() }), read: bytes };
  } catch (error) {
    // The engine's own failures (a renderer that cannot be loaded) are no verdict on the file.
    if (error instanceof EngineError) throw error;
    if (isPasswordError(error)) throw new RefusedFileError(true, messageOf(error), error);
    const copy = (await readerCopy(bytes)) ?? (await lenientCopyOrNull(bytes));
    if (copy) {
      try {
        return { opened: await openRendererDocument({ data: copy.slice() }), read: copy };
      } catch {
        // Refused below with the first failure's words.
      }
    }
    throw new RefusedFileError(false, messageOf(error), error);
  }
}

/** The bytes opened in the renderer, read through the structural recovery when damaged. */
export async function openRenderable(bytes: Uint8Array): Promise<RendererDocument> {
  return (await openReadableCopy(bytes)).opened;
}

/**
 * What the renderer shows of a user's file: the file itself when the
 * renderer reads it as it is, else the copy the structural recovery makes
 * of it, which the renderer was seen to open. Screens show this copy while
 * every operation still takes the file itself, and recovers it the same
 * way. Fails like the rendering operations: a protected file, or one that
 * nothing reads, is refused in Spanish with the renderer's words.
 */
export async function renderableCopy(file: DocumentFile): Promise<Blob> {
  validate(file);
  await loadRenderer();
  const bytes = await fileBytes(file);
  const { opened, read } = await openReadableCopy(bytes);
  await opened.destroy();
  return read === bytes && file instanceof Blob ? file : pdfBlob(read);
}

/** Fails (and releases the document) when it has no page or more than may be rendered. */
async function withinPageCap(
  opened: RendererDocument,
  tooManyPages: string,
  maxPages: number,
  minPages: 0 | 1,
): Promise<RendererDocument> {
  // An empty page tree would give an empty result that looks like success.
  if (!(opened.doc.numPages >= minPages) || opened.doc.numPages > maxPages) {
    await opened.destroy();
    fail(opened.doc.numPages > maxPages ? tooManyPages : NO_PAGES);
  }
  stopWith(opened.doc, () => opened.abort());
  return opened;
}

/**
 * Validates the file and opens a copy of its bytes in the renderer, without
 * a password. Fails with the given message when the document has more pages
 * than may be rendered, and unless `minPages` is 0 when it has none; the
 * document is released on those paths.
 */
export async function openForRendering(
  file: DocumentFile,
  tooManyPages: string,
  maxPages = MAX_RENDER_PAGES,
  minPages: 0 | 1 = 1,
): Promise<RendererDocument> {
  validate(file);
  await loadRenderer();
  const opened = await openRenderable(await fileBytes(file));
  return withinPageCap(opened, tooManyPages, maxPages, minPages);
}

/**
 * Opens an already validated file read in ranges, as a render worker that
 * draws a share of its pages does, with the page cap of `openForRendering`.
 * A file the renderer cannot read that way is read whole and, when `recover`
 * allows it, recovered as `openRenderable` does; the recovered copy is given
 * back, for the other workers to read instead of the file.
 */
export async function openOnDemand(
  file: DocumentFile,
  tooManyPages: string,
  maxPages: number,
  minPages: 0 | 1,
  recover: boolean,
): Promise<{ opened: RendererDocument; recovered: Uint8Array | null }> {
  await loadRenderer();
  let found: { opened: RendererDocument; recovered: Uint8Array | null };
  try {
    found = { opened: await openRendererDocument({ file }), recovered: null };
  } catch (error) {
    if (error instanceof EngineError) throw error;
    if (!recover) {
      throw new RefusedFileError(isPasswordError(error), messageOf(error), error);
    }
    const bytes = await fileBytes(file);
    const { opened, read } = await openReadableCopy(bytes);
    found = { opened, recovered: read === bytes ? null : read };
  }
  return {
    opened: await withinPageCap(found.opened, tooManyPages, maxPages, minPages),
    recovered: found.recovered,
  };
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
