/**
 * The signature's place in the document, written as an incremental update: a
 * signature field whose widget sits at the stamp's box on its page (or an
 * invisible one), the form that lists it, and the signature dictionary with
 * room for the CMS signature. The byte range is filled in here; the
 * signature itself is written into the reserved room once it exists.
 */
import { appendedArray, catalog, editedDict, pageAt, refNumber } from "./pdf-form-edit";
import { entryText, integerOf, type Located, type PdfObjects, dictEntries } from "./pdf-objects";
import { decodeTextString, encodeTextString, pdfDate } from "./pdf-strings";
import { incrementalUpdate, type UpdateObject } from "./pdf-update";
import { asciiBytes } from "../engine";

export const PADES_STRUCTURE =
  "No se pudo incrustar la firma digital: la estructura de este PDF no es compatible.";

export interface SignatureRequest {
  /** 0-based page of the widget. */
  readonly pageIndex: number;
  /** The widget's box in page space, [left, bottom, right, top]; null for an invisible field. */
  readonly rect: readonly [number, number, number, number] | null;
  readonly signer: string;
  readonly reason: string;
  readonly signingTime: Date;
  /** Bytes reserved for the DER signature. */
  readonly contentsLength: number;
}

export interface PreparedSignature {
  /** What follows the document's bytes: the update with its byte range set and its room empty. */
  readonly update: Uint8Array<ArrayBuffer>;
  /** [0, a, b, c]: the signed bytes are [0, a) and [b, b + c) of the whole file. */
  readonly byteRange: readonly [number, number, number, number];
  /** Where in `update` the signature's hex digits start. */
  readonly contentsAt: number;
  readonly contentsLength: number;
}

// Ten digits cover any file this app can hold; the numbers are padded to keep every offset.
const RANGE_DIGITS = 10;
const RANGE_PLACEHOLDER = `[0 ${"0".repeat(RANGE_DIGITS)} ${"0".repeat(RANGE_DIGITS)} ${"0".repeat(RANGE_DIGITS)}]`;

const fixed = (value: number) => String(Math.round(value * 100) / 100);

function fail(): never {
  throw new Error(PADES_STRUCTURE);
}

/** The top-level field names already in use. */
function fieldNames(reader: PdfObjects, fields: Located | null): Set<string> {
  const names = new Set<string>();
  if (fields?.entry.value.kind !== "array") return names;
  for (const item of fields.entry.value.items) {
    const field = reader.resolve({ data: fields.data, entry: item });
    const title = field && dictEntries(field.entry)?.get("T");
    if (field && title) names.add(decodeTextString(entryText({ data: field.data, entry: title })));
  }
  return names;
}

function freeName(taken: Set<string>): string {
  for (let index = 1; ; index += 1) {
    const name = `Firma ${index}`;
    if (!taken.has(name)) return name;
  }
}

/**
 * The form's edits: the new field joins /Fields and /SigFlags says the
 * document is signed. Returns the replaced objects and the text of a direct
 * form dictionary (null when the catalog need not change).
 */
function formEdits(
  reader: PdfObjects,
  root: Located,
  fieldRef: string,
  replaced: UpdateObject[],
): { catalogForm: string | null; taken: Set<string> } {
  const formEntry = dictEntries(root.entry)?.get("AcroForm");
  if (!formEntry) {
    return { catalogForm: `<< /Fields [${fieldRef}] /SigFlags 3 >>`, taken: new Set() };
  }
  const form = reader.resolve({ data: root.data, entry: formEntry });
  if (!form || !dictEntries(form.entry)) fail();
  const entries = dictEntries(form.entry)!;
  const fieldsEntry = entries.get("Fields");
  const fields = fieldsEntry ? reader.resolve({ data: form.data, entry: fieldsEntry }) : null;
  if (fieldsEntry && fields?.entry.value.kind !== "array") fail();
  const taken = fieldNames(reader, fields);
  const set = new Map<string, string>();
  const fieldsNumber = refNumber(fieldsEntry);
  if (fields && fieldsNumber !== null) {
    replaced.push({ number: fieldsNumber, body: asciiBytes(appendedArray(fields, fieldRef)) });
  } else {
    set.set("Fields", fields ? appendedArray(fields, fieldRef) : `[${fieldRef}]`);
  }
  if (integerOf(entries.get("SigFlags")) !== 3) set.set("SigFlags", "3");
  const formNumber = refNumber(formEntry);
  if (formNumber === null) return { catalogForm: editedDict(form, set), taken };
  if (set.size > 0) replaced.push({ number: formNumber, body: asciiBytes(editedDict(form, set)) });
  return { catalogForm: null, taken };
}

/** The page's edit: the widget joins /Annots. */
function pageEdits(
  reader: PdfObjects,
  page: { number: number; dict: Located },
  widgetRef: string,
  replaced: UpdateObject[],
): void {
  const annotsEntry = dictEntries(page.dict.entry)?.get("Annots");
  const annots = annotsEntry ? reader.resolve({ data: page.dict.data, entry: annotsEntry }) : null;
  const annotsNumber = refNumber(annotsEntry);
  if (annots?.entry.value.kind === "array" && annotsNumber !== null) {
    replaced.push({ number: annotsNumber, body: asciiBytes(appendedArray(annots, widgetRef)) });
    return;
  }
  const list =
    annots?.entry.value.kind === "array" ? appendedArray(annots, widgetRef) : `[${widgetRef}]`;
  replaced.push({
    number: page.number,
    body: asciiBytes(editedDict(page.dict, new Map([["Annots", list]]))),
  });
}

/** The update that adds the signature field, with its byte range and reserved room. */
export function prepareSignature(reader: PdfObjects, request: SignatureRequest): PreparedSignature {
  const root = catalog(reader);
  const rootNumber = refNumber(reader.trailer.get("Root"));
  const page = pageAt(reader, request.pageIndex);
  if (!root || rootNumber === null || !page) fail();
  let highest = integerOf(reader.trailer.get("Size")) ?? 0;
  for (const number of reader.xref.entries.keys()) highest = Math.max(highest, number + 1);
  const [sigNumber, widgetNumber, appearanceNumber] = [highest, highest + 1, highest + 2];
  const replaced: UpdateObject[] = [];
  const { catalogForm, taken } = formEdits(reader, root, `${widgetNumber} 0 R`, replaced);
  if (catalogForm !== null) {
    replaced.push({
      number: rootNumber,
      body: asciiBytes(editedDict(root, new Map([["AcroForm", catalogForm]]))),
    });
  }
  pageEdits(reader, page, `${widgetNumber} 0 R`, replaced);
  // A page may be the catalog's own object only in a broken file; two edits of one object would clash.
  if (new Set(replaced.map((object) => object.number)).size !== replaced.length) fail();

  const [left, bottom, right, top] = request.rect ?? [0, 0, 0, 0];
  const width = Math.max(0, right - left);
  const height = Math.max(0, top - bottom);
  const widget =
    `<< /Type /Annot /Subtype /Widget /FT /Sig /T ${encodeTextString(freeName(taken))} ` +
    `/V ${sigNumber} 0 R /F 132 /P ${page.number} 0 R ` +
    `/Rect [${[left, bottom, right, top].map(fixed).join(" ")}] /AP << /N ${appearanceNumber} 0 R >> >>`;
  // The stamp is already part of the page: the widget's own appearance draws nothing over it.
  const appearance =
    `<< /Type /XObject /Subtype /Form /BBox [0 0 ${fixed(width)} ${fixed(height)}] ` +
    `/Resources << >> /Length 0 >>\nstream\n\nendstream`;
  const signatureHead =
    `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached ` +
    `/ByteRange ${RANGE_PLACEHOLDER} /Contents <`;
  const signatureTail =
    `> /M ${encodeTextString(pdfDate(request.signingTime))} /Name ${encodeTextString(request.signer)} ` +
    `/Reason ${encodeTextString(request.reason)} >>`;
  const hexLength = request.contentsLength * 2;
  const signatureBody = asciiBytes(signatureHead + "0".repeat(hexLength) + signatureTail);

  const objects: UpdateObject[] = [
    ...replaced,
    { number: sigNumber, body: signatureBody },
    { number: widgetNumber, body: asciiBytes(widget) },
    { number: appearanceNumber, body: asciiBytes(appearance) },
  ];
  const update = incrementalUpdate(reader, objects);
  // The signature object is written whole, once: find its room by its head.
  const head = asciiBytes(`${sigNumber} 0 obj\n${signatureHead}`);
  const headAt = indexOf(update, head);
  if (headAt < 0) fail();
  const contentsAt = headAt + head.length;
  const base = reader.bytes.length;
  const a = base + contentsAt - 1;
  const b = base + contentsAt + hexLength + 1;
  const c = base + update.length - b;
  const byteRange = [0, a, b, c] as const;
  const rangeText = `[0 ${byteRange
    .slice(1)
    .map((value) => String(value).padEnd(RANGE_DIGITS, " "))
    .join(" ")}]`;
  const rangeAt = contentsAt - signatureHead.length + signatureHead.indexOf(RANGE_PLACEHOLDER);
  update.set(asciiBytes(rangeText), rangeAt);
  return { update, byteRange, contentsAt, contentsLength: request.contentsLength };
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let at = 0; at <= haystack.length - needle.length; at += 1) {
    for (let index = 0; index < needle.length; index += 1) {
      if (haystack[at + index] !== needle[index]) continue outer;
    }
    return at;
  }
  return -1;
}

/** The signature's DER bytes written into the reserved room as hex digits (the rest stays zeros). */
export function fillSignature(
  prepared: PreparedSignature,
  der: Uint8Array,
): Uint8Array<ArrayBuffer> {
  if (der.length > prepared.contentsLength) throw new Error(PADES_STRUCTURE);
  const update = prepared.update.slice();
  let hex = "";
  for (const byte of der) hex += byte.toString(16).padStart(2, "0");
  update.set(asciiBytes(hex), prepared.contentsAt);
  return update;
}
