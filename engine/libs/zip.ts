/** The stored ZIP result: entries in list order, each without compression, names unchanged. */
import { EngineError, fail, fastChecksum, unreadableFileMessage } from "../shared";
import { loadZip } from "./bindings";

export type ZipEntry =
  | readonly [string, Uint8Array | ArrayBuffer | Blob]
  | { readonly name: string; readonly bytes: Uint8Array | ArrayBuffer | Blob };

type EntryData = Uint8Array | ArrayBuffer | Blob;

const ZIP_FAILED = "No se pudo generar el ZIP local.";

/** Name and data of one entry, or null when it has no text name or no bytes. */
function entryParts(entry: unknown): [string, EntryData] | null {
  const [name, data] = Array.isArray(entry)
    ? [entry[0], entry[1]]
    : entry && typeof entry === "object"
      ? [(entry as { name?: unknown }).name, (entry as { bytes?: unknown }).bytes]
      : [undefined, undefined];
  const bytes =
    data instanceof Uint8Array ||
    data instanceof ArrayBuffer ||
    (typeof Blob !== "undefined" && data instanceof Blob);
  return typeof name === "string" && bytes ? [name, data as EntryData] : null;
}

async function entryBytes(data: EntryData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** One archive with the entries in list order, each stored without compression, names unchanged. */
export async function zip(entries: readonly ZipEntry[]): Promise<Blob> {
  const { Zip, ZipPassThrough } = await loadZip();
  const list = Array.isArray(entries) ? entries.map(entryParts) : null;
  if (!list || list.some((entry) => entry === null)) fail(ZIP_FAILED);
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  // The streaming writer keeps list order exactly (an object of names would
  // put integer-like names first).
  const archive = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  for (const [name, data] of list as [string, EntryData][]) {
    let bytes: Uint8Array;
    try {
      bytes = await entryBytes(data);
    } catch (error) {
      // A picked file can become unreadable after intake; name the file the user knows.
      const known = typeof File !== "undefined" && data instanceof File ? data.name : name;
      throw new EngineError(unreadableFileMessage(known), { cause: error });
    }
    const stored = new ZipPassThrough(name);
    // The library keeps its running checksum in `c`; the same sum, computed faster.
    const checksum = (stored as unknown as { c?: { p?: unknown; d?: unknown } }).c;
    if (typeof checksum?.p === "function" && typeof checksum.d === "function") {
      (stored as unknown as { c: unknown }).c = fastChecksum();
    }
    archive.add(stored);
    stored.push(bytes, true);
  }
  archive.end();
  if (failure) throw new EngineError(ZIP_FAILED, { cause: failure });
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: "application/zip" });
}
