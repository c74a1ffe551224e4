/**
 * The faces text is written in: for each family and style, the standard
 * font (never embedded) and the Unicode font file that stands in for the
 * characters the standard one lacks. The Unicode files and the font engine
 * that embeds them are bound on first need and kept for the life of the
 * worker (or page) that loaded them.
 */
import type { StandardFonts } from "pdf-lib";
import { EngineError } from "../shared";
import { memoLoader, type MemoLoader } from "../libs";

export type FontFamily = "sans" | "serif" | "mono";
export type FontStyle = "regular" | "bold" | "italic" | "bold-italic";

export interface Face {
  readonly family: FontFamily;
  readonly style: FontStyle;
}

/** A face by its style and family; sans-serif unless told otherwise. */
export const face = (style: FontStyle = "regular", family: FontFamily = "sans"): Face => ({
  family,
  style,
});

export const REGULAR: Face = face("regular");
export const BOLD: Face = face("bold");

type StandardName = `${StandardFonts}`;

const STANDARD_NAMES: Readonly<Record<FontFamily, Readonly<Record<FontStyle, StandardName>>>> = {
  sans: {
    regular: "Helvetica",
    bold: "Helvetica-Bold",
    italic: "Helvetica-Oblique",
    "bold-italic": "Helvetica-BoldOblique",
  },
  serif: {
    regular: "Times-Roman",
    bold: "Times-Bold",
    italic: "Times-Italic",
    "bold-italic": "Times-BoldItalic",
  },
  mono: {
    regular: "Courier",
    bold: "Courier-Bold",
    italic: "Courier-Oblique",
    "bold-italic": "Courier-BoldOblique",
  },
};

export const standardFontName = (of: Face): StandardName => STANDARD_NAMES[of.family][of.style];

const SANS_FILES: Readonly<Record<FontStyle, string>> = {
  regular: "DejaVuSans.ttf",
  bold: "DejaVuSans-Bold.ttf",
  italic: "DejaVuSans-Oblique.ttf",
  "bold-italic": "DejaVuSans-BoldOblique.ttf",
};

/**
 * The Unicode files by family and style. One sans-serif family stands in
 * for all three standard families for now, so only four files ship with the
 * offline shell; a serif or monospaced family is one more row here and its
 * files in the build's copy list.
 */
const FALLBACK_FILES: Readonly<Record<FontFamily, Readonly<Record<FontStyle, string>>>> = {
  sans: SANS_FILES,
  serif: SANS_FILES,
  mono: SANS_FILES,
};

export const fallbackFileName = (of: Face): string => FALLBACK_FILES[of.family][of.style];

/** Every Unicode font file the engine may ask for, for the build's copy and shell lists. */
export const FALLBACK_FILE_NAMES: readonly string[] = [
  ...new Set(Object.values(FALLBACK_FILES).flatMap((files) => Object.values(files))),
];

/** Where the build puts the Unicode font files. */
export const FONT_FOLDER = "/static/vendor/fonts/";

export const FONT_LOAD_FAILED =
  "No se pudo cargar la fuente Unicode local. Instala los recursos una vez con conexión.";

/** The font engine's entry, as far as the object library and the coverage check use it. */
export interface Fontkit {
  create(bytes: Uint8Array): { characterSet: number[] };
}

/** A Unicode font file, read once: its bytes and the code points it has glyphs for. */
export interface FallbackFont {
  readonly file: string;
  readonly bytes: Uint8Array;
  readonly covers: (codePoint: number) => boolean;
}

type FontSource = (file: string) => Promise<Uint8Array>;

async function fetchFont(file: string): Promise<Uint8Array> {
  const response = await fetch(`${FONT_FOLDER}${file}`);
  if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

let source: FontSource = fetchFont;

const fontkitLoader = memoLoader(async (): Promise<Fontkit> => {
  let module: Fontkit & { default?: Fontkit };
  try {
    module = (await import("@pdf-lib/fontkit")) as unknown as Fontkit & { default?: Fontkit };
  } catch (error) {
    throw new EngineError(FONT_LOAD_FAILED, { cause: error });
  }
  const fontkit = typeof module.create === "function" ? module : module.default;
  if (!fontkit || typeof fontkit.create !== "function") throw new EngineError(FONT_LOAD_FAILED);
  return fontkit;
});

export const loadFontkit = (): Promise<Fontkit> => fontkitLoader.get();

const fileLoaders = new Map<string, MemoLoader<FallbackFont>>();

/** The Unicode font file of the face, fetched and read once. */
export function loadFallbackFont(of: Face): Promise<FallbackFont> {
  const file = fallbackFileName(of);
  let loader = fileLoaders.get(file);
  if (!loader) {
    loader = memoLoader(async () => {
      const fontkit = await loadFontkit();
      let bytes: Uint8Array;
      let codePoints: Set<number>;
      try {
        bytes = await source(file);
        codePoints = new Set(fontkit.create(bytes).characterSet);
      } catch (error) {
        throw new EngineError(FONT_LOAD_FAILED, { cause: error });
      }
      return { file, bytes, covers: (codePoint: number) => codePoints.has(codePoint) };
    });
    fileLoaders.set(file, loader);
  }
  return loader.get();
}

/** Replaces where the font files are read from (Node tests, failure tests); drops what was read. */
export function setFontSource(next: FontSource | null): void {
  source = next ?? fetchFont;
  fileLoaders.clear();
  fontkitLoader.reset();
}
