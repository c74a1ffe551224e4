/**
 * The document outline (bookmarks) as a flat list of top-level rows.
 */
import type { PDFDict, PDFDocument, PDFObject, PDFRef } from "pdf-lib";
import { fail, type DocumentFile } from "../shared";
import { read, save } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";

export const MAX_BOOKMARKS = 200;
export const MAX_BOOKMARK_TITLE = 200;
/** Bound on the old outline's nodes removed on replacement, so a looping tree cannot hang. */
const MAX_OUTLINE_NODES = 20_000;

export const OUTLINE_MESSAGES = {
  tooMany: "Máximo 200 marcadores.",
  title: "Cada marcador necesita un título de hasta 200 caracteres.",
  page: "Página de marcador inválida.",
} as const;

const UNTITLED = "Marcador";

/** One bookmark: its title, the 1-based page it opens and its depth (0 when read). */
export interface BookmarkRow {
  title: string;
  page: number;
  level: number;
}

/** The library's classes, bound once the document is read. */
type Lib = Pick<
  PdfLib,
  "PDFArray" | "PDFDict" | "PDFHexString" | "PDFName" | "PDFRef" | "PDFString"
>;

function lookupDict(lib: Lib, doc: PDFDocument, value: PDFObject | undefined): PDFDict | null {
  if (!value) return null;
  try {
    const found = doc.context.lookup(value);
    return found instanceof lib.PDFDict ? found : null;
  } catch {
    return null;
  }
}

function titleOf(lib: Lib, doc: PDFDocument, item: PDFDict): string {
  try {
    const title = doc.context.lookup(item.get(lib.PDFName.of("Title")));
    if (title instanceof lib.PDFString || title instanceof lib.PDFHexString) {
      return title.decodeText();
    }
  } catch {
    // An unreadable title takes the default.
  }
  return UNTITLED;
}

function pageOf(lib: Lib, doc: PDFDocument, item: PDFDict, pageRefs: readonly PDFRef[]): number {
  try {
    const dest = doc.context.lookup(item.get(lib.PDFName.of("Dest")));
    if (!(dest instanceof lib.PDFArray) || dest.size() === 0) return 1;
    const target = dest.get(0);
    if (!(target instanceof lib.PDFRef)) return 1;
    const index = pageRefs.findIndex(
      (ref) => ref === target || ref.toString() === target.toString(),
    );
    return index >= 0 ? index + 1 : 1;
  } catch {
    return 1;
  }
}

/** The outline's top-level items, at most 200; a damaged outline ends the walk, never the call. */
export async function getBookmarks(file: DocumentFile): Promise<BookmarkRow[]> {
  const doc = await read(file);
  const lib = await loadPdfLib();
  const name = (key: string) => lib.PDFName.of(key);
  const root = lookupDict(lib, doc, doc.catalog.get(name("Outlines")));
  if (!root) return [];
  const pageRefs = doc.getPages().map((page) => page.ref);
  const rows: BookmarkRow[] = [];
  let item = lookupDict(lib, doc, root.get(name("First")));
  while (item && rows.length < MAX_BOOKMARKS) {
    rows.push({
      title: titleOf(lib, doc, item),
      page: pageOf(lib, doc, item, pageRefs),
      level: 0,
    });
    item = lookupDict(lib, doc, item.get(name("Next")));
  }
  return rows;
}

/** The checked title and page of one row. */
function checkedRow(row: unknown, pageCount: number): { title: string; page: number } {
  const { title, page } = (row && typeof row === "object" ? row : {}) as {
    title?: unknown;
    page?: unknown;
  };
  if (typeof title !== "string" || title.length > MAX_BOOKMARK_TITLE || !title.trim()) {
    fail(OUTLINE_MESSAGES.title);
  }
  const number = typeof page === "string" && page.trim() === "" ? NaN : Number(page);
  if (!Number.isInteger(number) || number < 1 || number > pageCount) fail(OUTLINE_MESSAGES.page);
  return { title: title.trim(), page: number };
}

/** An outline root or item; a damaged link to anything else (a page, the catalog) is left alone. */
function isOutlineNode(lib: Lib, dict: PDFDict): boolean {
  const type = dict.get(lib.PDFName.of("Type"));
  if (type instanceof lib.PDFName) return type.asString() === "/Outlines";
  return dict.has(lib.PDFName.of("Title")) && dict.has(lib.PDFName.of("Parent"));
}

/**
 * Removes the objects of the outline being replaced, so its titles do not
 * stay behind in the saved file. Only objects reached through outline links
 * (First, Next) are removed; pages and actions they point to stay.
 */
function dropOutline(lib: Lib, doc: PDFDocument, rootValue: PDFObject | undefined): void {
  const pending: PDFObject[] = rootValue ? [rootValue] : [];
  const seen = new Set<string>();
  while (pending.length > 0 && seen.size < MAX_OUTLINE_NODES) {
    const value = pending.pop()!;
    if (!(value instanceof lib.PDFRef) || seen.has(value.toString())) continue;
    seen.add(value.toString());
    const dict = lookupDict(lib, doc, value);
    const untypedRoot = value === rootValue && !dict?.has(lib.PDFName.of("Type"));
    if (!dict || !(untypedRoot || isOutlineNode(lib, dict))) continue;
    for (const key of ["First", "Next"]) {
      const next = dict.get(lib.PDFName.of(key));
      if (next) pending.push(next);
    }
    doc.context.delete(value);
  }
}

/** Replaces the outline with one top-level item per row, in order, each opening its page whole. */
export async function setBookmarks(file: DocumentFile, rows: unknown): Promise<Blob> {
  const doc = await read(file);
  if (!Array.isArray(rows) || rows.length > MAX_BOOKMARKS) fail(OUTLINE_MESSAGES.tooMany);
  const pages = doc.getPages();
  const checked = rows.map((row) => checkedRow(row, pages.length));
  const lib = await loadPdfLib();
  const name = (key: string) => lib.PDFName.of(key);
  const context = doc.context;
  dropOutline(lib, doc, doc.catalog.get(name("Outlines")));
  const rootRef = context.nextRef();
  const itemRefs = checked.map(() => context.nextRef());
  checked.forEach((row, index) => {
    const item = context.obj({
      Title: lib.PDFHexString.fromText(row.title),
      Parent: rootRef,
      Dest: [pages[row.page - 1]!.ref, name("Fit")],
    });
    if (index > 0) item.set(name("Prev"), itemRefs[index - 1]!);
    if (index < itemRefs.length - 1) item.set(name("Next"), itemRefs[index + 1]!);
    context.assign(itemRefs[index]!, item);
  });
  const root = context.obj({ Type: "Outlines", Count: checked.length });
  if (itemRefs.length > 0) {
    root.set(name("First"), itemRefs[0]!);
    root.set(name("Last"), itemRefs[itemRefs.length - 1]!);
  }
  context.assign(rootRef, root);
  doc.catalog.set(name("Outlines"), rootRef);
  return save(doc);
}
