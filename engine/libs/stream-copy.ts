/**
 * Saving copies every stream's data into the output one byte at a time; for
 * a merge of pictures that loop was the largest part of the save. The same
 * bytes are copied in one block here. Copying pages between documents also
 * duplicated each picture's data (once per output in a split into 500); the
 * copy now shares the data, which nothing writes to. Reading a file copied
 * each stream's data out of the file's bytes, so a merge held every picture
 * twice; the streams now refer to those bytes, which nothing writes to either.
 */
import type { PdfLib } from "./types";

const OPENING = Uint8Array.from("\nstream\n", (char) => char.charCodeAt(0));
const CLOSING = Uint8Array.from("\nendstream", (char) => char.charCodeAt(0));
const patched = new WeakSet<object>();

interface SavedStream {
  updateDict(): void;
  dict: { copyBytesInto(buffer: Uint8Array, offset: number): number };
  getContents(): Uint8Array;
}

interface RawStream {
  dict: { clone(context?: unknown): unknown };
  contents: Uint8Array;
}

/** Installs the block copy in the library's stream writer and the shared data in its stream copies, once. */
export function copyStreamsInBlocks(lib: PdfLib): void {
  shareRawStreamData(lib);
  shareParsedStreamData(lib);
  const prototype = (lib as unknown as { PDFStream?: { prototype: Record<string, unknown> } })
    .PDFStream?.prototype;
  if (!prototype || patched.has(prototype) || typeof prototype.copyBytesInto !== "function") {
    return;
  }
  patched.add(prototype);
  prototype.copyBytesInto = function (this: SavedStream, buffer: Uint8Array, offset: number) {
    this.updateDict();
    let at = offset + this.dict.copyBytesInto(buffer, offset);
    buffer.set(OPENING, at);
    at += OPENING.length;
    const contents = this.getContents();
    buffer.set(contents, at);
    at += contents.length;
    buffer.set(CLOSING, at);
    at += CLOSING.length;
    return at - offset;
  };
}

function shareRawStreamData(lib: PdfLib): void {
  const type = (
    lib as unknown as {
      PDFRawStream?: {
        prototype: Record<string, unknown>;
        of(dict: unknown, contents: Uint8Array): unknown;
      };
    }
  ).PDFRawStream;
  const prototype = type?.prototype;
  if (!type || !prototype || patched.has(prototype) || typeof prototype.clone !== "function")
    return;
  patched.add(prototype);
  prototype.clone = function (this: RawStream, context?: unknown) {
    return type.of(this.dict.clone(context), this.contents);
  };
}

/** The library's byte reader hands out views of the file's bytes instead of copies. */
function shareParsedStreamData(lib: PdfLib): void {
  const parser = (
    lib as unknown as {
      PDFObjectParser?: { forBytes(bytes: Uint8Array, context: unknown): { bytes?: object } };
    }
  ).PDFObjectParser;
  let prototype: Record<string, unknown> | null = null;
  try {
    const reader = parser?.forBytes(new Uint8Array(0), null).bytes;
    prototype = reader ? (Object.getPrototypeOf(reader) as Record<string, unknown>) : null;
  } catch {
    prototype = null;
  }
  if (!prototype || patched.has(prototype) || typeof prototype.slice !== "function") return;
  patched.add(prototype);
  prototype.slice = function (this: { bytes: Uint8Array }, start: number, end: number) {
    return this.bytes.subarray(start, end);
  };
}
