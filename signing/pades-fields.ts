/**
 * The signatures a PDF carries, as its form lists them: each signature
 * field with a value, and what its signature dictionary says (byte range,
 * signature bytes, time, signer, reason), read as plain values.
 */
import { catalog } from "./pdf-form-edit";
import {
  entryText,
  integerOf,
  nameOf,
  type Located,
  type PdfObjects,
  dictEntries,
} from "./pdf-objects";
import { decodeTextString, stringBytes } from "./pdf-strings";

export interface SignatureFieldValue {
  /** The field's full name (parent names joined by dots). */
  readonly fieldName: string;
  readonly subFilter: string;
  /** [start, length, start, length] as the dictionary gives it; null when it is not four integers. */
  readonly byteRange: readonly [number, number, number, number] | null;
  readonly contents: Uint8Array | null;
  /** Where the /Contents string lies in the file, when the dictionary is stored whole in the file. */
  readonly contentsSpan: { start: number; end: number } | null;
  readonly time: string;
  readonly name: string;
  readonly reason: string;
}

const MAX_FIELDS = 10_000;
const MAX_DEPTH = 32;

function textOf(reader: PdfObjects, dict: Located, key: string): string {
  const value = reader.lookup(dict, key);
  return value && value.entry.value.kind === "other" ? decodeTextString(entryText(value)) : "";
}

function signatureValue(reader: PdfObjects, fieldName: string, sig: Located): SignatureFieldValue {
  const entries = dictEntries(sig.entry)!;
  const range = reader.lookup(sig, "ByteRange");
  const numbers =
    range?.entry.value.kind === "array"
      ? range.entry.value.items.map((item) => integerOf(item))
      : [];
  const contentsEntry = entries.get("Contents");
  const contents = contentsEntry
    ? stringBytes(entryText({ data: sig.data, entry: contentsEntry }))
    : null;
  return {
    fieldName,
    subFilter: nameOf(reader.lookup(sig, "SubFilter")?.entry) ?? "",
    byteRange:
      numbers.length === 4 && numbers.every((n) => n !== null && n >= 0)
        ? (numbers as [number, number, number, number])
        : null,
    contents,
    contentsSpan:
      contentsEntry && sig.data === reader.bytes
        ? { start: contentsEntry.start, end: contentsEntry.end }
        : null,
    time: textOf(reader, sig, "M"),
    name: textOf(reader, sig, "Name"),
    reason: textOf(reader, sig, "Reason"),
  };
}

/** Every signed signature field of the document's form, in the form's order. */
export function signatureFields(reader: PdfObjects): SignatureFieldValue[] {
  const root = catalog(reader);
  const form = root && reader.lookup(root, "AcroForm");
  const fields = form && reader.lookup(form, "Fields");
  if (fields?.entry.value.kind !== "array") return [];
  const found: SignatureFieldValue[] = [];
  const seen = new Set<string>();
  let visited = 0;
  const walk = (list: Located, parentName: string, parentType: string, depth: number) => {
    if (list.entry.value.kind !== "array" || depth > MAX_DEPTH) return;
    for (const item of list.entry.value.items) {
      if (++visited > MAX_FIELDS) return;
      if (item.value.kind === "ref") {
        const key = `${item.value.number} ${item.value.generation}`;
        if (seen.has(key)) continue;
        seen.add(key);
      }
      const field = reader.resolve({ data: list.data, entry: item });
      if (!field || !dictEntries(field.entry)) continue;
      const own = textOf(reader, field, "T");
      const name = parentName && own ? `${parentName}.${own}` : own || parentName;
      const type = nameOf(reader.lookup(field, "FT")?.entry) ?? parentType;
      const kids = reader.lookup(field, "Kids");
      if (kids) walk(kids, name, type, depth + 1);
      const value = type === "Sig" ? reader.lookup(field, "V") : null;
      if (value && dictEntries(value.entry)) found.push(signatureValue(reader, name, value));
    }
  };
  walk(fields, "", "", 0);
  return found;
}

/** Whether the bytes mention a signature's byte range anywhere: the test for files the reader cannot follow. */
export function mentionsSignature(bytes: Uint8Array): boolean {
  const word = [47, 66, 121, 116, 101, 82, 97, 110, 103, 101]; // "/ByteRange"
  outer: for (
    let at = bytes.indexOf(47);
    at >= 0 && at <= bytes.length - word.length;
    at = bytes.indexOf(47, at + 1)
  ) {
    for (let index = 1; index < word.length; index += 1) {
      if (bytes[at + index] !== word[index]) continue outer;
    }
    return true;
  }
  return false;
}
