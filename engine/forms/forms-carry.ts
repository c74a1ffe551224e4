/**
 * Form fields that travel with copied pages. Copying a page copies its
 * widgets, and through their /Parent the fields that hold the values, but
 * the new document has no interactive form: the fields stop working and
 * viewers that draw appearances from the values (NeedAppearances) show empty
 * boxes. Here the new document gets a form over the fields whose widgets it
 * holds, with the sources' default appearance, resources and NeedAppearances;
 * widgets of pages left behind are pruned, and a field whose name another
 * field already took is renamed, as merging tools do.
 */
import type { PDFArray, PDFDict, PDFDocument, PDFObject, PDFRef } from "pdf-lib";
import type { PdfLib } from "../libs";

/** Nesting allowed in a field hierarchy; deeper chains are damaged files. */
const MAX_DEPTH = 32;

interface FormParts {
  lib: PdfLib;
  doc: PDFDocument;
}

const dictAt = ({ lib, doc }: FormParts, value: PDFObject | undefined): PDFDict | undefined => {
  const object = value === undefined ? undefined : doc.context.lookup(value);
  return object instanceof lib.PDFDict ? object : undefined;
};

const arrayAt = ({ lib, doc }: FormParts, value: PDFObject | undefined): PDFArray | undefined => {
  const object = value === undefined ? undefined : doc.context.lookup(value);
  return object instanceof lib.PDFArray ? object : undefined;
};

/**
 * The widgets on each page of the document. Every annotation that names its
 * page (and every widget) is told the page that now holds it: the copy
 * otherwise names a second, detached copy of the source page.
 */
function widgetsOnPages(parts: FormParts): Set<PDFRef> {
  const { lib, doc } = parts;
  const { PDFName, PDFRef } = lib;
  const widgets = new Set<PDFRef>();
  for (const page of doc.getPages()) {
    const annots = arrayAt(parts, page.node.get(PDFName.of("Annots")));
    for (const entry of annots?.asArray() ?? []) {
      const annot = dictAt(parts, entry);
      if (!annot) continue;
      const isWidget = annot.get(PDFName.of("Subtype")) === PDFName.of("Widget");
      if (isWidget || annot.has(PDFName.of("P"))) annot.set(PDFName.of("P"), page.ref);
      if (isWidget && entry instanceof PDFRef) widgets.add(entry);
    }
  }
  return widgets;
}

/** The top of a widget's field hierarchy, or null for a widget that belongs to no field. */
function topField(parts: FormParts, widget: PDFRef): PDFRef | null {
  const { PDFName, PDFRef } = parts.lib;
  let current = widget;
  const seen = new Set<PDFRef>([widget]);
  for (let depth = 0; depth < MAX_DEPTH; depth += 1) {
    const parent = dictAt(parts, current)?.get(PDFName.of("Parent"));
    if (!(parent instanceof PDFRef) || seen.has(parent) || !dictAt(parts, parent)) break;
    seen.add(parent);
    current = parent;
  }
  const top = dictAt(parts, current);
  return top && (current !== widget || top.get(PDFName.of("T")) !== undefined) ? current : null;
}

/** Drops the kids that lead to no kept widget; true when the field still has a widget. */
function prune(
  parts: FormParts,
  field: PDFRef,
  kept: Set<PDFRef>,
  seen: Set<PDFRef>,
  depth = 0,
): boolean {
  const { PDFName, PDFRef } = parts.lib;
  if (seen.has(field) || depth > MAX_DEPTH) return false;
  seen.add(field);
  const dict = dictAt(parts, field);
  if (!dict) return false;
  const kids = arrayAt(parts, dict.get(PDFName.of("Kids")));
  if (!kids) return kept.has(field);
  const remaining = kids
    .asArray()
    .filter(
      (kid): kid is PDFRef => kid instanceof PDFRef && prune(parts, kid, kept, seen, depth + 1),
    );
  dict.set(PDFName.of("Kids"), parts.doc.context.obj(remaining));
  return remaining.length > 0 || kept.has(field);
}

/** The field's partial name as text, or "" when it has none. */
function nameOf(parts: FormParts, field: PDFRef): string {
  const value = dictAt(parts, field)?.get(parts.lib.PDFName.of("T"));
  const { PDFHexString, PDFString } = parts.lib;
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : "";
}

/** A name no other top-level field has: the name itself, else with "_2", "_3"… */
function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  let copy = 2;
  while (taken.has(`${name}_${copy}`)) copy += 1;
  return `${name}_${copy}`;
}

/** The sources' form-wide entries: NeedAppearances, the first /DA, /SigFlags and merged /DR fonts. */
function formEntries(
  lib: PdfLib,
  target: PDFDocument,
  sources: readonly PDFDocument[],
): Map<string, PDFObject> {
  const { PDFBool, PDFName, PDFObjectCopier } = lib;
  const entries = new Map<string, PDFObject>();
  const fonts = new Map<string, PDFObject>();
  let needAppearances = false;
  for (const source of new Set(sources)) {
    const parts = { lib, doc: source };
    const form = dictAt(parts, source.catalog.get(PDFName.of("AcroForm")));
    if (!form) continue;
    const copier = PDFObjectCopier.for(source.context, target.context);
    // Kept in an object of its own by some writers.
    if (form.lookup(PDFName.of("NeedAppearances")) === PDFBool.True) needAppearances = true;
    const da = form.get(PDFName.of("DA"));
    if (da !== undefined && !entries.has("DA")) entries.set("DA", copier.copy(da));
    const flags = form.get(PDFName.of("SigFlags"));
    if (flags !== undefined && !entries.has("SigFlags"))
      entries.set("SigFlags", copier.copy(flags));
    const resources = dictAt(parts, form.get(PDFName.of("DR")));
    const sourceFonts = dictAt(parts, resources?.get(PDFName.of("Font")));
    for (const [key, value] of sourceFonts?.entries() ?? []) {
      if (!fonts.has(key.asString())) fonts.set(key.asString(), copier.copy(value));
    }
  }
  if (needAppearances) entries.set("NeedAppearances", PDFBool.True);
  if (fonts.size > 0) {
    const fontDict = target.context.obj({});
    for (const [key, value] of fonts) fontDict.set(PDFName.of(key.slice(1)), value);
    entries.set("DR", target.context.obj({ Font: fontDict }));
  }
  return entries;
}

/**
 * Gives the document built from copied pages an interactive form over the
 * fields its widgets belong to. Does nothing when no copied page has a widget.
 */
export function carryForms(
  lib: PdfLib,
  target: PDFDocument,
  sources: readonly PDFDocument[],
): void {
  const parts = { lib, doc: target };
  const { PDFHexString, PDFName } = lib;
  const widgets = widgetsOnPages(parts);
  if (widgets.size === 0) return;
  // In the order their first widget appears, each once.
  const tops = new Set<PDFRef>();
  for (const widget of widgets) {
    const top = topField(parts, widget);
    if (top) tops.add(top);
  }
  const seen = new Set<PDFRef>();
  const fields = [...tops].filter((top) => prune(parts, top, widgets, seen));
  const taken = new Set<string>();
  for (const field of fields) {
    const name = nameOf(parts, field);
    const free = freeName(name, taken);
    taken.add(free);
    if (free !== name) dictAt(parts, field)!.set(PDFName.of("T"), PDFHexString.fromText(free));
    // A top-level field has no parent, whatever the copy dragged along.
    dictAt(parts, field)!.delete(PDFName.of("Parent"));
  }
  const form = target.context.obj({ Fields: fields });
  for (const [key, value] of formEntries(lib, target, sources)) form.set(PDFName.of(key), value);
  target.catalog.set(PDFName.of("AcroForm"), target.context.register(form));
}
