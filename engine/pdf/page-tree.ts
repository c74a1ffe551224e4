/**
 * Reads a page tree the way readers do and rebuilds it in the shape the
 * object library expects. Real files carry trees with nodes that lack their
 * /Type, pages whose /Parent points elsewhere (even at a font), kids that
 * loop back to an ancestor and pages without a media box; readers show those
 * pages, so the engine must too.
 */
import type { PDFDict, PDFDocument, PDFName, PDFNumber, PDFObject, PDFRef } from "pdf-lib";
import type { PdfLib } from "../libs";

/** The size readers give a page that names none: US Letter. */
const DEFAULT_MEDIA_BOX = [0, 0, 612, 792] as const;

/** Entries a page takes from its ancestors when it has none of its own. */
const INHERITED = ["Resources", "MediaBox", "CropBox", "Rotate"] as const;

interface FoundPage {
  ref: PDFRef;
  dict: PDFDict;
  inherited: Map<string, PDFObject>;
}

/** A box of four finite numbers, resolved; null for anything else. */
function boxOf(lib: PdfLib, doc: PDFDocument, value: PDFObject | undefined): number[] | null {
  const array = value === undefined ? undefined : doc.context.lookup(value);
  if (!(array instanceof lib.PDFArray) || array.size() !== 4) return null;
  const numbers = array.asArray().map((item) => doc.context.lookup(item));
  if (!numbers.every((item) => item instanceof lib.PDFNumber)) return null;
  const values = numbers.map((item) => (item as PDFNumber).asNumber());
  return values.every(Number.isFinite) ? values : null;
}

/** Nodes visited per page a walk may gather, so shared subtrees cannot fan out without end. */
const VISITS_PER_PAGE = 8;

/**
 * The pages in reading order: a node with /Kids (and not typed as a page) is
 * an inner node, anything else a page. A node that is its own ancestor is
 * skipped, so loops end; a page listed again (twice in one /Kids, or under
 * two branches) counts every time, as readers show it. Inherited entries
 * come from the path actually walked, not from /Parent.
 */
function collectPages(lib: PdfLib, doc: PDFDocument, root: PDFRef, limit: number): FoundPage[] {
  const { PDFArray, PDFDict, PDFName, PDFRef } = lib;
  const found: FoundPage[] = [];
  const path = new Set<PDFRef>();
  let visits = 0;
  const maxVisits = limit * VISITS_PER_PAGE + 64;
  const walk = (ref: PDFRef, inherited: Map<string, PDFObject>, depth: number): void => {
    if (path.has(ref) || found.length > limit || depth > 64 || visits > maxVisits) return;
    visits += 1;
    const node = doc.context.lookup(ref);
    if (!(node instanceof PDFDict)) return;
    const type = node.get(PDFName.of("Type"));
    const kids = doc.context.lookup(node.get(PDFName.of("Kids")));
    if (type === PDFName.of("Page") || !(kids instanceof PDFArray)) {
      found.push({ ref, dict: node, inherited });
      return;
    }
    const passed = new Map(inherited);
    for (const key of INHERITED) {
      const value = node.get(PDFName.of(key));
      if (value !== undefined) passed.set(key, value);
    }
    path.add(ref);
    for (const kid of kids.asArray()) {
      // A page written inline is given a number of its own, as readers do.
      const kidRef =
        kid instanceof PDFRef ? kid : kid instanceof PDFDict ? doc.context.register(kid) : null;
      if (kidRef) walk(kidRef, passed, depth + 1);
    }
    path.delete(ref);
  };
  walk(root, new Map(), 0);
  return found;
}

/** Resource kinds whose entry must be a dictionary. */
const RESOURCE_KINDS = [
  "Font",
  "XObject",
  "ExtGState",
  "ColorSpace",
  "Pattern",
  "Shading",
  "Properties",
];

/**
 * Entries of the wrong kind are ignored by readers (resources that are no
 * dictionary, annotations that are no list, content that is neither a
 * stream nor a list of them): they are dropped, so that editing the page
 * does not trip over them.
 */
function dropUnusable(lib: PdfLib, doc: PDFDocument, leaf: PDFDict): void {
  const { PDFArray, PDFDict, PDFName, PDFStream } = lib;
  const lookup = (key: string) => doc.context.lookup(leaf.get(PDFName.of(key)));
  const resources = lookup("Resources");
  if (resources !== undefined && !(resources instanceof PDFDict))
    leaf.delete(PDFName.of("Resources"));
  if (resources instanceof PDFDict) {
    for (const kind of RESOURCE_KINDS) {
      const entry = doc.context.lookup(resources.get(PDFName.of(kind)));
      if (entry !== undefined && !(entry instanceof PDFDict)) resources.delete(PDFName.of(kind));
    }
  }
  const annots = lookup("Annots");
  if (annots !== undefined && !(annots instanceof PDFArray)) leaf.delete(PDFName.of("Annots"));
  const contents = lookup("Contents");
  if (contents instanceof PDFArray) {
    // A list with a missing or non-stream part makes some readers drop the
    // whole page's drawing; the parts that are streams are what it shows.
    for (let index = contents.size() - 1; index >= 0; index -= 1) {
      if (!(doc.context.lookup(contents.get(index)) instanceof PDFStream)) contents.remove(index);
    }
    if (contents.size() === 0) leaf.delete(PDFName.of("Contents"));
  } else if (contents !== undefined && !(contents instanceof PDFStream)) {
    leaf.delete(PDFName.of("Contents"));
  }
}

/**
 * Replaces the document's page tree by one flat node over the pages readers
 * would show, each a proper page object with its inherited entries written
 * on it and a usable media box. Returns the page count; 0 when the catalog
 * names no tree at all. Pages beyond `limit` are not gathered (the caller
 * refuses such documents anyway).
 */
export function normalizePageTree(lib: PdfLib, doc: PDFDocument, limit: number): number {
  const { PDFName, PDFNumber, PDFPageLeaf, PDFPageTree, PDFRef } = lib;
  const pagesEntry = doc.catalog.get(PDFName.of("Pages"));
  if (!(pagesEntry instanceof PDFRef)) return 0;
  const pages = collectPages(lib, doc, pagesEntry, limit);
  const tree = PDFPageTree.withContext(doc.context);
  const treeRef = doc.context.register(tree);
  // A page met again becomes a page object of its own, made from its entries
  // as the file holds them, so that editing one occurrence (a turn, a crop)
  // leaves the other as it was and each takes what its own branch gives it.
  const asWritten = new Map<PDFRef, Map<PDFName, PDFObject>>();
  for (const { ref, dict } of pages)
    if (!asWritten.has(ref)) asWritten.set(ref, new Map(dict.entries()));
  const placed = new Set<PDFRef>();
  for (const found of pages) {
    const { dict, inherited } = found;
    const again = placed.has(found.ref);
    const ref = again ? doc.context.nextRef() : found.ref;
    placed.add(ref);
    const leaf =
      dict instanceof PDFPageLeaf && !again
        ? dict
        : PDFPageLeaf.fromMapWithContext(new Map(asWritten.get(found.ref)), doc.context);
    leaf.set(PDFName.of("Type"), PDFName.of("Page"));
    leaf.set(PDFName.of("Parent"), treeRef);
    for (const key of INHERITED) {
      const value = inherited.get(key);
      if (value !== undefined && leaf.get(PDFName.of(key)) === undefined)
        leaf.set(PDFName.of(key), value);
    }
    if (!boxOf(lib, doc, leaf.get(PDFName.of("MediaBox")))) {
      leaf.set(PDFName.of("MediaBox"), doc.context.obj([...DEFAULT_MEDIA_BOX]));
    }
    const crop = leaf.get(PDFName.of("CropBox"));
    if (crop !== undefined && !boxOf(lib, doc, crop)) leaf.delete(PDFName.of("CropBox"));
    const rotate = doc.context.lookup(leaf.get(PDFName.of("Rotate")));
    if (rotate !== undefined) {
      const angle = rotate instanceof PDFNumber ? rotate.asNumber() : NaN;
      if (Number.isInteger(angle) && angle % 90 === 0)
        leaf.set(PDFName.of("Rotate"), PDFNumber.of(angle));
      else leaf.delete(PDFName.of("Rotate"));
    }
    dropUnusable(lib, doc, leaf);
    if (leaf !== dict) doc.context.assign(ref, leaf);
    tree.pushLeafNode(ref);
  }
  doc.catalog.set(PDFName.of("Pages"), treeRef);
  return pages.length;
}
