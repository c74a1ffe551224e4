/*
 * Page tools that take PDF files with loosely typed page numbers, turns or margins, check those
 * values against the loaded document and give back a new file as a Blob; one only reads and
 * returns a plain record. Rotating, cropping and cleaning edit the loaded document and save it.
 * Selecting, reordering and splitting reduce the request to a list of page numbers, and one shared
 * builder copies those pages into a fresh document; merging does the same from several sources.
 * Pages count from 1 for callers and from 0 inside the library. No state is kept between calls.
 */
import type { PDFDocument } from "pdf-lib";
import { fail, type DocumentFile } from "../shared";
import { loadPdfLib, zip, type ZipEntry } from "../libs";
import { carryForms } from "../forms";
import { carryLayers, copyPagesOf, type CopiedPages } from "./layers-carry";
import {
  MAX_MERGE_FILES,
  MAX_PAGES,
  MAX_SPLIT_GROUPS,
  outDoc,
  read,
  readAll,
  safeName,
  save,
  saveForArchive,
} from "../document";

/**
 * Keyed by page number from 1; the turns stay unknown because rotateFile converts and checks them
 * itself.
 */
export type Rotations = Readonly<Record<number | string, unknown>> | ReadonlyMap<number, unknown>;
/**
 * File position from 0, then page from 1, as a pair or as text: [0, 3] and "0:3" both mean the
 * third page of the first file.
 */
export type PageReference = readonly [unknown, unknown] | string;
export interface Margins {
  left?: unknown;
  right?: unknown;
  top?: unknown;
  bottom?: unknown;
}
export interface InspectionRecord {
  pages: number;
  title: string;
  author: string;
  subject: string;
  creator: string;
  producer: string;
  size: number;
  dimensions: { width: number; height: number }[];
}

/**
 * The remainder keeps the sign of its left side, so 360 is added before the second one: -90 gives
 * -90, then 270, and 450 gives 90.
 */
const normalTurn = (value: number): number => ((value % 360) + 360) % 360;

/** A new document of the source's pages in the given order, sharing resources once. */
async function buildFrom(source: PDFDocument, pageNumbers: number[]): Promise<PDFDocument> {
  const lib = await loadPdfLib();
  const doc = await outDoc();
  // Callers have already checked the numbers against the source, so each index exists; a page
  // listed twice is copied twice.
  const indexes = pageNumbers.map((page) => page - 1);
  const copied = await copyPagesOf(lib, doc, source, indexes);
  for (const page of copied.pages) doc.addPage(page);
  carryForms(lib, doc, [source]);
  // It must get the copier that made these pages: since that maps each object once, the layers
  // listed in the new catalog are the same objects the copied pages refer to.
  carryLayers(lib, doc, [copied]);
  return doc;
}

function turnFor(rotations: Rotations | undefined, page: number): unknown {
  if (!rotations) return 0;
  // A Map finds only number keys, while a plain record also matches "3" for page 3; a page without
  // an entry gets no turn.
  if (rotations instanceof Map) return rotations.get(page) ?? 0;
  return (rotations as Record<string, unknown>)[page] ?? 0;
}

/** Adds the requested turn to each page's rotation. */
export async function rotateFile(file: DocumentFile, rotations: Rotations): Promise<Blob> {
  const doc = await read(file);
  const { degrees } = await loadPdfLib();
  const pages = doc.getPages();
  // Every turn is checked before the first page is changed. An entry that is not a number becomes
  // NaN and fails the integer test.
  const turns = pages.map((_, index) => {
    const turn = Number(turnFor(rotations, index + 1));
    if (!Number.isInteger(turn) || normalTurn(turn) % 90 !== 0) {
      fail("Los giros deben ser 0, 90, 180 o 270 grados.");
    }
    return turn;
  });
  let changed = false;
  pages.forEach((page, index) => {
    const turn = turns[index]!;
    if (turn === 0) return;
    // The turn adds to the one the page already has: a page at 270 turned by 180 reaches 450 and
    // is stored as 90.
    page.setRotation(degrees(normalTurn(page.getRotation().angle + turn)));
    changed = true;
  });
  if (!changed) fail("Gira al menos una página antes de guardar.");
  return save(doc);
}

/**
 * Values that are not pages of the document are dropped without an error, and the rest come back
 * ascending and single: ["3", 1, 3, 9] in a five-page file gives [1, 3]. Converting before adding
 * is what lets "3" and 3 count as one.
 */
function chosenPages(selection: readonly unknown[], pageCount: number): number[] {
  const chosen = new Set<number>();
  for (const value of Array.isArray(selection) ? selection : []) {
    const page = Number(value);
    if (Number.isInteger(page) && page >= 1 && page <= pageCount) chosen.add(page);
  }
  return [...chosen].sort((a, b) => a - b);
}

/** A new document from a page list: "extract" (default), "delete" or "duplicate". */
export async function selectPages(
  file: DocumentFile,
  selection: readonly unknown[],
  mode: string = "extract",
): Promise<Blob> {
  const source = await read(file);
  const count = source.getPageCount();
  const chosen = chosenPages(selection, count);
  if (chosen.length === 0) fail("Selecciona páginas válidas.");
  const isChosen = new Set(chosen);
  const all = Array.from({ length: count }, (_, index) => index + 1);
  // With page 2 chosen out of three, "delete" gives [1, 3], "duplicate" gives [1, 2, 2, 3], and
  // any other mode extracts [2]. Extraction follows document order, not the order of the
  // selection.
  let order: number[];
  if (mode === "delete") order = all.filter((page) => !isChosen.has(page));
  else if (mode === "duplicate")
    order = all.flatMap((page) => (isChosen.has(page) ? [page, page] : [page]));
  else order = chosen;
  if (order.length === 0) fail("No puedes eliminar todas las páginas del documento.");
  return save(await buildFrom(source, order));
}

/** The pages in a new order that lists every page exactly once. */
export async function reorderFile(file: DocumentFile, order: readonly unknown[]): Promise<Blob> {
  const source = await read(file);
  const count = source.getPageCount();
  const pages = Array.isArray(order) ? order.map(Number) : [];
  // Right length, no repeats and all in range together prove that each page appears once: [1, 1,
  // 3] for three pages has the right length but only two distinct values.
  const valid =
    pages.length === count &&
    new Set(pages).size === count &&
    pages.every((page) => Number.isInteger(page) && page >= 1 && page <= count);
  if (!valid) fail("El orden de páginas no es válido.");
  return save(await buildFrom(source, pages));
}

function referenceParts(reference: unknown): [number, number] {
  if (Array.isArray(reference)) return [Number(reference[0]), Number(reference[1])];
  const text = String(reference);
  const colon = text.indexOf(":");
  // Text without a colon yields NaN twice, which the integer checks in mergeFiles turn into the
  // invalid reference error.
  if (colon < 0) return [Number.NaN, Number.NaN];
  return [Number(text.slice(0, colon)), Number(text.slice(colon + 1))];
}

/** Pages of several files in one document, in the given reference order. */
export async function mergeFiles(
  files: readonly DocumentFile[],
  order?: readonly PageReference[] | null,
): Promise<Blob> {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_MERGE_FILES) {
    fail("Selecciona entre 1 y 20 PDF.");
  }
  const sources = await readAll(files);
  // Without an order, or with an empty one, all pages of all files follow one another in file
  // order.
  const references: [number, number][] =
    Array.isArray(order) && order.length > 0
      ? order.map(referenceParts)
      : sources.flatMap((source, fileIndex) =>
          source.getPageIndices().map((index): [number, number] => [fileIndex, index + 1]),
        );
  if (references.length > MAX_PAGES) fail("La unión supera el límite local de 500 páginas.");
  for (const [fileIndex, page] of references) {
    const source = Number.isInteger(fileIndex) ? sources[fileIndex] : undefined;
    if (!source || !Number.isInteger(page) || page < 1 || page > source.getPageCount()) {
      fail("El orden de páginas contiene una referencia inválida.");
    }
  }
  const lib = await loadPdfLib();
  const doc = await outDoc();
  // One copier per source keeps shared fonts and images single in the result;
  // pages are then added in reference order.
  const copiedBySource = new Map<number, CopiedPages>();
  for (let fileIndex = 0; fileIndex < sources.length; fileIndex += 1) {
    // The filter keeps reference order, so the nth page copied from a file answers the nth
    // reference to it; the loop that adds the pages relies on this.
    const wanted = references.filter(([index]) => index === fileIndex).map(([, page]) => page - 1);
    if (wanted.length > 0)
      copiedBySource.set(fileIndex, await copyPagesOf(lib, doc, sources[fileIndex]!, wanted));
  }
  // Counts how many pages of each file were already added. For references 0:2, 1:1, 0:1, file 0 is
  // copied as its pages 2 and 1; the loop takes its position 0, then file 1's position 0, then
  // file 0's position 1.
  const next = new Map<number, number>();
  for (const [fileIndex] of references) {
    const position = next.get(fileIndex) ?? 0;
    next.set(fileIndex, position + 1);
    doc.addPage(copiedBySource.get(fileIndex)!.pages[position]!);
  }
  carryForms(lib, doc, sources);
  carryLayers(lib, doc, [...copiedBySource.values()]);
  return save(doc);
}

/** One PDF per group of pages, archived in group order. */
export async function splitFile(
  file: DocumentFile,
  groups: readonly (readonly unknown[])[],
  names?: readonly unknown[] | null,
): Promise<Blob> {
  const source = await read(file);
  const count = source.getPageCount();
  if (!Array.isArray(groups) || groups.length < 1 || groups.length > MAX_SPLIT_GROUPS) {
    fail("Los grupos para dividir no son válidos.");
  }
  // All groups are checked before any document is built, so one bad group ends the call early.
  // Repeats inside a group collapse but its order stays, [3, "3", 1] becoming [3, 1]; unlike in
  // selectPages, an invalid page is an error here.
  const plans = groups.map((group) => {
    const pages = [...new Set((Array.isArray(group) ? group : []).map(Number))];
    if (
      pages.length === 0 ||
      !pages.every((page) => Number.isInteger(page) && page >= 1 && page <= count)
    ) {
      fail("Un grupo contiene páginas no válidas.");
    }
    return pages;
  });
  const entries: ZipEntry[] = [];
  for (let index = 0; index < plans.length; index += 1) {
    const given = Array.isArray(names) ? names[index] : undefined;
    const stem =
      given !== undefined && given !== null && String(given) !== ""
        ? safeName(given)
        : safeName(`paginas-${String(index + 1).padStart(4, "0")}`);
    // Each part is built and saved before the next begins, which also keeps the archive in group
    // order.
    const saved = await saveForArchive(await buildFrom(source, plans[index]!));
    entries.push({ name: `${stem}.pdf`, ...saved });
  }
  return zip(entries);
}

/** Narrows every page's crop box by margins in points; content is unchanged. */
export async function cropFile(file: DocumentFile, margins: Margins): Promise<Blob> {
  const doc = await read(file);
  const amount = (value: unknown): number => {
    const number = typeof value === "number" ? value : Number(value);
    // A margin left out, empty or not numeric counts as 0; negative ones pass through here and are
    // refused below.
    return value === undefined || value === null || value === "" || Number.isNaN(number)
      ? 0
      : number;
  };
  const left = amount(margins?.left);
  const right = amount(margins?.right);
  const top = amount(margins?.top);
  const bottom = amount(margins?.bottom);
  // The first pass only checks, so no page is narrowed unless the margins fit all of them. The
  // comparison is strict: margins that add up to the full width or height are refused, as nothing
  // would remain.
  const boxes = doc.getPages().map((page) => {
    const box = page.getCropBox();
    if (
      left < 0 ||
      right < 0 ||
      top < 0 ||
      bottom < 0 ||
      !(left + right < box.width) ||
      !(top + bottom < box.height)
    ) {
      fail("Los márgenes exceden el tamaño de una página.");
    }
    return box;
  });
  doc.getPages().forEach((page, index) => {
    const box = boxes[index]!;
    // The origin is the lower left corner, so left and bottom move it while all four margins
    // shrink the size: a 600 by 800 box at 0, 0 with left 50, right 30, top 20 and bottom 10
    // becomes 520 by 770 at 50, 10.
    page.setCropBox(
      box.x + left,
      box.y + bottom,
      box.width - left - right,
      box.height - top - bottom,
    );
  });
  return save(doc);
}

/** Rewrites the document with object streams and nothing else. */
export async function cleanFile(file: DocumentFile): Promise<Blob> {
  return save(await read(file));
}

/** Page count, information entries, byte size and media box of every page. */
export async function inspectFile(file: DocumentFile): Promise<InspectionRecord> {
  const doc = await read(file);
  // An entry stored as something other than text (a name, a number) is as good
  // as absent: the rest of the record is still worth showing.
  const text = (entry: () => string | undefined): string => {
    try {
      return entry() ?? "";
    } catch {
      return "";
    }
  };
  return {
    pages: doc.getPageCount(),
    title: text(() => doc.getTitle()),
    author: text(() => doc.getAuthor()),
    subject: text(() => doc.getSubject()),
    creator: text(() => doc.getCreator()),
    producer: text(() => doc.getProducer()),
    size: file.size,
    dimensions: doc.getPages().map((page) => {
      // The media box ignores both cropping and rotation, so a page turned by 90 still reports its
      // unturned width and height.
      const box = page.getMediaBox();
      return { width: box.width, height: box.height };
    }),
  };
}

/** Runs the selection of each file in turn: one PDF, or a ZIP of several. */
export async function mergeSelection(
  files: readonly DocumentFile[],
  selections: readonly (readonly unknown[] | null | undefined)[],
  mode: string,
): Promise<Blob> {
  const results: [string, Uint8Array][] = [];
  // The same file may be loaded twice; equal entry names would let one result
  // overwrite the other when the archive is unpacked.
  const taken = new Set<string>();
  let only: Blob | null = null;
  for (let index = 0; index < (Array.isArray(files) ? files.length : 0); index += 1) {
    const selection = Array.isArray(selections) ? selections[index] : undefined;
    // Selections pair with files by position, and a file without one is skipped. A selection that
    // holds only invalid pages is not skipped: selectPages fails and the whole call with it.
    if (!Array.isArray(selection) || selection.length === 0) continue;
    const result = await selectPages(files[index]!, selection, mode);
    only = result;
    const stem = `${safeName(files[index]!.name)}-${mode}`;
    let name = `${stem}.pdf`;
    // The first result keeps the plain name and later ones count from 2: a-extract.pdf,
    // a-extract-2.pdf, a-extract-3.pdf.
    for (let copy = 2; taken.has(name); copy += 1) name = `${stem}-${copy}.pdf`;
    taken.add(name);
    results.push([name, new Uint8Array(await result.arrayBuffer())]);
  }
  if (results.length === 0) fail("Selecciona al menos una página.");
  // A single result is returned as the PDF itself, and then the last Blob kept is that one;
  // several are zipped from their bytes.
  return results.length === 1 ? only! : zip(results);
}
