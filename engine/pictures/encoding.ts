/**
 * How a page becomes a picture, and what a render worker is asked and
 * answers: shared by the pool, its workers and the pages drawn here.
 */
import { fail, type serializeError, type DocumentFile } from "../shared";
import { encodeSurface, forEachRenderedPage, rasterScale, type ProgressCallback } from "../render";

export const ENCODE_FAILED = "No se pudo codificar una página.";

/** How every page becomes a picture. */
export interface PageEncoding {
  readonly type: "image/png" | "image/jpeg";
  readonly quality?: number;
  /** "raster": the rasteriser's scale for the page's size; a number: that scale. */
  readonly scale: "raster" | number;
}

export interface EncodedPage {
  readonly picture: Blob;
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
      const picture = await encodeSurface(surface, encoding.type, encoding.quality);
      if (!picture) fail(ENCODE_FAILED);
      await use({ picture, pageNumber, width, height, scale });
    },
    onProgress,
    undefined,
    only,
  );
}

export type RenderRequest =
  | { type: "open"; file: DocumentFile; tooManyPages: string }
  | { type: "page"; pageNumber: number; encoding: PageEncoding };

export type RenderReply =
  | { type: "opened" }
  | { type: "page"; page: EncodedPage }
  | { type: "failed"; error: ReturnType<typeof serializeError> };
