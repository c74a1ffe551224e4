/**
 * A document read for its shape: every page's text laid out as it is shown
 * (the page's own rotation applied), the facts its fonts' names tell, and,
 * for the Word writer, the pictures it paints. Feeds `documentStructure`.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import { fail, layoutPage, textPieces, type DocumentFile, type TextPiece } from "../shared";
import { loadRenderer } from "../libs";
import { forEachPage, progressReporter, type ProgressOptions } from "../render";
import { MAX_TEXT_PAGES, openForText, TEXT_MESSAGES } from "../text";
import { multiply, PictureCollector, type MediaFile } from "./page-pictures";
import {
  documentStructure,
  fontFacts,
  type DocumentStructure,
  type FontFacts,
  type PageInput,
  type PagePicture,
} from "./text-structure";

type Matrix = [number, number, number, number, number, number];

interface LoadedFont {
  name?: unknown;
  bold?: unknown;
  italic?: unknown;
}

/** What each font the text items name is, from the fonts the drawing operations loaded. */
function pageFonts(
  page: PDFPageProxy,
  pieces: readonly TextPiece[],
  styles: Record<string, { fontFamily?: string }>,
): Record<string, FontFacts> {
  const facts: Record<string, FontFacts> = {};
  for (const { fontName } of pieces) {
    if (!fontName || facts[fontName]) continue;
    let font: LoadedFont = {};
    try {
      if (page.commonObjs.has(fontName)) font = page.commonObjs.get(fontName) as LoadedFont;
    } catch {
      // A font that failed to load tells nothing more than its style entry.
    }
    facts[fontName] = fontFacts(
      typeof font.name === "string" ? font.name : "",
      styles[fontName]?.fontFamily ?? "",
      { bold: font.bold === true, italic: font.italic === true },
    );
  }
  return facts;
}

/** One page as shown: text laid out in shown coordinates (y up), pictures placed among it. */
export async function readShownPage(
  page: PDFPageProxy,
  pictures: PictureCollector | null,
): Promise<PageInput> {
  const viewport = page.getViewport({ scale: 1 });
  // Page space to the shown page, with y upwards as in page space.
  const shown = multiply([1, 0, 0, -1, 0, viewport.height], viewport.transform as Matrix);
  // The drawing operations load the fonts whose names say bold or italic.
  const placed = pictures ? await pictures.place(page, shown) : await fontsOnly(page);
  const content = await page.getTextContent();
  const pieces = textPieces(content.items).map((piece) => ({
    ...piece,
    transform: multiply(shown, piece.transform),
  }));
  const layout = layoutPage<PagePicture>(pieces, {
    figures: placed.map(({ rect, media }) => ({ rect, figure: { media } })),
    page: [0, 0, viewport.width, viewport.height],
  });
  return {
    width: viewport.width,
    height: viewport.height,
    layout,
    fonts: pageFonts(page, pieces, content.styles as Record<string, { fontFamily?: string }>),
  };
}

async function fontsOnly(page: PDFPageProxy): Promise<never[]> {
  await page.getOperatorList();
  return [];
}

/**
 * Reads every page of the file for its shape (at most 500 pages, each
 * released before the next) and gives the document's structure, with the
 * encoded pictures when asked for.
 */
export async function readDocumentShape(
  file: DocumentFile,
  withPictures: boolean,
  options?: ProgressOptions,
): Promise<{ structure: DocumentStructure; media: MediaFile[] }> {
  const onProgress = progressReporter(options);
  const opened = await openForText(file);
  try {
    if (opened.doc.numPages > MAX_TEXT_PAGES) fail(TEXT_MESSAGES.tooManyPages);
    const pictures = withPictures ? new PictureCollector(await loadRenderer()) : null;
    const pages: PageInput[] = [];
    await forEachPage(
      opened.doc,
      async (page) => {
        pages.push(await readShownPage(page, pictures));
      },
      onProgress,
    );
    return { structure: documentStructure(pages), media: pictures?.media ?? [] };
  } finally {
    await opened.destroy();
  }
}
