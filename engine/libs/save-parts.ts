/**
 * Saving into a list of parts: the object library writes a whole file into
 * one buffer, so a merge of pictures held its inputs and a full copy of them
 * at once, then a third copy on its way into the result. Here the same file,
 * byte for byte and at the same offsets, is handed out as parts in which each
 * large stream's data is the very bytes the stream holds.
 */
import type { PDFDocument } from "pdf-lib";
import type { PdfLib } from "./types";

/** Streams at least this large are referred to rather than copied. */
export const LARGE_STREAM = 64 * 1024;

interface Writable {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}

interface Stream extends Writable {
  dict: Writable;
  updateDict(): void;
  getContents(): Uint8Array;
}

interface Layout {
  size: number;
  header: Writable;
  indirectObjects: [{ objectNumber: number; generationNumber: number }, Writable][];
  xref?: Writable;
  trailerDict?: Writable;
  trailer: Writable;
}

interface Writer {
  context: object;
  computeBufferSize(): Promise<Layout>;
  shouldWaitForTick(count: number): boolean;
}

/**
 * Writes the small items one after the other into one buffer of exactly
 * their size, and hands large data on as it is: a part is a stretch of the
 * buffer or a large stream's own bytes.
 */
class PartList {
  readonly parts: Uint8Array[] = [];
  total = 0;
  private from = 0;
  private used = 0;

  constructor(private readonly buffer: Uint8Array) {}

  write(item: Writable): void {
    const size = item.sizeInBytes();
    if (this.used + size > this.buffer.length) throw new Error("the parts outgrow the file");
    const written = item.copyBytesInto(this.buffer, this.used);
    if (written !== size) throw new Error("an object wrote other than its size");
    this.used += size;
    this.total += size;
  }

  text(text: string): void {
    if (this.used + text.length > this.buffer.length) throw new Error("the parts outgrow the file");
    for (let index = 0; index < text.length; index += 1) {
      this.buffer[this.used + index] = text.charCodeAt(index);
    }
    this.used += text.length;
    this.total += text.length;
  }

  data(bytes: Uint8Array): void {
    this.cut();
    this.parts.push(bytes);
    this.total += bytes.length;
  }

  /** Ends the stretch of the buffer written since the last large data. */
  cut(): void {
    if (this.used > this.from) this.parts.push(this.buffer.subarray(this.from, this.used));
    this.from = this.used;
  }
}

const asParts = new WeakSet<object>();
const patched = new WeakSet<object>();

/** The writer's own steps, in its order, into parts. */
async function writeParts(lib: PdfLib, writer: Writer): Promise<Uint8Array[]> {
  const { PDFStream, PDFObjectStream } = lib as unknown as {
    PDFStream: abstract new (...args: never[]) => object;
    PDFObjectStream: abstract new (...args: never[]) => { getObjectsCount(): number };
  };
  const layout = await writer.computeBufferSize();
  let largeBytes = 0;
  for (const [, object] of layout.indirectObjects) {
    const contents =
      object instanceof PDFStream ? (object as unknown as Stream).getContents() : null;
    if (contents && contents.length >= LARGE_STREAM) largeBytes += contents.length;
  }
  const out = new PartList(new Uint8Array(layout.size - largeBytes));
  out.write(layout.header);
  out.text("\n\n");
  for (const [ref, object] of layout.indirectObjects) {
    out.text(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    const stream = object instanceof PDFStream ? (object as unknown as Stream) : null;
    const contents = stream?.getContents();
    if (stream && contents && contents.length >= LARGE_STREAM) {
      stream.updateDict();
      out.write(stream.dict);
      out.text("\nstream\n");
      out.data(contents);
      out.text("\nendstream");
    } else out.write(object);
    out.text("\nendobj\n\n");
    const count = object instanceof PDFObjectStream ? object.getObjectsCount() : 1;
    if (writer.shouldWaitForTick(count)) await new Promise((done) => setTimeout(done, 0));
  }
  if (layout.xref) {
    out.write(layout.xref);
    out.text("\n");
  }
  if (layout.trailerDict) {
    out.write(layout.trailerDict);
    out.text("\n\n");
  }
  out.write(layout.trailer);
  out.cut();
  // The cross-reference offsets were counted from these sizes.
  if (out.total !== layout.size) throw new Error("the parts do not add up to the file");
  return out.parts;
}

/** Lets the library's writer give parts for the documents marked by `partsFor`, once. */
export function writePartsOnRequest(lib: PdfLib): void {
  const prototype = (lib as unknown as { PDFWriter?: { prototype: Record<string, unknown> } })
    .PDFWriter?.prototype;
  const whole = prototype?.serializeToBuffer as ((this: Writer) => Promise<Uint8Array>) | undefined;
  if (!prototype || patched.has(prototype) || typeof whole !== "function") return;
  patched.add(prototype);
  prototype.serializeToBuffer = function (this: Writer) {
    return asParts.has(this.context) ? writeParts(lib, this) : whole.call(this);
  };
}

/**
 * Runs `save` (a call of the document's own save) with its writer giving
 * parts instead of one buffer (one part when the library's writer could not).
 */
export async function saveInParts(
  doc: PDFDocument,
  save: () => Promise<Uint8Array>,
): Promise<Uint8Array[]> {
  const context = (doc as unknown as { context: object }).context;
  asParts.add(context);
  try {
    const result: unknown = await save();
    return Array.isArray(result) ? (result as Uint8Array[]) : [result as Uint8Array];
  } finally {
    asParts.delete(context);
  }
}
