/**
 * The one place the formatted road measures and draws text: a face (family,
 * weight, slant), a size and a text give a width or marks on a page. The
 * engine's font set writes it: the standard fonts (Helvetica, Times and
 * Courier in their four faces) and, for the characters they lack, the
 * Unicode font; what no font writes is drawn as "?" and counted.
 */
import type { PDFDocument, PDFPage } from "pdf-lib";
import type { PdfLib } from "../libs";
import { face as fontFace, FontSet, isStandardText, type Face as FontFace } from "../fonts";
import type { Family, Rgb } from "./flow-model";

export interface Face {
  readonly family: Family;
  readonly bold: boolean;
  readonly italic: boolean;
}

export interface TextFonts {
  /** Makes ready what the text needs (a font to load and embed) before it is fitted. */
  prepare?(face: Face, text: string): Promise<void>;
  /** The text as these fonts will draw it, and how many of its characters they lack. */
  fit(face: Face, text: string): { text: string; missing: number };
  /** Width in points of a fitted text. */
  width(face: Face, size: number, text: string): number;
  /** Draws a fitted text with its baseline's start at (x, y), in PDF space. */
  draw(
    page: PDFPage,
    face: Face,
    size: number,
    text: string,
    x: number,
    y: number,
    color: Rgb | null,
  ): void;
}

/** White space other than the plain space has no glyph; a caller never hands it over to draw. */
const SPACE_LIKE = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

const fontFaceOf = (face: Face): FontFace =>
  fontFace(
    face.bold ? (face.italic ? "bold-italic" : "bold") : face.italic ? "italic" : "regular",
    face.family,
  );

/** The engine's font set: the Unicode font writes what the standard fonts lack. */
export function unicodeFonts(lib: PdfLib, doc: PDFDocument): TextFonts {
  const set = new FontSet(lib, doc);
  const black = lib.rgb(0, 0, 0);
  const widths = new Map<string, Map<string, number>>();
  return {
    prepare: (face, text) => set.prepareReplacing(text.replace(SPACE_LIKE, " "), fontFaceOf(face)),
    fit(face, text) {
      const { text: fitted, replaced } = set.replaceUnwritable(
        text.replace(SPACE_LIKE, " "),
        fontFaceOf(face),
      );
      return { text: fitted, missing: replaced };
    },
    width(face, size, text) {
      const of = fontFaceOf(face);
      if (!isStandardText(text)) return set.widthOf(text, of, size);
      // Standard text is measured glyph by glyph, as drawn; the widths are kept per face.
      const key = `${of.family} ${of.style}`;
      let table = widths.get(key);
      if (!table) widths.set(key, (table = new Map()));
      let units = 0;
      for (const char of text) {
        let glyph = table.get(char);
        if (glyph === undefined) {
          glyph = set.standard(of).widthOfTextAtSize(char, 1000);
          table.set(char, glyph);
        }
        units += glyph;
      }
      return (units * size) / 1000;
    },
    draw(page, face, size, text, x, y, color) {
      if (!text) return;
      const shade = color ? lib.rgb(color[0], color[1], color[2]) : black;
      set.drawText(page, text, { face: fontFaceOf(face), x, y, size, color: shade });
    },
  };
}
