/**
 * Writes recognised pages' invisible text into the document they were read
 * from. Each such page gains a content stream of its own after its
 * original ones (which are bracketed by q … Q so that whatever state they
 * leave behind does not reach the text) and a font resource of its own;
 * nothing else of it changes. Where the file's cross-reference reads as
 * written, the text goes in as an incremental update and every original
 * byte stays in place; otherwise the document is written anew.
 */
import type { PDFDocument, PDFObject, PDFPage, PDFRef } from "pdf-lib";
import { EngineError, fail } from "../shared";
import { loadPdfLib, loadZip, type PdfLib } from "../libs";
import { MESSAGES, parsePdf, saveBytes } from "../document";
import {
  appendIncrementalUpdate,
  readCrossReference,
  type CrossReference,
  type UpdatedObject,
} from "../pdf";
import {
  CharacterCodes,
  FONT_ASCENT,
  FONT_DESCENT,
  FONT_NAME,
  GLYPH_ADVANCE,
  glyphlessFontProgram,
} from "./glyphless-font";
import { textLayerOperators, type LayerPage } from "./text-layer";

/** The resource name of the layer's font, unless the page already uses it. */
const FONT_RESOURCE = "NvTextLayer";

/** The bytes an object is written as, without its "obj" frame. */
function written(object: PDFObject): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

interface Opened {
  doc: PDFDocument;
  /** Where to append an update; null when the document must be written anew. */
  update: { xref: CrossReference; size: number } | null;
}

async function openForWriting(bytes: Uint8Array, pageCount: number): Promise<Opened> {
  const lib = await loadPdfLib();
  const zip = await loadZip();
  const xref = readCrossReference(bytes, (data) => zip.unzlibSync(data));
  // A protected document keeps its protection only if every new string and
  // stream were encrypted too: it is refused rather than handed back open.
  if (xref?.trailer.has("Encrypt")) fail(MESSAGES.unreadable);
  if (xref) {
    try {
      const doc = await lib.PDFDocument.load(bytes, {
        updateMetadata: false,
        parseSpeed: Infinity,
      });
      if (doc.getPageCount() === pageCount) {
        const declared = xref.trailer.get("Size")?.value;
        const size = Math.max(
          doc.context.largestObjectNumber + 1,
          declared?.kind === "number" ? declared.value : 0,
        );
        doc.context.largestObjectNumber = size - 1;
        return { doc, update: { xref, size } };
      }
    } catch (error) {
      if ((error as Error | null)?.name === "EncryptedPDFError") fail(MESSAGES.unreadable);
    }
  }
  const doc = await parsePdf(bytes);
  if (doc.isEncrypted) fail(MESSAGES.unreadable);
  if (doc.getPageCount() !== pageCount) fail(MESSAGES.unreadable);
  return { doc, update: null };
}

/** The layer's font objects, made once the codes of every page are known. */
function registerFont(lib: PdfLib, doc: PDFDocument, codes: CharacterCodes): PDFRef {
  const { context } = doc;
  const program = glyphlessFontProgram();
  const fontFile = context.register(context.flateStream(program, { Length1: program.length }));
  const descriptor = context.register(
    context.obj({
      Type: "FontDescriptor",
      FontName: FONT_NAME,
      Flags: 5,
      FontBBox: [0, FONT_DESCENT, GLYPH_ADVANCE, FONT_ASCENT],
      ItalicAngle: 0,
      Ascent: FONT_ASCENT,
      Descent: FONT_DESCENT,
      CapHeight: 700,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const glyphMap = context.register(context.flateStream(codes.glyphMap()));
  const descendant = context.register(
    context.obj({
      Type: "Font",
      Subtype: "CIDFontType2",
      BaseFont: FONT_NAME,
      CIDSystemInfo: {
        Registry: lib.PDFString.of("Adobe"),
        Ordering: lib.PDFString.of("Identity"),
        Supplement: 0,
      },
      FontDescriptor: descriptor,
      DW: GLYPH_ADVANCE,
      CIDToGIDMap: glyphMap,
    }),
  );
  const toUnicode = context.register(context.flateStream(codes.toUnicodeCMap()));
  return context.register(
    context.obj({
      Type: "Font",
      Subtype: "Type0",
      BaseFont: FONT_NAME,
      Encoding: "Identity-H",
      DescendantFonts: [descendant],
      ToUnicode: toUnicode,
    }),
  );
}

/** The page's font resource name for the layer: one its resources do not use yet. */
function layerFontName(lib: PdfLib, page: PDFPage): string {
  const fonts = page.node.Resources()?.lookupMaybe(lib.PDFName.of("Font"), lib.PDFDict);
  let name = FONT_RESOURCE;
  for (let n = 2; fonts?.has(lib.PDFName.of(name)); n += 1) name = `${FONT_RESOURCE}${n}`;
  return name;
}

/**
 * Puts the layer on the page: its content list becomes the opening q, the
 * original streams, then the layer (which starts with Q); its resources
 * become a copy of those it had (its own or inherited) whose font list also
 * names the layer's font. The original resource objects are not touched.
 */
function attachLayer(
  lib: PdfLib,
  doc: PDFDocument,
  page: PDFPage,
  opening: PDFRef,
  layer: PDFRef,
  fontName: string,
  font: PDFRef,
): void {
  const { PDFName, PDFArray, PDFDict } = lib;
  const { context } = doc;
  const node = page.node;
  const current = node.get(PDFName.of("Contents"));
  const contents = context.obj([opening]);
  const resolved = current ? context.lookup(current) : undefined;
  if (resolved instanceof PDFArray) {
    for (let index = 0; index < resolved.size(); index += 1) contents.push(resolved.get(index));
  } else if (current) contents.push(current);
  contents.push(layer);
  node.set(PDFName.of("Contents"), contents);
  const resources = node.Resources()?.clone(context) ?? context.obj({});
  const fonts =
    resources.lookupMaybe(PDFName.of("Font"), PDFDict)?.clone(context) ?? context.obj({});
  fonts.set(PDFName.of(fontName), font);
  resources.set(PDFName.of("Font"), fonts);
  node.set(PDFName.of("Resources"), resources);
}

/**
 * Puts the layers (page index from 0 → the page's recognised words) on the
 * document's pages, in the document's own model; gives the pages that got
 * one. Pages without a layer, or whose layer has no drawable word, stay as
 * they are.
 */
export function addTextLayers(
  lib: PdfLib,
  doc: PDFDocument,
  layers: ReadonlyMap<number, LayerPage>,
): PDFPage[] {
  const { context } = doc;
  const pages = doc.getPages();
  const codes = new CharacterCodes();
  const drawn: { page: PDFPage; operators: string; fontName: string }[] = [];
  for (const [index, layer] of [...layers].sort(([a], [b]) => a - b)) {
    const page = pages[index];
    if (!page) throw new EngineError(MESSAGES.unreadable);
    const fontName = layerFontName(lib, page);
    const operators = textLayerOperators(layer, codes, fontName);
    if (operators) drawn.push({ page, operators, fontName });
  }
  if (drawn.length === 0) return [];
  const font = registerFont(lib, doc, codes);
  const opening = context.register(context.stream("q\n"));
  for (const { page, operators, fontName } of drawn) {
    const layer = context.register(context.flateStream(`Q\n${operators}`));
    attachLayer(lib, doc, page, opening, layer, fontName, font);
  }
  return drawn.map(({ page }) => page);
}

/**
 * The document with the layers on their pages (page index from 0 → the
 * page's recognised words); pages without a layer stay as they are.
 */
export async function writeSearchable(
  bytes: Uint8Array,
  pageCount: number,
  layers: ReadonlyMap<number, LayerPage>,
): Promise<Uint8Array> {
  const lib = await loadPdfLib();
  const { doc, update } = await openForWriting(bytes, pageCount);
  const { context } = doc;
  const firstNew = context.largestObjectNumber + 1;
  const drawn = addTextLayers(lib, doc, layers);
  if (drawn.length === 0) return bytes;
  if (!update) return saveBytes(doc);
  const objects: UpdatedObject[] = drawn.map((page) => ({
    number: page.ref.objectNumber,
    generation: page.ref.generationNumber,
    body: written(page.node),
  }));
  for (let number = firstNew; number <= context.largestObjectNumber; number += 1) {
    const object = context.lookup(lib.PDFRef.of(number));
    if (object) objects.push({ number, generation: 0, body: written(object) });
  }
  return appendIncrementalUpdate(bytes, update.xref, objects, context.largestObjectNumber + 1);
}
