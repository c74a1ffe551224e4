/**
 * Every page's result in page order: from the pool of render workers where
 * the host has them, or worked out here one page at a time.
 */
import type { DocumentFile } from "../shared";
import { type ProgressCallback } from "../render";
import { MAX_RENDER_PAGES, openForRendering, validate } from "../document";
import type { EncodedPage, PageEncoding } from "./encoding";
import { runPageTask, shownSizes } from "./page-tasks";
import { forEachPageInPool, type PageWork } from "./render-pool";

/**
 * Does the work on every page of the file and hands each result to `use` in
 * page order; fails with the cap's message above it before any page is
 * worked on, and with whatever `work.ready` throws.
 */
export async function forEachPageResult<R>(file: DocumentFile, work: PageWork<R>): Promise<void> {
  validate(file);
  if (typeof Worker !== "undefined" && (await forEachPageInPool(file, work))) return;
  const { cap } = work;
  const opened = await openForRendering(file, cap.tooManyPages, cap.maxPages, cap.minPages);
  try {
    const total = opened.doc.numPages;
    await work.ready?.(total, new Map(await shownSizes(opened.doc, work.sizesOf ?? [])));
    for (let pageNumber = 1; pageNumber <= total; pageNumber += 1) {
      const { result } = await runPageTask(opened.doc, pageNumber, work.task(pageNumber));
      await work.use(result as R, pageNumber);
      work.onProgress(pageNumber, total);
    }
  } finally {
    await opened.destroy();
  }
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
  signal?: AbortSignal,
): Promise<void> {
  await forEachPageResult<EncodedPage>(file, {
    cap: { tooManyPages, maxPages: MAX_RENDER_PAGES, minPages: 1 },
    task: () => ({ kind: "picture", encoding }),
    use,
    onProgress,
    signal,
  });
}
