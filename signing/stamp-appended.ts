/**
 * The handwritten signature drawn into a PDF that already carries a digital
 * signature. Saving the whole document again would move every byte the
 * earlier signature covers; here only the objects the drawing added or
 * changed are written, after the file's end, as an incremental update.
 */
import type { PDFDocument, PDFObject } from "pdf-lib";
import { loadZip } from "../engine";
import { dataUrlToBytes } from "./clean-signature";
import { PdfObjects } from "./pdf-objects";
import { incrementalUpdate, type UpdateObject } from "./pdf-update";
import { concatBytes } from "../engine";
import {
  drawSignature,
  openForStamp,
  stampLibrary,
  STAMP_SAVE_FAILED,
  STAMP_UNREADABLE,
  type StampOptions,
} from "./stamp-signature";

/** What an object looks like now, without reading a stream's data (kept by identity instead). */
function shapes(): (object: PDFObject) => string {
  const streams = new WeakMap<object, number>();
  let next = 0;
  return (object) => {
    const stream = object as unknown as { dict?: PDFObject; contents?: unknown };
    if (!stream.dict || !("contents" in stream)) return object.toString();
    if (!streams.has(object)) streams.set(object, (next += 1));
    return `stream#${streams.get(object)}:${stream.dict.toString()}`;
  };
}

function snapshot(doc: PDFDocument, shapeOf: (object: PDFObject) => string): Map<string, string> {
  const seen = new Map<string, string>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    seen.set(ref.toString(), shapeOf(object));
  }
  return seen;
}

function bytesOf(object: PDFObject): Uint8Array {
  const out = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(out, 0);
  return out;
}

/**
 * Draws the signature image as `stampSignature` does and yields the file with
 * the drawing appended: its first bytes are the given ones, unchanged.
 */
export async function stampAppended(
  pdfBytes: Uint8Array,
  dataUrl: string,
  options: StampOptions,
): Promise<Uint8Array> {
  const lib = await stampLibrary();
  const { unzlibSync } = await loadZip();
  const reader = await PdfObjects.open(pdfBytes, (data) => unzlibSync(data));
  if (!reader) throw new Error(STAMP_UNREADABLE);
  const png = dataUrlToBytes(dataUrl);
  const doc = await openForStamp(lib, pdfBytes);
  const shapeOf = shapes();
  const before = snapshot(doc, shapeOf);
  await drawSignature(lib, doc, png, options);
  let objects: UpdateObject[];
  try {
    // Embedded images are written into the document only now.
    await doc.flush();
    objects = doc.context
      .enumerateIndirectObjects()
      .filter(([ref, object]) => before.get(ref.toString()) !== shapeOf(object))
      .map(([ref, object]) => ({
        number: ref.objectNumber,
        generation: ref.generationNumber,
        body: bytesOf(object),
      }));
  } catch (error) {
    throw new Error(STAMP_SAVE_FAILED, { cause: error });
  }
  return concatBytes([pdfBytes, incrementalUpdate(reader, objects)]);
}
