/**
 * Which characters each kind of font can write, free of any library: the
 * standard fonts' Latin encoding, the scripts refused outright, the
 * characters that only lay text out, and how a refused character is named.
 */
import { fail } from "../shared";

/**
 * The standard fonts' Latin text encoding: printable ASCII, the Latin-1
 * letters and signs from U+00A0, and the 27 signs it places in 0x80–0x9F.
 */
export const STANDARD_EXTRAS = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";
const STANDARD_CODE_POINTS: ReadonlySet<number> = new Set([
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i),
  ...Array.from({ length: 0x100 - 0xa0 }, (_, i) => 0xa0 + i),
  ...Array.from(STANDARD_EXTRAS, (character) => character.codePointAt(0)!),
]);

/**
 * Characters the object library itself turns into spaces or line breaks
 * before drawing (tabs, line and page breaks): they need no glyph.
 */
const LAYOUT_CHARACTERS = /[\t\n\v\f\r\b\u0085\u2028\u2029]/;

/** Whether the standard fonts' encoding holds the character. */
export const inStandardEncoding = (character: string): boolean =>
  STANDARD_CODE_POINTS.has(character.codePointAt(0)!);

/** Whether a standard font writes the character (or it only lays text out). */
export function isStandardCharacter(character: string): boolean {
  return inStandardEncoding(character) || LAYOUT_CHARACTERS.test(character);
}

/** Whether every character of the text is written by a standard font. */
export function isStandardText(text: string): boolean {
  for (const character of text) if (!isStandardCharacter(character)) return false;
  return true;
}

/**
 * Scripts written right to left, or whose letters change shape and order
 * with their neighbours. Drawn glyph by glyph they would come out reversed
 * or broken, so they are refused even where the Unicode font has glyphs, and
 * so are the marks that turn the direction of text.
 */
const SHAPED_OR_RIGHT_TO_LEFT = new RegExp(
  [
    "Arabic",
    "Hebrew",
    "Syriac",
    "Thaana",
    "Nko",
    "Samaritan",
    "Mandaic",
    "Adlam",
    "Hanifi_Rohingya",
    "Devanagari",
    "Bengali",
    "Gurmukhi",
    "Gujarati",
    "Oriya",
    "Tamil",
    "Telugu",
    "Kannada",
    "Malayalam",
    "Sinhala",
    "Thai",
    "Lao",
    "Tibetan",
    "Myanmar",
    "Khmer",
    "Mongolian",
  ]
    .map((script) => `\\p{Script=${script}}`)
    .join("|") + "|[\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]",
  "u",
);

export function isRefusedCharacter(character: string): boolean {
  return SHAPED_OR_RIGHT_TO_LEFT.test(character);
}

/** A character that draws over the one before it rather than beside it. */
export const isCombiningMark = (character: string): boolean => /\p{M}/u.test(character);

/**
 * How a character is named to the user: itself, or its code point where it
 * would show as nothing (controls, format marks, combining marks alone,
 * spaces other than the plain one).
 */
export function characterName(character: string): string {
  if (/[\p{C}\p{M}\p{Z}]/u.test(character) && character !== " ") {
    return `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
  }
  return character;
}

export const unwritableMessage = (character: string): string =>
  `El texto contiene un carácter que no se puede escribir en el PDF: «${characterName(character)}».`;

/** Fails for a text holding a character no font of the engine can write. */
export function failUnwritable(character: string): never {
  fail(unwritableMessage(character));
}

/**
 * The text as clusters: a character with the combining marks that follow
 * it, which must be drawn by one font to sit together.
 */
export function clusters(text: string): string[] {
  const out: string[] = [];
  for (const character of text) {
    if (out.length > 0 && isCombiningMark(character)) out[out.length - 1] += character;
    else out.push(character);
  }
  return out;
}
