/*
 * Tests FontSet, which writes text with the PDF's standard fonts and switches to an embedded
 * DejaVu face for characters those lack. Text first goes through prepare or prepareReplacing,
 * which load a face if one is needed; pieces, widthOf and drawText then work synchronously on what
 * was loaded. A replaceable font source stands in for the app's own loading, so the tests can
 * record which files are asked for. The last blocks read finished PDFs back as text, font lists
 * and pixels.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PDFDocument, rgb } from "pdf-lib";
import * as pdfLib from "pdf-lib";
import { FONT_FILES } from "../../../../scripts/copy-vendor.mjs";
import {
  BOLD,
  FALLBACK_FILE_NAMES,
  FONT_LOAD_FAILED,
  FontSet,
  REGULAR,
  face,
  setFontSource,
} from "../../../../engine/fonts";
import { listedFonts, unicodeSubsets } from "../../../fixtures/unicode-text";
import { pdfjsCopiedText } from "../../../fixtures/read-pdf";
import { popplerRaster, type Raster } from "../../../fixtures/redact-pdf";
import { qpdfCheck, popplerTexts } from "../../../fixtures/check-pdf";

const fontFolder = resolve(import.meta.dirname, "../../../../node_modules/dejavu-fonts-ttf/ttf");
const readFont = async (file: string) => new Uint8Array(await readFile(resolve(fontFolder, file)));

/** Reads the fonts from the package, recording every file asked for. */
function countingSource(): string[] {
  // The returned array is live: it starts empty and fills as fonts are requested, so read it after
  // awaiting prepare.
  const asked: string[] = [];
  setFontSource(async (file) => {
    asked.push(file);
    return readFont(file);
  });
  return asked;
}

// Puts back a plain source so that a recording or failing one does not reach the next test. The
// counts below also rely on a new source dropping faces loaded earlier; otherwise a face already
// in memory would not be asked for again.
afterEach(() => setFontSource(async (file) => readFont(file)));

/**
 * A FontSet belongs to one PDFDocument, so each call makes a new pair.
 */
const newSet = async () => {
  const doc = await PDFDocument.create();
  return { doc, fonts: new FontSet(pdfLib, doc) };
};

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: Error) => error.message,
  );

const unwritable = (shown: string) =>
  `El texto contiene un carácter que no se puede escribir en el PDF: «${shown}».`;

describe("splitting a run between the standard and the Unicode font", () => {
  it.each([
    [
      "Łódź",
      [
        ["Ł", true],
        ["ód", false],
        ["ź", true],
      ],
    ],
    ["€ ‘citas’ “Œuvre” — Ÿ…", [["€ ‘citas’ “Œuvre” — Ÿ…", false]]],
    // Decomposed accents are composed first, so the standard font writes them.
    ["Jose\u0301 n\u0303", [["José ñ", false]]],
    // A mark no letter takes stays with its letter, in the Unicode font.
    [
      "q\u0303x",
      [
        ["q\u0303", true],
        ["x", false],
      ],
    ],
    [
      "Ελένη 3 Жанна",
      [
        ["Ελένη", true],
        [" 3 ", false],
        ["Жанна", true],
      ],
    ],
  ])("%j", async (text, expected) => {
    const { fonts } = await newSet();
    // prepare must finish first: pieces is synchronous and cannot load the Unicode face itself.
    await fonts.prepare(text, REGULAR);
    const pieces = fonts.pieces(text, REGULAR);
    expect(pieces.map((piece) => [piece.text, piece.fallback])).toEqual(expected);
    // Each piece not marked as fallback must use Helvetica. The empty list covers a row written
    // wholly in the Unicode font.
    expect(new Set(pieces.filter((p) => !p.fallback).map((p) => p.font.name))).toEqual(
      new Set(pieces.some((p) => !p.fallback) ? ["Helvetica"] : []),
    );
  });

  it("keeps one standard font per face, the serif and monospaced families too", async () => {
    const { fonts } = await newSet();
    const names = [
      REGULAR,
      BOLD,
      face("italic"),
      face("bold-italic", "serif"),
      face("regular", "mono"),
    ].map((of) => fonts.standard(of).name);
    expect(names).toEqual([
      "Helvetica",
      "Helvetica-Bold",
      "Helvetica-Oblique",
      "Times-BoldItalic",
      "Courier",
    ]);
    // The same object is expected, not just the same name: "sans" is the default family, so naming
    // it must not create a second font.
    expect(fonts.standard(REGULAR)).toBe(fonts.standard(face("regular", "sans")));
  });
});

describe("what cannot be written", () => {
  // The last column says whether a font file was requested. "Hola" needs none before the Arabic is
  // refused, while "Жанна" has already needed one when the Chinese is reached. Invisible
  // characters are named by code point, such as U+200F, since the character itself would show
  // nothing.
  it.each([
    ["Hola مرحبا", "م", false],
    ["Shalom שלום", "ש", false],
    ["नमस्ते", "न", false],
    ["a\u200fb", "U+200F", false],
    ["Жанна 漢字", "漢", true],
    ["Ελένη \u0007", "U+0007", true],
  ])("%j fails naming «%s»", async (text, shown, loads) => {
    const asked = countingSource();
    const { fonts } = await newSet();
    expect(await failure(fonts.prepare(text, REGULAR))).toBe(unwritable(shown));
    // A script refused before any character needed the Unicode font never loads it.
    expect(asked.length > 0).toBe(loads);
  });

  it("the typesetter's kind of writer gets ? for each such character, and a count", async () => {
    const { fonts } = await newSet();
    const text = "Жанна 漢字 مرحبا ✓ \u0001";
    await fonts.prepareReplacing(text, REGULAR);
    // Two Chinese characters, five Arabic letters and one control make 8 replacements, one
    // question mark each. The tick and the Cyrillic stay because the Unicode font has them.
    expect(fonts.replaceUnwritable(text, REGULAR)).toEqual({
      text: "Жанна ?? ????? ✓ ?",
      replaced: 8,
    });
  });

  it("characters no font has, and controls, load no font for the typesetter", async () => {
    const asked = countingSource();
    const { fonts } = await newSet();
    await fonts.prepareReplacing("\u0001 مرحبا \u0002", REGULAR);
    expect(asked).toEqual([]);
    expect(fonts.fallback(REGULAR)).toBeNull();
  });
});

describe("loading the Unicode font", () => {
  it("text the standard font writes whole never loads it, and the document embeds none", async () => {
    const asked = countingSource();
    const { doc, fonts } = await newSet();
    // The dash, quotes, € and Ÿ lie outside Latin-1 but within the standard font's encoding, and
    // the line break must not count as an unwritable control.
    const text = "Señora Muñoz — 850 € ‘vale’ Ÿ\nsegunda línea";
    await fonts.prepare(text, BOLD);
    fonts.drawText(doc.addPage(), text, {
      x: 40,
      y: 700,
      size: 12,
      color: rgb(0, 0, 0),
      face: BOLD,
    });
    const bytes = await doc.save();
    expect(asked).toEqual([]);
    // A standard font is only referred to by name, so it is listed as not embedded.
    expect(listedFonts(bytes).map((font) => [font.name, font.embedded])).toEqual([
      ["Helvetica-Bold", false],
    ]);
  });

  it("each face's file is read once for many documents; faces of one style share it", async () => {
    const asked = countingSource();
    // Nine prepare calls over three documents must cause two reads: the serif regular face uses
    // the same DejaVu Sans file as the default one. The list is sorted because the order of
    // loading is not part of the rule.
    for (let n = 0; n < 3; n += 1) {
      const { fonts } = await newSet();
      await fonts.prepare("Жанна", REGULAR);
      await fonts.prepare("Ελένη", face("regular", "serif"));
      await fonts.prepare("Łódź", BOLD);
    }
    expect(asked.sort()).toEqual(["DejaVuSans-Bold.ttf", "DejaVuSans.ttf"]);
  });

  it("every file a face asks for is one the build ships", () => {
    expect(FONT_FILES).toEqual(expect.arrayContaining([...FALLBACK_FILE_NAMES]));
  });

  it("a failed load says so in Spanish and the next text tries again", async () => {
    // The failed load must not be remembered: once the source works again, a new document gets its
    // font.
    setFontSource(() => Promise.reject(new Error("offline")));
    const first = await newSet();
    expect(await failure(first.fonts.prepare("Жанна", REGULAR))).toBe(FONT_LOAD_FAILED);
    setFontSource(async (file) => readFont(file));
    const second = await newSet();
    await second.fonts.prepare("Жанна", REGULAR);
    expect(second.fonts.fallback(REGULAR)).not.toBeNull();
  });
});

describe("a mixed run written into a PDF", () => {
  const SAMPLE = "Łódź Şahin Ελένη Жанна € ‘citas’ ✓ ✗ ★ → ©";

  it("reads back exactly, in one tagged subset with its Unicode map, and checks clean", async () => {
    const { doc, fonts } = await newSet();
    // The sample is prepared once but drawn on two lines; the line break needs no preparing of its
    // own.
    await fonts.prepare(SAMPLE, REGULAR);
    const page = doc.addPage([500, 200]);
    fonts.drawText(page, `${SAMPLE}\n${SAMPLE}`, {
      x: 20,
      y: 150,
      size: 14,
      color: rgb(0, 0, 0.4),
    });
    const bytes = await doc.save();
    expect(qpdfCheck(bytes)).toBe("ok");
    // The two readers report the line break differently, as a space here and as a newline from
    // pdf.js.
    expect(popplerTexts(bytes)).toEqual([`${SAMPLE} ${SAMPLE}`]);
    expect(await pdfjsCopiedText(bytes)).toEqual([`${SAMPLE}\n${SAMPLE}`]);
    // The run is split into many pieces, yet exactly one embedded subset may result, not one per
    // piece or per line.
    expect(unicodeSubsets(bytes)).toEqual([
      expect.objectContaining({
        type: "CID TrueType",
        embedded: true,
        subset: true,
        toUnicode: true,
      }),
    ]);
    // The subset holds only the glyphs drawn, not the 700 KB face.
    expect(bytes.length).toBeLessThan(20_000);
  });

  it("wraps at the width the way the object library wraps, by the mixed widths", async () => {
    const { doc, fonts } = await newSet();
    const text = "Ελένη Жанна Łódź Şahin Ελένη Жанна";
    await fonts.prepare(text, REGULAR);
    // The limit is the width of the first two words plus one point, so a third word cannot fit and
    // each line takes two.
    const width = fonts.widthOf("Ελένη Жанна ", REGULAR, 12, true) + 1;
    // Breaking the text with pdf-lib's own function and FontSet's widths gives the lines to
    // expect. Trailing spaces stay on their line and count towards its width.
    const lines = pdfLib.breakTextIntoLines(text, [" "], width, (part) =>
      fonts.widthOf(part, REGULAR, 12, true),
    );
    expect(lines).toEqual(["Ελένη Жанна ", "Łódź Şahin ", "Ελένη Жанна"]);
    fonts.drawText(doc.addPage([300, 200]), text, {
      x: 10,
      y: 150,
      size: 12,
      color: rgb(0, 0, 0),
      maxWidth: width,
    });
    const poppler = popplerTexts(await doc.save());
    expect(poppler).toEqual(["Ελένη Жанна Łódź Şahin Ελένη Жанна"]);
  });
});

describe("the subset's glyphs", () => {
  const CHARACTERS = Array.from("ŁźŞşΕλένηЖанн✓✗★→");

  /** One cell of 30 × 40 points per character at x = 20 + 30 i, baseline 40 from the bottom. */
  const cell = (raster: Raster, i: number): number[] => {
    // At 144 dpi a point is 2 pixels. The rows run from 70 down to 30 points above the bottom of
    // the 100-point page, which leaves 30 above the baseline and 10 below. Columns start 2 points
    // left of the character, so a cell holds 60 × 80 pixels. Red alone is enough for black text.
    const values: number[] = [];
    for (let y = (100 - 70) * 2; y < (100 - 30) * 2; y += 1) {
      for (let x = (18 + 30 * i) * 2; x < (48 + 30 * i) * 2; x += 1)
        values.push(raster.at(x, y)[0]);
    }
    return values;
  };

  it("draw exactly what the whole font draws, never its empty box", async () => {
    const { doc, fonts } = await newSet();
    await fonts.prepare(CHARACTERS.join(""), REGULAR);
    // Embedded without subsetting, this is the reference for the shapes. It is read directly from
    // the package and does not go through FontSet.
    const whole = await doc.embedFont(await readFont("DejaVuSans.ttf"));
    // Three pages with the same layout, one each for the subset, the whole font and the empty box,
    // so that cell i is comparable across them.
    const [subsetPage, wholePage, boxPage] = [0, 1, 2].map(() => doc.addPage([600, 100]));
    CHARACTERS.forEach((character, i) => {
      const at = { x: 20 + 30 * i, y: 40, size: 24, color: rgb(0, 0, 0) };
      fonts.drawText(subsetPage!, character, at);
      wholePage!.drawText(character, { ...at, font: whole });
      // A character the font lacks draws its empty box.
      boxPage!.drawText("\u4e00", { ...at, font: whole });
    });
    const bytes = await doc.save();
    const [subset, reference, box] = [1, 2, 3].map((n) => popplerRaster(bytes, n, 144));
    CHARACTERS.forEach((character, i) => {
      const drawn = cell(subset!, i);
      // Both pages draw at the same positions and are rendered alike, so the pixels can be
      // compared exactly.
      expect(drawn, character).toEqual(cell(reference!, i));
      expect(drawn, character).not.toEqual(cell(box!, i));
      // Two blank cells would also be equal, so each must hold more than 20 dark pixels.
      expect(drawn.filter((value) => value < 128).length, character).toBeGreaterThan(20);
    });
  });
});
