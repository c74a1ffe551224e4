import type { PDFDocument, Color } from "pdf-lib";
import {
  crc32Combine,
  crc32Update,
  EngineError,
  fail,
  type DocumentFile,
  isDocumentFile,
  readBytes,
  unreadableFileMessage,
} from "../shared";
import { LARGE_STREAM, loadPdfLib, loadZip, saveInParts } from "../libs";
import { compactObjects, keepDecodableContent, normalizePageTree } from "../pdf";
import { readerCopy } from "../qpdf";
import { inWorkerScope } from "../render";

export const MAX_BYTES = 50 * 1024 * 1024;
export const MAX_PAGES = 500;
export const MAX_MERGE_FILES = 20;
export const MAX_SPLIT_GROUPS = 500;

export const MESSAGES = {
  invalidFile: "Selecciona un PDF válido.",
  tooLarge: "El PDF supera el límite local de 50 MB.",
  notPdf: "El archivo no es un PDF.",
  unreadable: "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
  pageCount: "El PDF debe contener entre 1 y 500 páginas.",
} as const;

/** Checks a PDF input before any work. */
export function validate(file: unknown): asserts file is DocumentFile {
  if (!isDocumentFile(file) || !(file.size > 0)) fail(MESSAGES.invalidFile);
  if (file.size > MAX_BYTES) fail(MESSAGES.tooLarge);
  const type = typeof file.type === "string" ? file.type : "";
  const name = typeof file.name === "string" ? file.name : "";
  if (type && type !== "application/pdf" && !/\.pdf$/i.test(name)) fail(MESSAGES.notPdf);
}

export async function fileBytes(file: DocumentFile): Promise<Uint8Array> {
  try {
    return await readBytes(file);
  } catch (error) {
    throw new EngineError(unreadableFileMessage(file.name), { cause: error });
  }
}

/**
 * Parses already validated bytes. A document the object library cannot read
 * (encrypted with an empty open password, or with a damaged cross-reference
 * section), or in which it finds no page, is read from the processor's
 * reader copy; one that needs a real password fails like a damaged one.
 * Page content that breaks off keeps what decodes.
 */
export async function parsePdf(bytes: Uint8Array): Promise<PDFDocument> {
  const lib = await loadPdfLib();
  const opened = await openReadable(bytes);
  let doc = opened.doc;
  let pages: number;
  try {
    // The tree is read as readers read it; a file without one is damaged.
    pages = normalizePageTree(lib, doc, MAX_PAGES);
    const copy = pages < 1 && opened.read === bytes ? await readerCopy(bytes) : null;
    if (copy) {
      doc = await lib.PDFDocument.load(copy, loadOptions());
      pages = normalizePageTree(lib, doc, MAX_PAGES);
    }
    if (pages < 1) doc.getPageCount();
  } catch (error) {
    throw new EngineError(MESSAGES.unreadable, { cause: error });
  }
  if (pages < 1 || pages > MAX_PAGES) fail(MESSAGES.pageCount);
  await keepDecodableContent(lib, await loadZip(), doc);
  return doc;
}

const loadOptions = () => ({
  updateMetadata: false,
  // Parsing yields like saving does (see saveBytes), and needs it as little in a worker.
  ...(inWorkerScope() ? { parseSpeed: Infinity } : {}),
});

/**
 * Parses already validated bytes as they are, or else the processor's reader
 * copy of them; `read` is the bytes the document was parsed from.
 */
export async function openReadable(
  bytes: Uint8Array,
): Promise<{ doc: PDFDocument; read: Uint8Array }> {
  const lib = await loadPdfLib();
  const options = loadOptions();
  try {
    try {
      return { doc: await lib.PDFDocument.load(bytes, options), read: bytes };
    } catch (error) {
      const copy = await readerCopy(bytes);
      if (!copy) throw error;
      return { doc: await lib.PDFDocument.load(copy, options), read: copy };
    }
  } catch (error) {
    throw new EngineError(MESSAGES.unreadable, { cause: error });
  }
}

/** Validates the file and parses it into an editable document. */
export async function read(file: unknown): Promise<PDFDocument> {
  validate(file);
  await loadPdfLib();
  return parsePdf(await fileBytes(file));
}

/**
 * The bytes of several files, read as one: the browser answers each read on
 * its own round, and for twenty files those rounds are most of a merge. Any
 * doubt reads them file by file, so that a failure names its file.
 */
async function filesBytes(files: readonly DocumentFile[]): Promise<Uint8Array[]> {
  if (files.length > 1 && files.every((file) => file instanceof Blob)) {
    try {
      const all = new Uint8Array(await new Blob([...files] as Blob[]).arrayBuffer());
      const total = files.reduce((sum, file) => sum + file.size, 0);
      if (all.length === total) {
        let at = 0;
        return files.map((file) => all.subarray(at, (at += file.size)));
      }
    } catch {
      // Read again one by one below.
    }
  }
  return Promise.all(files.map((file) => fileBytes(file)));
}

/** Validates each file and parses them all, in their order. */
export async function readAll(files: readonly unknown[]): Promise<PDFDocument[]> {
  for (const file of files) validate(file);
  await loadPdfLib();
  const bytes = await filesBytes(files as readonly DocumentFile[]);
  return Promise.all(bytes.map((part) => parsePdf(part)));
}

/**
 * Gets the document ready and gives the call that serialises it, with object
 * streams. Fonts and images are written into their objects first, so that
 * only what the document reaches is kept, each object under a number of its
 * own. On the page's thread saving yields to the event loop every 50
 * objects; in a worker there is nothing to yield to, and each yield would
 * cost a clamped timer. The bytes are the same.
 */
async function prepareForSaving(doc: PDFDocument): Promise<() => Promise<Uint8Array>> {
  await doc.flush();
  compactObjects(await loadPdfLib(), doc);
  return () =>
    doc.save({ useObjectStreams: true, objectsPerTick: inWorkerScope() ? Infinity : 50 });
}

export async function saveBytes(doc: PDFDocument): Promise<Uint8Array> {
  return (await prepareForSaving(doc))();
}

/** The document as a file; its large streams go into it without a copy of the whole. */
export async function save(doc: PDFDocument): Promise<Blob> {
  const parts = await saveInParts(doc, await prepareForSaving(doc));
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: "application/pdf" });
}

/** Large data met in saved files, as one Blob with its checksum however many files hold it. */
const sharedData = new WeakMap<Uint8Array, { blob: Blob; crc32: number }>();

/**
 * The document saved as an archive's entry, in pieces, with its checksum.
 * The data of its large streams (the picture each page of a split shares)
 * is one Blob, made and summed once however many entries hold it: the files
 * are neither copied whole nor read again to be summed.
 */
export async function saveForArchive(
  doc: PDFDocument,
): Promise<{ bytes: (Uint8Array | Blob)[]; crc32: number }> {
  const parts = await saveInParts(doc, await prepareForSaving(doc));
  const pieces: (Uint8Array | Blob)[] = [];
  let running = -1;
  for (const part of parts) {
    if (part.length < LARGE_STREAM) {
      running = crc32Update(running, part);
      pieces.push(part);
      continue;
    }
    let shared = sharedData.get(part);
    if (!shared) {
      shared = { blob: new Blob([part as Uint8Array<ArrayBuffer>]), crc32: ~crc32Update(-1, part) };
      sharedData.set(part, shared);
    }
    running = ~crc32Combine(~running, shared.crc32, part.length);
    pieces.push(shared.blob);
  }
  return { bytes: pieces, crc32: ~running >>> 0 };
}

/** A new, empty document. */
export async function outDoc(): Promise<PDFDocument> {
  const { PDFDocument } = await loadPdfLib();
  return PDFDocument.create();
}

/** A file-name stem for names the engine makes. */
export function safeName(value: unknown): string {
  const text = value === undefined || value === null || value === "" ? "documento" : String(value);
  // Some systems hand over names with accents as separate marks ("o" + U+0301);
  // composing them first keeps "canción" a word instead of "cancio_n".
  const cleaned = text
    .normalize("NFC")
    .replace(/\.pdf$/i, "")
    .replace(/[^\p{L}\p{Nd}._ -]/gu, "_");
  const stem = Array.from(cleaned).slice(0, 100).join("");
  return stem || "documento";
}

/** Six hexadecimal digits, with or without "#", into a colour; anything else gives the fallback. */
export function parseHexColor<C = Color>(
  text: unknown,
  makeColor: (red: number, green: number, blue: number) => C,
  fallback: C,
): C {
  const match = /^#?([0-9a-f]{6})$/i.exec(String(text ?? "").trim());
  if (!match) return fallback;
  const value = Number.parseInt(match[1]!, 16);
  return makeColor(((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255);
}
