/**
 * A Word package is a ZIP whose parts the DOCX reader inflates and parses
 * whole. A small file can be built to inflate to gigabytes, which would take
 * the page down with it; so before the reader sees a package, every entry it
 * could read (found as it finds them, whatever their names) is inflated here
 * in small steps, without keeping what is inflated, until the total is known
 * or passes the limit.
 *
 * Markup and anything else are counted in full. Pictures (and other files in
 * a compressed format of their own) barely deflate: they are counted only for
 * what they inflate to beyond their stored bytes, so a document full of
 * photos passes, while a "picture" that inflates like markup is still counted.
 */
import { EngineError, UnreadableZip, zipEntriesAsRead, type ZipEntryData } from "../shared";
import { loadZip } from "./bindings";

/** What a package's parts may inflate to, pictures counted beyond their stored size. */
export const MAX_DOCX_INFLATED = 32 * 1024 * 1024;

export const DOCX_TOO_LARGE =
  "El DOCX es demasiado grande al descomprimirlo para convertirlo localmente.";
export const DOCX_UNREADABLE = "El archivo no es un documento Word (DOCX) válido.";

// Deflate inflates up to about a thousandfold: small steps keep each burst near 4 MB.
const STEP = 4 * 1024;
/** Bytes of an entry's opening kept to tell what kind of file it holds. */
const HEAD = 64;

const startsWith = (head: Uint8Array, prefix: readonly number[], at = 0) =>
  head.length >= at + prefix.length && prefix.every((byte, i) => head[at + i] === byte);

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Openings of files that compress themselves: pictures, embedded packages and documents. */
const SELF_COMPRESSED: readonly (readonly [readonly number[], number?])[] = [
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], // PNG
  [[0xff, 0xd8, 0xff]], // JPEG
  [ascii("GIF8")],
  [ascii("WEBP"), 8],
  [ascii("II*\0")], // TIFF
  [ascii("MM\0*")],
  [ascii(" EMF"), 40],
  [[0xd7, 0xcd, 0xc6, 0x9a]], // placeable WMF
  [[0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]], // embedded Office document
  [ascii("PK\x03\x04")], // embedded package
];

const selfCompressed = (head: Uint8Array) =>
  SELF_COMPRESSED.some(([prefix, at]) => startsWith(head, prefix, at));

/** What an entry that has inflated to `size` bytes so far costs, `head` being its first bytes. */
const costOf = (entry: ZipEntryData, head: Uint8Array, size: number): number =>
  selfCompressed(head) ? Math.max(0, size - entry.data.length) : size;

type InflateClass = Awaited<ReturnType<typeof loadZip>>["Inflate"];

/**
 * What one entry costs, inflated step by step; stops, giving a cost past
 * `room`, as soon as it outgrows it. A damaged stream costs what came out
 * before the damage: the reader reports it if it reads that entry at all.
 */
function inflatedCost(Inflate: InflateClass, entry: ZipEntryData, room: number): number {
  const { data } = entry;
  if (entry.method === 0) return costOf(entry, data.subarray(0, HEAD), data.length);
  let head = new Uint8Array(0);
  let size = 0;
  const inflater = new Inflate((chunk) => {
    if (head.length < HEAD) {
      const grown = new Uint8Array(Math.min(HEAD, head.length + chunk.length));
      grown.set(head);
      grown.set(chunk.subarray(0, grown.length - head.length), head.length);
      head = grown;
    }
    size += chunk.length;
  });
  try {
    for (let i = 0; i < data.length && costOf(entry, head, size) <= room; i += STEP) {
      inflater.push(data.subarray(i, i + STEP), i + STEP >= data.length);
    }
  } catch {
    // Damaged: what came out so far is what is counted.
  }
  return costOf(entry, head, size);
}

/**
 * Fails with `DOCX_TOO_LARGE` when the package's entries inflate past
 * `MAX_DOCX_INFLATED`, and with `DOCX_UNREADABLE` when the reader could not
 * open the archive.
 */
export async function checkDocxInflatedSize(bytes: Uint8Array): Promise<void> {
  let entries: ZipEntryData[];
  try {
    entries = zipEntriesAsRead(bytes);
  } catch (error) {
    if (error instanceof UnreadableZip) throw new EngineError(DOCX_UNREADABLE, { cause: error });
    throw error;
  }
  const { Inflate } = await loadZip();
  let spent = 0;
  for (const entry of entries) {
    spent += inflatedCost(Inflate, entry, MAX_DOCX_INFLATED - spent);
    if (spent > MAX_DOCX_INFLATED) throw new EngineError(DOCX_TOO_LARGE);
  }
}
