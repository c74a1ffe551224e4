/**
 * A document read for its shape: every page's text laid out as it is shown
 * (the page's own rotation applied), the facts its fonts' names tell, and,
 * for the Word writer, the pictures it paints. Feeds `documentStructure`.
 * The pages are read by the render workers and come back in page order.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import { progressReporter, signalOf, type ProgressOptions } from "../render";
import {
  forEachPageResult,
  readPageShape,
  WORKER_BYTES,
  type PagePictureReader,
  type PageShape,
} from "../pictures";
import { MAX_TEXT_PAGES, TEXT_MESSAGES } from "../text";
import type { DocumentFile } from "../shared";
import { DocumentMedia, type MediaFile } from "./document-media";
import {
  documentStructure,
  fontFacts,
  type DocumentStructure,
  type FontFacts,
  type PageInput,
} from "./text-structure";

/**
 * The page's shape as the structure reads it: font facts from what the
 * renderer loaded, pictures numbered among the document's media (by
 * `media`, or as the page's own pictures without it).
 */
function pageInputOf(shape: PageShape, media: DocumentMedia | null): PageInput {
  const numbers = media?.take(shape.pictures);
  if (numbers) {
    for (const item of shape.layout.items) {
      if ("figure" in item) item.figure.figure.media = numbers[item.figure.figure.media]!;
    }
  }
  const fonts: Record<string, FontFacts> = {};
  for (const [fontName, font] of Object.entries(shape.fonts)) {
    fonts[fontName] = fontFacts(font.name, font.family, font);
  }
  return { width: shape.width, height: shape.height, layout: shape.layout, fonts };
}

/** One page as shown: text laid out in shown coordinates (y up), pictures placed among it. */
export async function readShownPage(
  page: PDFPageProxy,
  pictures: PagePictureReader | null,
): Promise<PageInput> {
  return pageInputOf(await readPageShape(page, pictures), null);
}

/**
 * Reads every page of the file for its shape (at most 500 pages, each
 * released once read) and gives the document's structure, with the encoded
 * pictures when asked for.
 */
export async function readDocumentShape(
  file: DocumentFile,
  withPictures: boolean,
  options?: ProgressOptions,
): Promise<{ structure: DocumentStructure; media: MediaFile[] }> {
  const onProgress = progressReporter(options);
  const media = withPictures ? new DocumentMedia() : null;
  const pages: PageInput[] = [];
  await forEachPageResult<PageShape>(file, {
    cap: { tooManyPages: TEXT_MESSAGES.tooManyPages, maxPages: MAX_TEXT_PAGES, minPages: 0 },
    task: () => ({ kind: "shape", pictures: withPictures }),
    ...(withPictures ? { workerBytes: WORKER_BYTES.pictures } : {}),
    use: async (shape) => {
      pages.push(pageInputOf(shape, media));
    },
    onProgress,
    signal: signalOf(options),
  });
  return { structure: documentStructure(pages), media: media?.media ?? [] };
}
