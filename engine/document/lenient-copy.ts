/**
 * The last structural recovery before a file is refused: the object library
 * reads it leniently (it reads the objects in file order and needs no
 * cross-reference section), the page tree is read as readers read it, page
 * content that breaks off keeps what decodes, and the whole is written anew
 * with a sound cross-reference section. Encrypted files still refuse.
 */
import { saveBytes } from "./frame";
import { loadPdfLib, loadZip } from "../libs";
import { keepDecodableContent, normalizePageTree } from "../pdf";

/**
 * Pages a lenient copy gathers at most: the processor has no page limit,
 * but a tree whose shared branches fan out must still end.
 */
const LENIENT_MAX_PAGES = 100_000;

/** The rewritten file; fails when the object library finds no page in it. */
export async function lenientCopy(bytes: Uint8Array): Promise<Uint8Array> {
  const lib = await loadPdfLib();
  const doc = await lib.PDFDocument.load(bytes, {
    throwOnInvalidObject: false,
    updateMetadata: false,
  });
  const pages = normalizePageTree(lib, doc, LENIENT_MAX_PAGES);
  if (pages < 1 || pages > LENIENT_MAX_PAGES) throw new Error("no pages recovered");
  await keepDecodableContent(lib, await loadZip(), doc);
  return saveBytes(doc);
}

/** The same copy, or null when there is none. */
export async function lenientCopyOrNull(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    return await lenientCopy(bytes);
  } catch {
    return null;
  }
}

/**
 * The file written again when page content in it breaks off, keeping what
 * decodes; null when every content stream is sound (or the file cannot be
 * read), so the caller keeps its bytes as they are.
 */
export async function withDecodableContent(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const lib = await loadPdfLib();
    const doc = await lib.PDFDocument.load(bytes, { updateMetadata: false });
    if ((await keepDecodableContent(lib, await loadZip(), doc)) === 0) return null;
    return await saveBytes(doc);
  } catch {
    return null;
  }
}
