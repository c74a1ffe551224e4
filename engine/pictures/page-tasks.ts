/**
 * The work done on one page of an open document, by name, so that a render
 * worker and this thread do the very same: a picture of the page, the page
 * redacted, the page's text as readers see it, or its shape.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { assemblePageText } from "../shared";
import { loadRenderer } from "../libs";
import { forEachPage } from "../render";
import { encodeRenderedPages, type EncodedPage, type PageEncoding } from "./encoding";
import { PagePictureReader } from "./page-pictures";
import { readPageShape, type PageShape } from "./page-shape";
import { redactedPage, type CheckedArea, type RedactedPage } from "./redacted-page";

export type PageTask =
  | { readonly kind: "picture"; readonly encoding: PageEncoding }
  | { readonly kind: "redacted"; readonly areas: readonly CheckedArea[] }
  | { readonly kind: "text" }
  | { readonly kind: "shape"; readonly pictures: boolean };

/** What each task gives for a page. */
export interface PageResults {
  picture: EncodedPage;
  redacted: RedactedPage;
  /** The page's text items put together as readers see the page (see `assemblePageText`). */
  text: string;
  /** The page's shape (see `readPageShape`), its pictures encoded when asked for. */
  shape: PageShape;
}

/** Each open document's picture reader: an image goes over once, with the first page showing it. */
const pictureReaders = new WeakMap<PDFDocumentProxy, PagePictureReader>();

async function pictureReaderOf(doc: PDFDocumentProxy): Promise<PagePictureReader> {
  let reader = pictureReaders.get(doc);
  if (!reader) {
    reader = new PagePictureReader(await loadRenderer());
    pictureReaders.set(doc, reader);
  }
  return reader;
}

/** One page's result, with the buffers it may hand over instead of copying. */
export async function runPageTask(
  doc: PDFDocumentProxy,
  pageNumber: number,
  task: PageTask,
): Promise<{ result: PageResults[PageTask["kind"]]; transfer: Transferable[] }> {
  if (task.kind === "picture") {
    let done: EncodedPage | null = null;
    await encodeRenderedPages(
      doc,
      task.encoding,
      async (page) => {
        done = page;
      },
      undefined,
      [pageNumber],
    );
    const page = done! as EncodedPage;
    const transfer = page.picture instanceof Uint8Array ? [page.picture.buffer] : [];
    return { result: page, transfer };
  }
  if (task.kind === "redacted") {
    const page = await redactedPage(doc, pageNumber, task.areas);
    return { result: page, transfer: page.picture.images.map((image) => image.data.buffer) };
  }
  if (task.kind === "shape") {
    const pictures = task.pictures ? await pictureReaderOf(doc) : null;
    let shape: PageShape | null = null;
    await forEachPage(
      doc,
      async (page) => {
        shape = await readPageShape(page, pictures);
      },
      undefined,
      [pageNumber],
    );
    const read = shape! as PageShape;
    const transfer = read.pictures.flatMap(({ encoded }) =>
      encoded ? [encoded.bytes.buffer] : [],
    );
    return { result: read, transfer };
  }
  let text = "";
  await forEachPage(
    doc,
    async (page) => {
      text = assemblePageText((await page.getTextContent()).items);
    },
    undefined,
    [pageNumber],
  );
  return { result: text, transfer: [] };
}

/** The shown sizes of those of the given pages the document has, each page released after. */
export async function shownSizes(
  doc: PDFDocumentProxy,
  pageNumbers: readonly number[],
): Promise<[number, { width: number; height: number }][]> {
  const sizes: [number, { width: number; height: number }][] = [];
  for (const pageNumber of new Set(pageNumbers)) {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > doc.numPages) continue;
    await forEachPage(
      doc,
      async (page) => {
        const { width, height } = page.getViewport({ scale: 1 });
        sizes.push([pageNumber, { width, height }]);
      },
      undefined,
      [pageNumber],
    );
  }
  return sizes;
}
