/**
 * Flate and LZW data that breaks off (a damaged byte, a cut file) still
 * holds everything written before the damage; readers show that part. These
 * decoders give it back, with whether the data ended as it should.
 */
import { concatBytes } from "../shared";
import type { Fflate } from "./types";

export interface Decoded {
  readonly data: Uint8Array;
  /** False when the damage stopped the decoder before the end of the data. */
  readonly complete: boolean;
}

/**
 * Whether the data is one whole zlib stream, as the host's own decoder reads
 * it: sound page content, the common case, is told apart from damaged content
 * several times sooner than by the library's decoder, which sets up tables
 * afresh for every stream. False also where the host has no such decoder.
 */
export async function inflatesWhole(data: Uint8Array): Promise<boolean> {
  if (typeof DecompressionStream === "undefined") return false;
  try {
    const stream = new DecompressionStream("deflate");
    const writer = stream.writable.getWriter();
    writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
    writer.close().catch(() => {});
    const reader = stream.readable.getReader();
    for (;;) if ((await reader.read()).done) return true;
  } catch {
    return false;
  }
}

/** Input fed to the streaming decoder at a time while looking for the damage. */
const STEP = 4096;

/** Flate data (with its two-byte header, or without it, as some writers leave it). */
export function inflatePrefix(fflate: Fflate, data: Uint8Array): Decoded {
  try {
    return { data: fflate.unzlibSync(data), complete: true };
  } catch {
    // Read again piece by piece below, keeping what came before the damage.
  }
  const withHeader =
    data.length >= 2 && (data[0]! & 15) === 8 && (data[0]! * 256 + data[1]!) % 31 === 0;
  /** Feeds the given pieces of the data in order; where the one that failed starts, or -1. */
  const feed = (parts: Uint8Array[], pieces: [number, number][]): number => {
    const decoder = withHeader
      ? new fflate.Unzlib((chunk) => parts.push(chunk))
      : new fflate.Inflate((chunk) => parts.push(chunk));
    for (const [from, to] of pieces) {
      try {
        decoder.push(data.subarray(from, to), to >= data.length);
      } catch {
        return from;
      }
    }
    return -1;
  };
  const steps = (from: number, to: number, step: number): [number, number][] => {
    const pieces: [number, number][] = [];
    for (let at = from; at < to; at += step) pieces.push([at, Math.min(to, at + step)]);
    return pieces;
  };
  const first: Uint8Array[] = [];
  const failedAt = feed(first, steps(0, data.length, STEP));
  if (failedAt < 0) return { data: concatBytes(first), complete: true };
  // The decoder keeps back what it cannot yet finish: the piece that held
  // the damage is fed again a byte at a time, to keep all that came before it.
  const parts: Uint8Array[] = [];
  feed(parts, [
    ...(failedAt > 0 ? [[0, failedAt] as [number, number]] : []),
    ...steps(failedAt, Math.min(data.length, failedAt + STEP), 1),
  ]);
  return { data: concatBytes(parts), complete: false };
}

/** LZW data, codes of 9 to 12 bits growing one code early unless `earlyChange` is 0. */
export function lzwPrefix(data: Uint8Array, earlyChange = 1): Decoded {
  const CLEAR = 256;
  const END = 257;
  const table: Uint8Array[] = [];
  const reset = () => {
    table.length = 0;
    for (let code = 0; code < 256; code += 1) table.push(Uint8Array.of(code));
    table.push(new Uint8Array(0), new Uint8Array(0));
  };
  reset();
  const out: Uint8Array[] = [];
  let width = 9;
  let buffer = 0;
  let bits = 0;
  let previous: Uint8Array | null = null;
  for (let at = 0; at < data.length; at += 1) {
    buffer = ((buffer << 8) | data[at]!) & 0xffffff;
    bits += 8;
    while (bits >= width) {
      const code = (buffer >> (bits - width)) & ((1 << width) - 1);
      bits -= width;
      if (code === END) return { data: concatBytes(out), complete: true };
      if (code === CLEAR) {
        reset();
        width = 9;
        previous = null;
        continue;
      }
      let entry: Uint8Array;
      if (code < table.length) entry = table[code]!;
      else if (code === table.length && previous) entry = Uint8Array.of(...previous, previous[0]!);
      else return { data: concatBytes(out), complete: false };
      out.push(entry);
      if (previous && table.length < 4096) table.push(Uint8Array.of(...previous, entry[0]!));
      previous = entry;
      if (table.length + earlyChange >= 1 << width && width < 12) width += 1;
    }
  }
  // Data without an end code ends where the bytes do.
  return { data: concatBytes(out), complete: true };
}

/**
 * Decoded page content cut after its last whole token: a string or a hex
 * string that the damage cut open would otherwise run to the end.
 */
export function wholeTokens(content: Uint8Array): Uint8Array {
  let safe = 0;
  let depth = 0;
  let inHex = false;
  let inComment = false;
  for (let at = 0; at < content.length; at += 1) {
    const byte = content[at]!;
    if (inComment) {
      if (byte === 10 || byte === 13) {
        inComment = false;
        safe = at + 1;
      }
    } else if (depth > 0) {
      if (byte === 92) at += 1;
      else if (byte === 40) depth += 1;
      else if (byte === 41) depth -= 1;
    } else if (inHex) {
      if (byte === 62) inHex = false;
    } else if (byte === 40) depth = 1;
    else if (byte === 60 && content[at + 1] !== 60) inHex = true;
    else if (byte === 60) at += 1;
    else if (byte === 37) inComment = true;
    else if (byte === 32 || byte === 10 || byte === 13 || byte === 9 || byte === 12 || byte === 0) {
      safe = at + 1;
    }
  }
  return depth === 0 && !inHex && !inComment ? content : content.subarray(0, safe);
}
