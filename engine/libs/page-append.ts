/**
 * Adding a page at the end of a document walked every kid of its page tree
 * and looked each one up: 500 pages merged made 125,000 lookups, a tenth of
 * the merge. A page added after the last one goes after the root's last kid,
 * which is where the walk ends for a tree whose counts add up (the engine
 * reads every tree into that shape first).
 */
import type { PdfLib } from "./types";

const patched = new WeakSet<object>();

interface PageTree {
  Count(): { asNumber(): number };
  Kids(): { size(): number };
  insertLeafKid(index: number, leaf: unknown): void;
}

/** Installs the direct append in the library's page tree, once. */
export function appendPagesDirectly(lib: PdfLib): void {
  const prototype = (lib as unknown as { PDFPageTree?: { prototype: Record<string, unknown> } })
    .PDFPageTree?.prototype;
  const walk = prototype?.insertLeafNode as
    ((this: PageTree, leaf: unknown, index: number) => unknown) | undefined;
  if (!prototype || patched.has(prototype) || typeof walk !== "function") return;
  if (typeof prototype.insertLeafKid !== "function") return;
  patched.add(prototype);
  prototype.insertLeafNode = function (this: PageTree, leaf: unknown, index: number) {
    if (index !== this.Count().asNumber()) return walk.call(this, leaf, index);
    this.insertLeafKid(this.Kids().size(), leaf);
    return undefined;
  };
}
