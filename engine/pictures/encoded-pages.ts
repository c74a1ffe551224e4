/**
 * Every page's result in page order: from the pool of render workers where
 * the host has them, or worked out here one page at a time.
 */
import type { DocumentFile } from "../shared";
import { type ProgressCallback } from "../render";
import { MAX_RENDER_PAGES, openForRendering, validate } from "../document";
import type { EncodedPage, PageEncoding } from "./encoding";
import { runPageTask, type PageResult, type PageTask } from "./page-tasks";
import { forEachPageInPool, type PageCap } from "./render-pool";

/**
 * Runs the task on every page of the file and hands each result to `use` in
 * page order; fails with `cap.tooManyPages` above the cap before any page is
 * worked on.
 */
export async function forEachPageResult<T extends PageTask>(
  file: DocumentFile,
  cap: PageCap,
  task: T,
  use: (result: PageResult<T>, pageNumber: number) => Promise<void>,
  onProgress: ProgressCallback,
): Promise<void> {
  validate(file);
  if (typeof Worker !== "undefined" && (await forEachPageInPool(file, cap, task, use, onProgress)))
    return;
  const opened = await openForRendering(file, cap.tooManyPages, cap.maxPages, cap.minPages);
  try {
    const total = opened.doc.numPages;
    for (let pageNumber = 1; pageNumber <= total; pageNumber += 1) {
      const { result } = await runPageTask(opened.doc, pageNumber, task);
      await use(result, pageNumber);
      onProgress(pageNumber, total);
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
): Promise<void> {
  await forEachPageResult(
    file,
    { tooManyPages, maxPages: MAX_RENDER_PAGES, minPages: 1 },
    { kind: "picture", encoding },
    use,
    onProgress,
  );
}
