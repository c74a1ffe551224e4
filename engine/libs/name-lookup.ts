/**
 * The object library decodes every name it reads ("#20" escapes) with a
 * regular expression before it looks the name up, and a merge of 500 pages
 * reads hundreds of thousands of names: the same names, looked up by the text
 * as read, skip the decoding after their first time.
 */
import type { PdfLib } from "./types";

const patched = new WeakSet<object>();

/** Installs, once, the lookup of names by the text as read. */
export function lookUpNamesAsRead(lib: PdfLib): void {
  const type = (lib as unknown as { PDFName?: { of(name: string): unknown } }).PDFName;
  if (!type || patched.has(type) || typeof type.of !== "function") return;
  patched.add(type);
  const decoded = type.of.bind(type);
  const byText = new Map<string, unknown>();
  type.of = (name: string) => {
    let found = byText.get(name);
    if (found === undefined) {
      found = decoded(name);
      byText.set(name, found);
    }
    return found;
  };
}
