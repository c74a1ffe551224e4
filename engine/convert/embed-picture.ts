/**
 * PNG and JPEG pictures embedded in a new document, checked first: the size
 * from the header before anything is decoded, PNG rows inflated within that
 * size. Pictures without transparency go in their stored encoding, those
 * with an alpha channel as colour and mask planes, the rest through the
 * object library.
 */
import type { PDFDocument, PDFImage, PDFPage, PDFRef } from "pdf-lib";
import { EngineError, fail, headerTooLarge, imageHeaderSize, MAX_IMAGE_PIXELS } from "../shared";
import { loadPdfLib, loadZip, type PdfLib } from "../libs";
import {
  embedAlphaPng,
  embedStoredPng,
  alphaPng,
  pngRowsWithinHeader,
  splitAlphaPng,
  storedPng,
  storedRowsIntact,
} from "../pdf";

export const PICTURE_MESSAGES = {
  invalid: (n: number) => `La imagen ${n} no es válida.`,
  pixels: (n: number) => `La imagen ${n} supera 40 megapíxeles.`,
} as const;

/** An image ready for its page: embedded by the library, or placed in its stored encoding. */
export type PageImage =
  | { kind: "library"; image: PDFImage; width: number; height: number }
  | { kind: "stored"; ref: PDFRef; width: number; height: number };

/**
 * A PNG placed by our own code: without transparency in its stored encoding,
 * with an alpha channel as colour and mask planes. Null leaves it to the library.
 */
async function placePng(doc: PDFDocument, bytes: Uint8Array, n: number): Promise<PageImage | null> {
  const stored = storedPng(bytes);
  const withAlpha = stored ? null : alphaPng(bytes);
  if (!stored && !withAlpha) return null;
  const [lib, zip] = await Promise.all([loadPdfLib(), loadZip()]);
  if (stored) {
    if (!storedRowsIntact(zip, stored)) fail(PICTURE_MESSAGES.invalid(n));
    const ref = embedStoredPng(lib, doc, stored);
    return { kind: "stored", ref, width: stored.width, height: stored.height };
  }
  const png = withAlpha!;
  const planes = splitAlphaPng(zip, png);
  if (!planes) fail(PICTURE_MESSAGES.invalid(n));
  const ref = embedAlphaPng(lib, zip, doc, png, planes);
  return { kind: "stored", ref, width: png.width, height: png.height };
}

/**
 * Embeds a PNG or JPEG (numbered `n` in messages): fails with the picture's
 * message when it is damaged or larger than 40 megapixels.
 */
export async function embedPicture(
  doc: PDFDocument,
  bytes: Uint8Array,
  kind: "png" | "jpeg",
  n: number,
): Promise<PageImage> {
  // The header tells the size before anything is decoded, so a huge picture fails at once;
  // a JPEG whose header no decoder reads is no picture.
  if (headerTooLarge(bytes, kind)) fail(PICTURE_MESSAGES.pixels(n));
  if (kind === "jpeg" && !imageHeaderSize(bytes, kind)) fail(PICTURE_MESSAGES.invalid(n));
  if (kind === "png") {
    const placed = await placePng(doc, bytes, n);
    if (placed) return placed;
    if (!pngRowsWithinHeader(await loadZip(), bytes)) fail(PICTURE_MESSAGES.invalid(n));
  }
  return embedWithLibrary(doc, bytes, kind, n);
}

/** Embeds a picture through the object library, decoded and compressed anew. */
export async function embedWithLibrary(
  doc: PDFDocument,
  bytes: Uint8Array,
  kind: "png" | "jpeg",
  n: number,
): Promise<PageImage> {
  let image: PDFImage;
  try {
    image = kind === "png" ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
    // The library would otherwise encode every picture at once while saving, in one long task.
    await image.embed();
  } catch (error) {
    // The library's words are English and technical; the user needs to know which file.
    throw new EngineError(PICTURE_MESSAGES.invalid(n), { cause: error });
  }
  if (image.width * image.height > MAX_IMAGE_PIXELS) fail(PICTURE_MESSAGES.pixels(n));
  return { kind: "library", image, width: image.width, height: image.height };
}

/** Draws an embedded picture into the box whose lower-left corner is (x, y). */
export function drawPicture(
  lib: PdfLib,
  page: PDFPage,
  placed: PageImage,
  box: { x: number; y: number; width: number; height: number },
): void {
  if (placed.kind === "library") {
    page.drawImage(placed.image, box);
    return;
  }
  const name = page.node.newXObject("Image", placed.ref);
  page.pushOperators(
    lib.pushGraphicsState(),
    lib.concatTransformationMatrix(box.width, 0, 0, box.height, box.x, box.y),
    lib.drawObject(name),
    lib.popGraphicsState(),
  );
}
