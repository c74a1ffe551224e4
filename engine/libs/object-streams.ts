/**
 * Object streams whose Flate or LZW data breaks off: the object library
 * refuses the whole stream, and every object packed in it is lost. The
 * reader installed here decodes what it can and keeps every packed object
 * that reads whole, as readers do.
 */
import type { PDFDict, PDFObject, PDFRawStream } from "pdf-lib";
import type { Fflate, PdfLib } from "./types";
import { inflatePrefix, lzwPrefix, type Decoded } from "./partial-decode";

const patched = new WeakSet<object>();

/**
 * The stream's one filter when it is Flate or LZW without a predictor, with
 * its parameters; null for any other stream.
 */
export function simpleFilter(
  lib: PdfLib,
  stream: PDFRawStream,
): { filter: "flate" | "lzw"; parms: PDFDict | null } | null {
  const { PDFArray, PDFName, PDFNumber } = lib;
  const dict = stream.dict;
  let filter = dict.lookup(PDFName.of("Filter"));
  if (filter instanceof PDFArray && filter.size() === 1)
    filter = dict.context.lookup(filter.get(0));
  let parms = dict.lookup(PDFName.of("DecodeParms"));
  if (parms instanceof PDFArray && parms.size() === 1) parms = dict.context.lookup(parms.get(0));
  const parmsDict = parms instanceof lib.PDFDict ? (parms as PDFDict) : null;
  if (parms !== undefined && parms !== lib.PDFNull && !parmsDict) return null;
  const predictor = parmsDict?.lookup(PDFName.of("Predictor"));
  if (predictor instanceof PDFNumber && predictor.asNumber() > 1) return null;
  if (filter === PDFName.of("FlateDecode")) return { filter: "flate", parms: parmsDict };
  if (filter === PDFName.of("LZWDecode")) return { filter: "lzw", parms: parmsDict };
  return null;
}

/** The stream's data decoded, when its one filter is Flate or LZW without a predictor. */
export function decodeSimply(lib: PdfLib, fflate: Fflate, stream: PDFRawStream): Decoded | null {
  const simple = simpleFilter(lib, stream);
  if (simple?.filter === "flate") return inflatePrefix(fflate, stream.contents);
  if (simple?.filter === "lzw") {
    const early = simple.parms?.lookup(lib.PDFName.of("EarlyChange"));
    return lzwPrefix(stream.contents, early instanceof lib.PDFNumber ? early.asNumber() : 1);
  }
  return null;
}

interface ObjectStreamParser {
  alreadyParsed: boolean;
  firstOffset: number;
  objectCount: number;
  bytes: { moveTo(offset: number): void };
  context: { assign(ref: unknown, object: PDFObject): void };
  shouldWaitForTick(): boolean;
  skipWhitespaceAndComments(): void;
  parseRawInt(): number;
  parseObject(): PDFObject;
}

const nextTick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Installs, once, the object stream reader that decodes what it can and
 * keeps every packed object that reads whole.
 */
export function readDamagedObjectStreams(lib: PdfLib, fflate: Fflate): void {
  const type = (
    lib as unknown as {
      PDFObjectStreamParser?: {
        prototype: Record<string, unknown>;
        forStream(stream: PDFRawStream, tick?: () => boolean): ObjectStreamParser;
      };
    }
  ).PDFObjectStreamParser;
  if (!type || patched.has(type) || typeof type.forStream !== "function") return;
  patched.add(type);
  const { PDFName, PDFRawStream, PDFRef } = lib;
  const forStream = type.forStream.bind(type);
  type.forStream = (stream, tick) => {
    const decoded = decodeSimply(lib, fflate, stream);
    if (!decoded) return forStream(stream, tick);
    const dict = stream.dict.clone();
    dict.delete(PDFName.of("Filter"));
    dict.delete(PDFName.of("DecodeParms"));
    return forStream(PDFRawStream.of(dict, decoded.data), tick);
  };
  type.prototype.parseIntoContext = async function (this: ObjectStreamParser) {
    if (this.alreadyParsed) throw new Error("object stream read twice");
    this.alreadyParsed = true;
    const heads: [number, number][] = [];
    try {
      for (let index = 0; index < this.objectCount; index += 1) {
        this.skipWhitespaceAndComments();
        const number = this.parseRawInt();
        this.skipWhitespaceAndComments();
        heads.push([number, this.parseRawInt()]);
      }
    } catch {
      // A cut list of numbers: the objects it names so far are read.
    }
    for (const [number, offset] of heads) {
      try {
        this.bytes.moveTo(this.firstOffset + offset);
        this.context.assign(PDFRef.of(number, 0), this.parseObject());
      } catch {
        // An object the damage cut off is missing, as readers find it.
      }
      if (this.shouldWaitForTick()) await nextTick();
    }
  };
}
