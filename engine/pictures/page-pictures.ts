/**
 * The pictures a page paints, where it paints them: the renderer's drawing
 * operations are followed with their transformation matrix, and each image
 * the page paints is decoded and encoded once for the page, or not at all
 * when an earlier page of the same document handed it over already.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import type { Pdfjs } from "../libs";
import { createSurface, encodeSurface, releaseSurface } from "../render";
import { decodedImage, fillRgba, pixelLayout, type DecodedImage } from "./decoded-images";

/** A painted picture: which of the page's pictures, and its rectangle ([x0, y0, x1, y1], y up). */
export interface PlacedPicture {
  picture: number;
  rect: [number, number, number, number];
}

/** A picture encoded for a document's media. */
export interface EncodedPicture {
  type: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

/**
 * One of a page's pictures. `key` names the image object across separate
 * renderer documents of one file (its reference in the file), or, for an
 * image without one, this page's picture alone. `encoded` is null when an
 * earlier page of the same document handed the same image over.
 */
export interface PagePictureFile {
  key: string;
  encoded: EncodedPicture | null;
}

/** Pictures are encoded at most this large; larger ones are scaled down to it. */
export const MAX_PICTURE_PIXELS = 4_000_000;
/** Smaller shown pictures (in points) are rules and dots, not pictures. */
const MIN_SHOWN = 2;
/** Opaque pictures above this many pixels are written as JPEG. */
const JPEG_FROM_PIXELS = 65_536;

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

export function multiply(m: Matrix, n: readonly number[]): Matrix {
  const [a, b, c, d, e, f] = n as Matrix;
  return [
    a * m[0] + b * m[2],
    a * m[1] + b * m[3],
    c * m[0] + d * m[2],
    c * m[1] + d * m[3],
    e * m[0] + f * m[2] + m[4],
    e * m[1] + f * m[3] + m[5],
  ];
}

/** The unit square under a matrix, as a rectangle. */
function unitRect(m: Matrix): [number, number, number, number] {
  const xs = [m[4], m[0] + m[4], m[2] + m[4], m[0] + m[2] + m[4]];
  const ys = [m[5], m[1] + m[5], m[3] + m[5], m[1] + m[3] + m[5]];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Where a drawing operation paints its image: one matrix, or several for a repeat. */
function paintMatrices(name: string, args: readonly unknown[], ctm: Matrix): Matrix[] {
  if (name === "paintImageXObjectRepeat" || name === "paintImageMaskXObjectRepeat") {
    const repeat = name === "paintImageXObjectRepeat";
    const [scaleX, skewX, skewY, scaleY] = repeat
      ? [args[1], 0, 0, args[2]]
      : [args[1], args[2], args[3], args[4]];
    const positions = (repeat ? args[3] : args[5]) as ArrayLike<number> | undefined;
    const matrices: Matrix[] = [];
    for (let k = 0; positions && k + 1 < positions.length; k += 2) {
      const local = [scaleX, skewX, skewY, scaleY, positions[k], positions[k + 1]].map(Number);
      matrices.push(multiply(ctm, local));
    }
    return matrices;
  }
  return [ctm];
}

/** The pictures of one page as read: where each is painted, and the page's picture files. */
export interface PagePictures {
  placed: PlacedPicture[];
  pictures: PagePictureFile[];
}

/**
 * Reads the pictures of one document's pages, page after page: each image
 * of a page is encoded once, and an image an earlier page handed over is
 * named again by its key instead of being encoded anew.
 */
export class PagePictureReader {
  /** References of the images encoded with an earlier page. */
  private readonly handed = new Set<string>();
  /** Identifiers the renderer shares among pages: the reference they show, or null for nothing. */
  private readonly shared = new Map<string, string | null>();

  constructor(private readonly pdfjs: Pdfjs) {}

  /** The pictures the page paints, in painting order, each with its rectangle. */
  async read(page: PDFPageProxy, toPage: Matrix = IDENTITY): Promise<PagePictures> {
    const ops = this.pdfjs.OPS as unknown as Record<string, number>;
    const names = new Map<number, string>(Object.entries(ops).map(([key, code]) => [code, key]));
    const { fnArray, argsArray } = await page.getOperatorList({
      annotationMode: this.pdfjs.AnnotationMode.DISABLE,
    });
    const reading = new PageReading(page, this.handed, this.shared);
    const placed: PlacedPicture[] = [];
    const stack: Matrix[] = [];
    let ctm: Matrix = toPage;
    for (let index = 0; index < fnArray.length; index += 1) {
      const name = names.get(fnArray[index]!) ?? "";
      const args = (argsArray[index] ?? []) as unknown[];
      if (name === "save" || name === "beginGroup") stack.push(ctm);
      else if (name === "restore" || name === "endGroup") ctm = stack.pop() ?? ctm;
      else if (name === "transform") ctm = multiply(ctm, args as number[]);
      else if (name === "paintFormXObjectBegin") {
        stack.push(ctm);
        if (Array.isArray(args[0]) || ArrayBuffer.isView(args[0])) {
          ctm = multiply(ctm, Array.from(args[0] as ArrayLike<number>));
        }
      } else if (name === "paintFormXObjectEnd") ctm = stack.pop() ?? ctm;
      else if (name.startsWith("paintImage") || name === "paintInlineImageXObject") {
        if (name.endsWith("Group")) continue;
        const picture = await reading.pictureOf(args[0]);
        if (picture === null) continue;
        for (const matrix of paintMatrices(name, args, ctm)) {
          const rect = unitRect(matrix);
          if (rect[2] - rect[0] < MIN_SHOWN || rect[3] - rect[1] < MIN_SHOWN) continue;
          placed.push({ picture, rect });
        }
      }
    }
    return { placed, pictures: reading.pictures };
  }
}

/** One page's pictures as they are met, each image taken once. */
class PageReading {
  readonly pictures: PagePictureFile[] = [];
  private readonly byId = new Map<string, number | null>();
  private readonly byRef = new Map<string, number>();

  constructor(
    private readonly page: PDFPageProxy,
    private readonly handed: Set<string>,
    private readonly shared: Map<string, string | null>,
  ) {}

  /** The index among the page's pictures of the painted image; null when it shows nothing. */
  async pictureOf(subject: unknown): Promise<number | null> {
    let id = typeof subject === "string" ? subject : null;
    let image: DecodedImage | null = null;
    if (!id && subject && typeof subject === "object") {
      const given = subject as DecodedImage;
      // Inline images come whole; a mask's pixels wait in the store under their own identifier.
      if (typeof given.data === "string") id = given.data;
      else image = given;
    }
    if (id && this.byId.has(id)) return this.byId.get(id)!;
    const sharedId = id?.startsWith("g_") ? id : null;
    if (sharedId && this.shared.has(sharedId)) {
      const ref = this.shared.get(sharedId)!;
      return this.remember(id, ref === null ? null : this.known(ref));
    }
    if (!image && id) image = (await decodedImage(this.page, id)) as DecodedImage | null;
    const ref = typeof image?.ref === "string" && image.ref ? image.ref : null;
    if (ref && (this.byRef.has(ref) || this.handed.has(ref))) {
      if (sharedId) this.shared.set(sharedId, ref);
      return this.remember(id, this.known(ref));
    }
    const encoded = image ? await encodePicture(image) : null;
    // An image that shows nothing stays so for every page; one without a reference is read again.
    if (sharedId && (!encoded || ref)) this.shared.set(sharedId, encoded ? ref : null);
    if (!encoded) return this.remember(id, null);
    const picture = this.pictures.length;
    this.pictures.push({ key: ref ?? `${this.page.pageNumber}#${picture}`, encoded });
    if (ref) {
      this.byRef.set(ref, picture);
      this.handed.add(ref);
    }
    return this.remember(id, picture);
  }

  /** The page's picture of an image already encoded, on this page or an earlier one. */
  private known(ref: string): number {
    const found = this.byRef.get(ref);
    if (found !== undefined) return found;
    const picture = this.pictures.length;
    this.pictures.push({ key: ref, encoded: null });
    this.byRef.set(ref, picture);
    return picture;
  }

  private remember(id: string | null, picture: number | null): number | null {
    if (id) this.byId.set(id, picture);
    return picture;
  }
}

/** The image drawn at most `MAX_PICTURE_PIXELS` large and encoded; null when it cannot be. */
async function encodePicture(image: DecodedImage): Promise<EncodedPicture | null> {
  const width = Number(image.width ?? image.bitmap?.width);
  const height = Number(image.height ?? image.bitmap?.height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    return null;
  }
  const layout = image.bitmap ? null : pixelLayout(image.data, width, height, image.kind);
  if (!image.bitmap && !layout) return null;
  const scale = Math.min(1, Math.sqrt(MAX_PICTURE_PIXELS / (width * height)));
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  const surface = createSurface(outWidth, outHeight);
  const scratch = !image.bitmap && scale < 1 ? createSurface(width, height) : null;
  try {
    let opaque = layout === "rgb" || layout === "gray";
    if (image.bitmap) {
      surface.context.drawImage(image.bitmap, 0, 0, outWidth, outHeight);
      const pixels = surface.context.getImageData(0, 0, outWidth, outHeight).data;
      opaque = true;
      for (let k = 3; k < pixels.length; k += 4) {
        if (pixels[k] !== 255) {
          opaque = false;
          break;
        }
      }
    } else {
      const target = scratch ?? surface;
      const pixels = target.context.createImageData(width, height);
      fillRgba(pixels.data, image.data as Uint8Array, width, height, layout!);
      target.context.putImageData(pixels, 0, 0);
      if (scratch) {
        surface.context.drawImage(scratch.canvas as CanvasImageSource, 0, 0, outWidth, outHeight);
      }
    }
    const type = opaque && outWidth * outHeight > JPEG_FROM_PIXELS ? "image/jpeg" : "image/png";
    const blob = await encodeSurface(surface, type, type === "image/jpeg" ? 0.9 : undefined);
    if (!blob) return null;
    return { type, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    releaseSurface(surface);
    if (scratch) releaseSurface(scratch);
  }
}
