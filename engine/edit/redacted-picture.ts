/**
 * A redacted page's stored pictures drawn on its new page, each where it
 * lies; a picture the same in every byte as one written before (a
 * letterhead, a background) is stored once.
 */
import type { PDFDocument, PDFPage, PDFRef } from "pdf-lib";
import { crc32Update } from "../shared";
import type { PdfLib } from "../libs";
import type { StoredImage, StoredPicture } from "../pictures";

type ImageEntries = Parameters<PDFDocument["context"]["stream"]>[1];

/** A picture's dictionary. */
function imageEntries(image: StoredImage): ImageEntries {
  const w = image.box.x1 - image.box.x0;
  return {
    Type: "XObject",
    Subtype: "Image",
    Width: w,
    Height: image.box.y1 - image.box.y0,
    BitsPerComponent: image.bitsPerComponent,
    Filter: image.filter,
    ...(image.colours === "mask" ? { ImageMask: true } : { ColorSpace: image.colours }),
    ...(image.filter === "FlateDecode"
      ? {
          DecodeParms: {
            Predictor: 15,
            Colors: image.colours === "DeviceRGB" ? 3 : 1,
            BitsPerComponent: 8,
            Columns: w,
          },
        }
      : {}),
  };
}

/** Pictures already written into an output document, by their data's checksum. */
const written = new WeakMap<PDFDocument, Map<string, { image: StoredImage; ref: PDFRef }[]>>();

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, index) => byte === b[index]);

/**
 * The picture's object in the output: one written before when this one is
 * the same in every byte (a letterhead or a background on every page is
 * then stored once), a new one otherwise.
 */
function pictureRef(output: PDFDocument, image: StoredImage): PDFRef {
  let byKey = written.get(output);
  if (!byKey) written.set(output, (byKey = new Map()));
  const w = image.box.x1 - image.box.x0;
  const h = image.box.y1 - image.box.y0;
  const key = `${image.filter} ${image.colours} ${w}×${h} ${crc32Update(-1, image.data)}`;
  const earlier = byKey.get(key) ?? [];
  const same = earlier.find(({ image: other }) => sameBytes(other.data, image.data));
  if (same) return same.ref;
  const ref = output.context.register(output.context.stream(image.data, imageEntries(image)));
  earlier.push({ image, ref });
  byKey.set(key, earlier);
  return ref;
}

/** A new page of `width` × `height` points covered by the stored pictures, each where it lies. */
export function picturePage(
  lib: PdfLib,
  output: PDFDocument,
  picture: StoredPicture,
  width: number,
  height: number,
): PDFPage {
  const page = output.addPage([width, height]);
  const across = width / picture.width;
  const down = height / picture.height;
  const operators = [];
  for (const image of picture.images) {
    const name = page.node.newXObject("Image", pictureRef(output, image));
    const { x0, y0, x1, y1 } = image.box;
    operators.push(
      lib.pushGraphicsState(),
      ...(image.colours === "mask" ? [lib.setFillingGrayscaleColor(0)] : []),
      lib.concatTransformationMatrix(
        (x1 - x0) * across,
        0,
        0,
        (y1 - y0) * down,
        x0 * across,
        height - y1 * down,
      ),
      lib.drawObject(name),
      lib.popGraphicsState(),
    );
  }
  page.pushOperators(...operators);
  return page;
}
