/**
 * A page read for its shape: its text laid out as it is shown (the page's
 * own rotation applied), what the renderer loaded of each font its text
 * names, and, when asked for, the pictures it paints. Plain records, so a
 * render worker can hand them over.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import { layoutPage, textPieces, type PageLayout, type TextPiece } from "../shared";
import { multiply, type PagePictureFile, type PagePictureReader } from "./page-pictures";

type Matrix = [number, number, number, number, number, number];

/** What the renderer tells of a font: its name, its generic family and its flags. */
export interface ShownFont {
  name: string;
  /** The renderer's CSS family ("serif", "sans-serif", "monospace"), or empty. */
  family: string;
  bold: boolean;
  italic: boolean;
}

/** A picture in the page's layout: its index among the page's pictures. */
export interface ShownPicture {
  media: number;
}

/** One page as shown: text laid out in shown coordinates (y up), pictures placed among it. */
export interface PageShape {
  width: number;
  height: number;
  layout: PageLayout<ShownPicture>;
  /** What is known of each font name the page's text items use. */
  fonts: Record<string, ShownFont>;
  pictures: PagePictureFile[];
}

interface LoadedFont {
  name?: unknown;
  bold?: unknown;
  italic?: unknown;
}

/** Each font the text items name, from the fonts the drawing operations loaded. */
function pageFonts(
  page: PDFPageProxy,
  pieces: readonly TextPiece[],
  styles: Record<string, { fontFamily?: string }>,
): Record<string, ShownFont> {
  const fonts: Record<string, ShownFont> = {};
  for (const { fontName } of pieces) {
    if (!fontName || fonts[fontName]) continue;
    let font: LoadedFont = {};
    try {
      if (page.commonObjs.has(fontName)) font = page.commonObjs.get(fontName) as LoadedFont;
    } catch {
      // A font that failed to load tells nothing more than its style entry.
    }
    fonts[fontName] = {
      name: typeof font.name === "string" ? font.name : "",
      family: styles[fontName]?.fontFamily ?? "",
      bold: font.bold === true,
      italic: font.italic === true,
    };
  }
  return fonts;
}

/** The page's shape, with its pictures when a reader for them is given. */
export async function readPageShape(
  page: PDFPageProxy,
  pictures: PagePictureReader | null,
): Promise<PageShape> {
  const viewport = page.getViewport({ scale: 1 });
  // Page space to the shown page, with y upwards as in page space.
  const shown = multiply([1, 0, 0, -1, 0, viewport.height], viewport.transform as Matrix);
  // The drawing operations load the fonts whose names say bold or italic.
  const read = pictures ? await pictures.read(page, shown) : await fontsOnly(page);
  const content = await page.getTextContent();
  const pieces = textPieces(content.items).map((piece) => ({
    ...piece,
    transform: multiply(shown, piece.transform),
  }));
  const layout = layoutPage<ShownPicture>(pieces, {
    figures: read.placed.map(({ rect, picture }) => ({ rect, figure: { media: picture } })),
    page: [0, 0, viewport.width, viewport.height],
  });
  return {
    width: viewport.width,
    height: viewport.height,
    layout,
    fonts: pageFonts(page, pieces, content.styles as Record<string, { fontFamily?: string }>),
    pictures: read.pictures,
  };
}

async function fontsOnly(page: PDFPageProxy): Promise<{ placed: []; pictures: [] }> {
  await page.getOperatorList();
  return { placed: [], pictures: [] };
}
