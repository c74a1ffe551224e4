/**
 * Where a stream ends when its /Length cannot be trusted. The object library
 * then scans for "endstream" but counts every "stream" it passes as a nested
 * stream, so data that merely contains the word (text, comments, binary
 * bytes) runs on through the following objects, which are lost. Streams do
 * not nest: the data ends at the first "endstream", without the line break
 * written before it.
 */
import type { PdfLib } from "./types";

const ENDSTREAM = Array.from("endstream", (char) => char.charCodeAt(0));
const patched = new WeakSet<object>();

function indexOfKeyword(data: Uint8Array, from: number): number {
  for (
    let at = data.indexOf(ENDSTREAM[0]!, from);
    at >= 0;
    at = data.indexOf(ENDSTREAM[0]!, at + 1)
  ) {
    if (ENDSTREAM.every((byte, index) => data[at + index] === byte)) return at;
  }
  return -1;
}

interface ParserStream {
  bytes: Uint8Array;
  offset(): number;
  moveTo(offset: number): void;
}

/** Installs the first-"endstream" rule in the library's object parser, once. */
export function mendStreamEnds(lib: PdfLib): void {
  const prototype = (lib as unknown as { PDFObjectParser?: { prototype: Record<string, unknown> } })
    .PDFObjectParser?.prototype;
  if (!prototype || patched.has(prototype)) return;
  const original = prototype.findEndOfStreamFallback as (this: unknown, start: unknown) => number;
  if (typeof original !== "function") return;
  patched.add(prototype);
  prototype.findEndOfStreamFallback = function (
    this: { bytes: ParserStream },
    startPosition: unknown,
  ): number {
    const stream = this.bytes;
    const from = stream.offset();
    const at = stream.bytes instanceof Uint8Array ? indexOfKeyword(stream.bytes, from) : -1;
    if (at < 0) return original.call(this, startPosition);
    let end = at;
    if (end > from && stream.bytes[end - 1] === 10) end -= 1;
    if (end > from && stream.bytes[end - 1] === 13) end -= 1;
    stream.moveTo(at + ENDSTREAM.length);
    return end;
  };
}
