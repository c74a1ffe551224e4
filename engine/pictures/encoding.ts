/**
 * How a page becomes a picture, the same in a render worker and here: drawn
 * at the encoding's scale, encoded, and handed over in the form its use
 * wants, summed for an archive or as bytes for a new document.
 */
import { crc32Update, fail } from "../shared";
import { encodeSurface, forEachRenderedPage, rasterScale, type ProgressCallback } from "../render";

export const ENCODE_FAILED = "No se pudo codificar una página.";

/** How every page becomes a picture. */
export interface PageEncoding {
  readonly type: "image/png" | "image/jpeg";
  readonly quality?: number;
  /** "raster": the rasteriser's scale for the page's size; a number: that scale. */
  readonly scale: "raster" | number;
  /**
   * "archive": the picture stays a Blob (its bytes are not copied again on
   * their way into a ZIP), with its checksum; "document": its bytes, for a
   * page of a new PDF.
   */
  readonly deliver: "archive" | "document";
}

export interface EncodedPage {
  /** A Blob for an archive, the bytes for a document. */
  readonly picture: Blob | Uint8Array;
  /** CRC-32 of the picture's bytes. */
  readonly crc32: number;
  readonly pageNumber: number;
  /** The page's size in points at scale 1, its own rotation applied. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export const scaleFor =
  (encoding: PageEncoding) =>
  (width: number, height: number): number =>
    encoding.scale === "raster" ? rasterScale(width, height) : encoding.scale;

/** The picture's bytes, whichever form it was handed over in. */
export async function pictureBytes(page: EncodedPage): Promise<Uint8Array> {
  return page.picture instanceof Uint8Array
    ? page.picture
    : new Uint8Array(await page.picture.arrayBuffer());
}

/**
 * Draws and encodes the given pages of an open document (all by default),
 * one at a time; an empty picture fails the work.
 */
export async function encodeRenderedPages(
  doc: Parameters<typeof forEachRenderedPage>[0],
  encoding: PageEncoding,
  use: (page: EncodedPage) => Promise<void>,
  onProgress?: ProgressCallback,
  only?: readonly number[],
): Promise<void> {
  await forEachRenderedPage(
    doc,
    scaleFor(encoding),
    async ({ surface, pageNumber, width, height, scale }) => {
      const encoded = await encodeSurface(surface, encoding.type, encoding.quality);
      if (!encoded) fail(ENCODE_FAILED);
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      const crc32 = ~crc32Update(-1, bytes) >>> 0;
      const picture = encoding.deliver === "archive" ? encoded : bytes;
      await use({ picture, crc32, pageNumber, width, height, scale });
    },
    onProgress,
    undefined,
    only,
  );
}
