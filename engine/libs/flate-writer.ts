/**
 * The object library compresses every stream it writes (object streams,
 * cross-reference streams, drawn content, embedded fonts and pictures) with a
 * compressor that sets up a full-size state for each call: a split into 500
 * documents made a thousand of them and spent a third of its time there. The
 * ZIP library's compressor sizes its state to the data and is faster on large
 * data too; its output is the same zlib format at the same level.
 */
import type { Fflate, PdfLib } from "./types";

const patched = new WeakSet<object>();
const OWN = Symbol("compute");

interface FlateStream {
  encode: boolean;
  getUnencodedContents(): Uint8Array;
  [OWN]?: () => Uint8Array;
}

type Classes = {
  PDFFlateStream?: { prototype: object };
  PDFContext?: { prototype: Record<string, unknown> };
};

/** Installs the compressor in the library's flate streams and its `flateStream` helper, once. */
export function compressWithZipLibrary(lib: PdfLib, fflate: Fflate): void {
  const { PDFFlateStream, PDFContext } = lib as unknown as Classes;
  const deflate = (data: Uint8Array) => fflate.zlibSync(data, { level: 6 });
  const stream = PDFFlateStream?.prototype;
  if (stream && !patched.has(stream) && !Object.hasOwn(stream, "computeContents")) {
    patched.add(stream);
    // Each stream sets its own compute function when it is made; this takes
    // its place, so the stream's cache is filled by the function below.
    Object.defineProperty(stream, "computeContents", {
      configurable: true,
      get(this: FlateStream) {
        return this[OWN];
      },
      set(this: FlateStream) {
        this[OWN] = () => {
          const contents = this.getUnencodedContents();
          return this.encode ? deflate(contents) : contents;
        };
      },
    });
  }
  const context = PDFContext?.prototype;
  const typedArrayFor = (lib as unknown as { typedArrayFor?: (value: unknown) => Uint8Array })
    .typedArrayFor;
  if (
    context &&
    typeof context.flateStream === "function" &&
    typeof typedArrayFor === "function" &&
    !patched.has(context)
  ) {
    patched.add(context);
    context.flateStream = function (
      this: { stream(contents: Uint8Array, dict: object): unknown },
      contents: Uint8Array | string,
      dict: Record<string, unknown> = {},
    ) {
      return this.stream(deflate(typedArrayFor(contents)), { ...dict, Filter: "FlateDecode" });
    };
  }
}
