/**
 * Writing text into one document in any face: each run of text is split
 * into pieces drawn by the face's standard font and pieces drawn by its
 * Unicode font, embedded as a subset the first time a character needs it.
 * Text the standard font writes whole is drawn exactly as the object
 * library draws it, so such documents come out as they always did.
 */
import type {
  Color,
  PDFDocument,
  PDFFont,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFPage,
  Rotation,
} from "pdf-lib";
import { crc32Update } from "../shared";
import type { PdfLib } from "../libs";
import {
  clusters,
  failUnwritable,
  inStandardEncoding,
  isRefusedCharacter,
  isStandardText,
} from "./coverage";
import {
  REGULAR,
  fallbackFileName,
  loadFallbackFont,
  loadFontkit,
  standardFontName,
  type Face,
  type FallbackFont,
} from "./faces";

/** A run of characters drawn by one font. */
export interface TextPiece {
  readonly text: string;
  readonly font: PDFFont;
  /** Drawn by the embedded Unicode font rather than the standard one. */
  readonly fallback: boolean;
}

/** A line encoded once, to be shown many times (a watermark on every page). */
export interface EncodedText {
  readonly pieces: readonly { readonly font: PDFFont; readonly encoded: PDFHexString }[];
}

/** Where and how a single line is shown. Angles as the object library takes them. */
export interface ShowOptions {
  x: number;
  y: number;
  size: number;
  color: Color;
  rotate?: Rotation;
  xSkew?: Rotation;
  ySkew?: Rotation;
  /** A graphics state already named in the page's resources (transparency). */
  graphicsState?: string | PDFName;
}

/** The object library's text drawing options, with a face instead of a font. */
export interface DrawTextOptions extends Omit<ShowOptions, "graphicsState"> {
  face?: Face;
  /** Distance between the baselines of lines; the object library's default is 24. */
  lineHeight?: number;
  /** Lines are wrapped at word breaks to fit this width, as the object library wraps them. */
  maxWidth?: number;
  wordBreaks?: string[];
}

/** The object library's default distance between lines of one drawn text. */
const LINE_HEIGHT = 24;

const CONTROL = /\p{Cc}/u;

/** Characters no font can write are drawn as this. */
export const REPLACEMENT = "?";

interface Fallback {
  readonly source: FallbackFont;
  readonly font: PDFFont;
}

interface FontkitGlyph {
  id: number;
}

interface FontkitFont {
  glyphForCodePoint(codePoint: number): FontkitGlyph;
  layout(text: string): { glyphs: FontkitGlyph[] };
}

interface SubsetEmbedder {
  font: FontkitFont;
  glyphs: (FontkitGlyph | undefined)[];
  fontName: string;
  customName?: string;
  embedIntoContext(context: unknown, ref?: unknown): Promise<unknown>;
}

/**
 * Six capital letters from the subset's glyphs, the tag a subset font's
 * name carries, so that two different subsets of one font never share a name.
 */
function subsetTag(glyphIds: readonly number[]): string {
  const bytes = new Uint8Array(glyphIds.length * 2);
  glyphIds.forEach((id, i) => {
    bytes[2 * i] = id >> 8;
    bytes[2 * i + 1] = id & 255;
  });
  let value = ~crc32Update(-1, bytes) >>> 0;
  let tag = "";
  for (let i = 0; i < 6; i += 1) {
    tag += String.fromCharCode(65 + (value % 26));
    value = Math.floor(value / 26);
  }
  return tag;
}

/**
 * Sets up an embedded Unicode font the way this engine writes with it:
 * one glyph for each character, never shaped (the scripts that need shaping
 * are refused, and the font engine's shapers for them do not run here), and
 * the subset named by its glyphs once they are all known, as it is written.
 */
function mendEmbeddedFont(font: PDFFont): void {
  const embedder = (font as unknown as { embedder: SubsetEmbedder }).embedder;
  const face = embedder.font;
  face.layout = (text) => ({
    glyphs: Array.from(text, (character) => face.glyphForCodePoint(character.codePointAt(0)!)),
  });
  const embed = embedder.embedIntoContext.bind(embedder);
  embedder.embedIntoContext = (context, ref) => {
    const ids = embedder.glyphs.map((glyph) => glyph?.id ?? 0);
    embedder.customName = `${subsetTag(ids)}+${embedder.fontName}`;
    return embed(context, ref);
  };
}

export class FontSet {
  private readonly standards = new Map<string, PDFFont>();
  private readonly fallbacks = new Map<string, Promise<Fallback>>();
  private readonly ready = new Map<string, Fallback>();
  private readonly pageKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();

  constructor(
    private readonly lib: PdfLib,
    private readonly doc: PDFDocument,
  ) {}

  /** The face's standard font, added to the document the first time it is asked for. */
  standard(of: Face = REGULAR): PDFFont {
    const name = standardFontName(of);
    let font = this.standards.get(name);
    if (!font) {
      font = this.doc.embedStandardFont(name as Parameters<PDFDocument["embedStandardFont"]>[0]);
      this.standards.set(name, font);
    }
    return font;
  }

  /** The face's embedded Unicode font, once a prepared text has needed it. */
  fallback(of: Face = REGULAR): PDFFont | null {
    return this.readyFallback(of)?.font ?? null;
  }

  /**
   * Gets the text ready to be written in the face: the Unicode font is
   * loaded and embedded when a character needs it. Fails naming the first
   * character no font can write; the font is never loaded for a text the
   * standard font writes whole, nor for one refused before any character
   * needed it.
   */
  async prepare(text: string, of: Face = REGULAR): Promise<void> {
    if (isStandardText(text)) return;
    let fallback: Fallback | null = null;
    for (const cluster of clusters(text.normalize("NFC"))) {
      if (isStandardText(cluster)) continue;
      for (const character of cluster) {
        if (isRefusedCharacter(character)) failUnwritable(character);
        fallback ??= await this.embedFallback(of);
        if (!fallback.source.covers(character.codePointAt(0)!)) failUnwritable(character);
      }
    }
  }

  /**
   * Like `prepare`, for writers that draw what cannot be written as "?":
   * loads the Unicode font when some character needs it and has a glyph in
   * it, and never fails on a character.
   */
  async prepareReplacing(text: string, of: Face = REGULAR): Promise<void> {
    if (isStandardText(text)) return;
    // Controls never have a glyph: they alone load nothing.
    const wanted = clusters(text.normalize("NFC")).filter(
      (cluster) =>
        !isStandardText(cluster) &&
        !Array.from(cluster).some((c) => isRefusedCharacter(c) || CONTROL.test(c)),
    );
    if (wanted.length === 0) return;
    const source = await loadFallbackFont(of);
    const covered = (cluster: string) =>
      Array.from(cluster).every((character) => source.covers(character.codePointAt(0)!));
    if (wanted.some(covered)) await this.embedFallback(of);
  }

  /**
   * The text with each character that neither font of the face can write
   * (after `prepareReplacing`) replaced by "?", and how many were. White
   * space is kept; other controls are replaced.
   */
  replaceUnwritable(text: string, of: Face = REGULAR): { text: string; replaced: number } {
    const fallback = this.readyFallback(of);
    let replaced = 0;
    let out = "";
    for (const character of text.normalize("NFC")) {
      const writable =
        inStandardEncoding(character) ||
        /\s/.test(character) ||
        (fallback !== null &&
          !isRefusedCharacter(character) &&
          fallback.source.covers(character.codePointAt(0)!));
      if (writable) out += character;
      else {
        out += REPLACEMENT;
        replaced += 1;
      }
    }
    return { text: out, replaced };
  }

  /** The prepared text as standard-font and Unicode-font pieces, in order. */
  pieces(text: string, of: Face = REGULAR): TextPiece[] {
    const standard = this.standard(of);
    if (isStandardText(text)) return [{ text, font: standard, fallback: false }];
    const fallback = this.readyFallback(of);
    const pieces: TextPiece[] = [];
    for (const cluster of clusters(text.normalize("NFC"))) {
      const onFallback = !isStandardText(cluster);
      if (onFallback) {
        // Only prepared text reaches here; anything else is refused, never drawn as a box.
        const missing = Array.from(cluster).find(
          (character) =>
            isRefusedCharacter(character) || !fallback?.source.covers(character.codePointAt(0)!),
        );
        if (missing !== undefined || !fallback) failUnwritable(missing ?? cluster);
      }
      const last = pieces[pieces.length - 1];
      if (last && last.fallback === onFallback) {
        pieces[pieces.length - 1] = { ...last, text: last.text + cluster };
      } else {
        pieces.push({
          text: cluster,
          font: onFallback ? fallback!.font : standard,
          fallback: onFallback,
        });
      }
    }
    return pieces;
  }

  /**
   * The width of a prepared text at a size, as drawn: glyph advances without
   * kerning. With `kerning`, standard pieces count their kerning pairs the way
   * the object library's own measure does, for callers that must place text
   * exactly where that measure placed it.
   */
  widthOf(text: string, of: Face, size: number, kerning = false): number {
    let width = 0;
    for (const piece of this.pieces(text, of)) {
      if (piece.fallback || kerning) width += piece.font.widthOfTextAtSize(piece.text, size);
      else
        for (const character of piece.text) width += piece.font.widthOfTextAtSize(character, size);
    }
    return width;
  }

  /** The prepared line encoded piece by piece, to be shown with `showOperators`. */
  encode(text: string, of: Face = REGULAR): EncodedText {
    return {
      pieces: this.pieces(text, of).map((piece) => ({
        font: piece.font,
        encoded: piece.font.encodeText(piece.text),
      })),
    };
  }

  /** The names the encoded line's fonts go by in the page's resources, added once per page. */
  fontKeys(page: PDFPage, line: EncodedText): PDFName[] {
    let keys = this.pageKeys.get(page);
    if (!keys) {
      keys = new Map();
      this.pageKeys.set(page, keys);
    }
    return line.pieces.map(({ font }) => {
      let key = keys.get(font);
      if (!key) {
        key = page.node.newFontDictionary(font.name, font.ref);
        keys.set(font, key);
      }
      return key;
    });
  }

  /**
   * The operators that show one encoded line with its baseline starting at
   * (x, y); for a line of one piece they are the object library's own.
   */
  showOperators(line: EncodedText, keys: readonly PDFName[], options: ShowOptions): PDFOperator[] {
    return this.textObject([line], [keys], options, null);
  }

  /**
   * Draws a prepared text as the object library's `drawText` does (lines at
   * line breaks, wrapped at `maxWidth`), each piece in its font. A text the
   * standard font writes whole is handed to the object library unchanged.
   */
  drawText(page: PDFPage, text: string, options: DrawTextOptions): void {
    const { face: of = REGULAR, lineHeight, maxWidth, wordBreaks, ...show } = options;
    if (isStandardText(text)) {
      page.drawText(text, { ...show, lineHeight, maxWidth, wordBreaks, font: this.standard(of) });
      return;
    }
    const lib = this.lib;
    const lines =
      maxWidth === undefined
        ? lib.lineSplit(lib.cleanText(text))
        : lib.breakTextIntoLines(text, wordBreaks ?? this.doc.defaultWordBreaks, maxWidth, (part) =>
            this.widthOf(part, of, show.size, true),
          );
    const encoded = lines.map((line) => this.encode(line, of));
    const keys = encoded.map((line) => this.fontKeys(page, line));
    page.pushOperators(...this.textObject(encoded, keys, show, lineHeight ?? LINE_HEIGHT));
  }

  /** One text object: lines after one another (`lineHeight` apart), fonts switched between pieces. */
  private textObject(
    lines: readonly EncodedText[],
    keys: readonly (readonly PDFName[])[],
    options: ShowOptions,
    lineHeight: number | null,
  ): PDFOperator[] {
    const lib = this.lib;
    const none = lib.degrees(0);
    const first = keys.find((lineKeys) => lineKeys.length > 0)?.[0];
    const operators: (PDFOperator | undefined)[] = [
      lib.pushGraphicsState(),
      options.graphicsState === undefined ? undefined : lib.setGraphicsState(options.graphicsState),
      lib.beginText(),
      lib.setFillingColor(options.color),
      first && lib.setFontAndSize(first, options.size),
      lineHeight === null ? undefined : lib.setLineHeight(lineHeight),
      lib.rotateAndSkewTextRadiansAndTranslate(
        lib.toRadians(options.rotate ?? none),
        lib.toRadians(options.xSkew ?? none),
        lib.toRadians(options.ySkew ?? none),
        options.x,
        options.y,
      ),
    ];
    let current = first;
    lines.forEach((line, i) => {
      line.pieces.forEach((piece, j) => {
        const key = keys[i]![j]!;
        if (key !== current) operators.push(lib.setFontAndSize(key, options.size));
        current = key;
        operators.push(lib.showText(piece.encoded));
      });
      if (lineHeight !== null) operators.push(lib.nextLine());
    });
    operators.push(lib.endText(), lib.popGraphicsState());
    return operators.filter((operator): operator is PDFOperator => operator !== undefined);
  }

  private readyFallback(of: Face): Fallback | null {
    return this.ready.get(this.fallbackKey(of)) ?? null;
  }

  /** Faces that share a Unicode file share its embedded subset. */
  private fallbackKey(of: Face): string {
    return fallbackFileName(of);
  }

  /** The face's Unicode font, embedded into the document once, as a subset. */
  private embedFallback(of: Face): Promise<Fallback> {
    const key = this.fallbackKey(of);
    let pending = this.fallbacks.get(key);
    if (!pending) {
      pending = (async () => {
        const source = await loadFallbackFont(of);
        this.doc.registerFontkit(
          (await loadFontkit()) as unknown as Parameters<PDFDocument["registerFontkit"]>[0],
        );
        const font = await this.doc.embedFont(source.bytes, { subset: true });
        mendEmbeddedFont(font);
        const done = { source, font };
        this.ready.set(key, done);
        return done;
      })();
      this.fallbacks.set(key, pending);
      pending.catch(() => this.fallbacks.delete(key));
    }
    return pending;
  }
}
