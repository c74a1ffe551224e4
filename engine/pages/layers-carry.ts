/**
 * Layers (optional content) that travel with copied pages. A page's content
 * names its layers, but which of them are shown is said once for the whole
 * document, in the catalog's /OCProperties: a copy without it shows every
 * layer, hidden ones included. The new document gets the sources' layers
 * and their default states, each source's layers once.
 */
import type { PDFArray, PDFDict, PDFDocument, PDFObject, PDFObjectCopier, PDFPage } from "pdf-lib";
import type { PdfLib } from "../libs";

/** Pages copied from one source, with the copier that made them (it maps each object once). */
export interface CopiedPages {
  readonly source: PDFDocument;
  readonly copier: PDFObjectCopier;
  readonly pages: PDFPage[];
}

/**
 * Copies the pages at `indexes` (0-based) of `source` into `target`, as the
 * library's own page copy does, and keeps the copier for what goes with them.
 */
export async function copyPagesOf(
  lib: PdfLib,
  target: PDFDocument,
  source: PDFDocument,
  indexes: readonly number[],
): Promise<CopiedPages> {
  await source.flush();
  const copier = lib.PDFObjectCopier.for(source.context, target.context);
  const sourcePages = source.getPages();
  const pages = indexes.map((index) => {
    const node = copier.copy(sourcePages[index]!.node);
    return lib.PDFPage.of(node, target.context.register(node), target);
  });
  return { source, copier, pages };
}

/** A list entry of the dictionary as an array of its items, or empty. */
function itemsOf(lib: PdfLib, dict: PDFDict | undefined, key: string): PDFObject[] {
  const value = dict?.lookup(lib.PDFName.of(key));
  return value instanceof lib.PDFArray ? (value as PDFArray).asArray() : [];
}

/**
 * Gives the document built from copied pages the layers of their sources:
 * every layer, the display order, and which are off, locked or grouped as
 * radio buttons. A source whose layers start off (/BaseState /OFF) lists
 * them as off one by one. Does nothing when no source has layers.
 */
export function carryLayers(lib: PdfLib, target: PDFDocument, copies: readonly CopiedPages[]) {
  const { PDFName } = lib;
  const layers: PDFObject[] = [];
  const order: PDFObject[] = [];
  const off: PDFObject[] = [];
  const locked: PDFObject[] = [];
  const groups: PDFObject[] = [];
  let name: PDFObject | undefined;
  const done = new Set<PDFDocument>();
  for (const { source, copier } of copies) {
    if (done.has(source)) continue;
    done.add(source);
    const properties = source.catalog.lookup(PDFName.of("OCProperties"));
    if (!(properties instanceof lib.PDFDict)) continue;
    const defaults = properties.lookup(PDFName.of("D"));
    const config = defaults instanceof lib.PDFDict ? defaults : undefined;
    const own = itemsOf(lib, properties, "OCGs");
    const shown = new Set(itemsOf(lib, config, "ON"));
    const hidden =
      config?.lookup(PDFName.of("BaseState")) === PDFName.of("OFF")
        ? own.filter((layer) => !shown.has(layer))
        : itemsOf(lib, config, "OFF");
    const copy = (items: PDFObject[]) => items.map((item) => copier.copy(item));
    layers.push(...copy(own));
    order.push(...copy(itemsOf(lib, config, "Order")));
    off.push(...copy(hidden));
    locked.push(...copy(itemsOf(lib, config, "Locked")));
    groups.push(...copy(itemsOf(lib, config, "RBGroups")));
    const given = config?.get(PDFName.of("Name"));
    if (name === undefined && given !== undefined) name = copier.copy(given);
  }
  if (layers.length === 0) return;
  const context = target.context;
  const config = context.obj({});
  if (name !== undefined) config.set(PDFName.of("Name"), name);
  const lists: [string, PDFObject[]][] = [
    ["Order", order],
    ["OFF", off],
    ["Locked", locked],
    ["RBGroups", groups],
  ];
  for (const [key, items] of lists) {
    if (items.length > 0) config.set(PDFName.of(key), context.obj(items));
  }
  target.catalog.set(
    PDFName.of("OCProperties"),
    context.obj({ OCGs: context.obj(layers), D: config }),
  );
}
