/**
 * The work done on one page of an open document, by name, so that a render
 * worker and this thread do the very same: a picture of the page, or the
 * page's text items as the renderer gives them (what callers make of them
 * is theirs, on their own thread).
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { forEachPage } from "../render";
import { encodeRenderedPages, type EncodedPage, type PageEncoding } from "./encoding";

export type TextContent = Awaited<ReturnType<PDFPageProxy["getTextContent"]>>;

export type PageTask =
  { readonly kind: "picture"; readonly encoding: PageEncoding } | { readonly kind: "text" };

/** What each task gives for a page. */
export interface PageResults {
  picture: EncodedPage;
  text: TextContent;
}

export type PageResult<T extends PageTask> = PageResults[T["kind"]];

/** One page's result, with the buffers it may hand over instead of copying. */
export async function runPageTask<T extends PageTask>(
  doc: PDFDocumentProxy,
  pageNumber: number,
  task: T,
): Promise<{ result: PageResult<T>; transfer: Transferable[] }> {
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
    return { result: page as PageResult<T>, transfer };
  }
  let content: TextContent | null = null;
  await forEachPage(
    doc,
    async (page) => {
      content = await page.getTextContent();
    },
    undefined,
    [pageNumber],
  );
  return { result: content! as PageResult<T>, transfer: [] };
}
