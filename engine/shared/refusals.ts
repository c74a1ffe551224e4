/**
 * What the user reads when a library refuses a file. The renderer and the
 * structural processor explain themselves in English ("No password given",
 * "Invalid PDF structure.", "this.program: /in.pdf: can't find startxref"):
 * the message says in Spanish what happened and which tool helps, and keeps
 * the library's own words after it, in parentheses, for whoever asks for
 * help with the file.
 */
import { EngineError } from "./errors";

export const REFUSALS = {
  locked:
    "El PDF está protegido con contraseña. Quítala primero con la herramienta «Quitar contraseña» y vuelve a intentarlo.",
  damaged: "El PDF está dañado y no se pudo leer. Prueba primero con la herramienta «Reparar PDF».",
  unrepairable: "El PDF está demasiado dañado: no se pudo recuperar ninguna de sus páginas.",
  processorDamaged:
    "El motor local QPDF no pudo leer el PDF: está dañado. Prueba primero con la herramienta «Reparar PDF».",
} as const;

/** The library's words kept in the message: at most this many characters. */
const MAX_WORDS = 300;

/** A library's words, without the program name its command line puts first, trimmed to fit. */
export function libraryWords(text: string): string {
  const words = text
    .replace(/(^|\s)[\w-]+\.[\w.-]+: (?=\/in\.pdf)/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
  return words.length > MAX_WORDS ? `${words.slice(0, MAX_WORDS - 1)}…` : words;
}

/** The sentence followed by the library's words in parentheses, when there are any. */
export function withLibraryWords(sentence: string, words: string): string {
  const kept = libraryWords(words);
  return kept ? `${sentence} (${kept})` : sentence;
}

/** A file refused for being protected or damaged, with the library's own words kept apart. */
export class RefusedFileError extends EngineError {
  readonly libraryWords: string;
  readonly locked: boolean;
  constructor(locked: boolean, words: string, cause?: unknown) {
    super(withLibraryWords(locked ? REFUSALS.locked : REFUSALS.damaged, words), { cause });
    this.name = "RefusedFileError";
    this.locked = locked;
    this.libraryWords = libraryWords(words);
  }
}
