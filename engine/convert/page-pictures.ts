/**
 * The pictures a page paints, where it paints them: the renderer's drawing
 * operations are followed with their transformation matrix, and each image
 * object is decoded and encoded once for the whole document, however many
 * times and pages paint it.
 */
import type { PDFPageProxy } from "pdfjs-dist";
import { fail } from "../shared";
import type { Pdfjs } from "../libs";
import { createSurface, encodeSurface, releaseSurface } from "../render";
import { decodedImage, fillRgba, pixelLayout, type DecodedImage } from "./images";

/** A painted picture: its media file and its rectangle in page space ([x0, y0, x1, y1], y up). */
export interface PlacedPicture {
  media: number;
  rect: [number, number, number, number];
}

export interface MediaFile {
  /** Name inside the package's media folder, such as "imagen1.png". */
  name: string;
  type: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

/** Pictures are encoded at most this large; larger ones are scaled down to it. */
export const MAX_PICTURE_PIXELS = 4_000_000;
/** The encoded pictures of one document together. */
export const MAX_MEDIA_BYTES = 100 * 1024 * 1024;
/** Smaller shown pictures (in points) are rules and dots, not pictures. */
const MIN_SHOWN = 2;
/** Opaque pictures above this many pixels are written as JPEG. */
const JPEG_FROM_PIXELS = 65_536;

export const PICTURE_MESSAGES = {
  tooLarge: "Las imágenes del documento superan 100 MB. Divide el PDF y vuelve a intentarlo.",
} as const;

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

/**
 * Collects the pictures of a document's pages, each image object encoded
 * once; `place` gives the pictures one page paints.
 */
export class PictureCollector {
  readonly media: MediaFile[] = [];
  private readonly byId = new Map<string, number | null>();
  private readonly byRef = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly pdfjs: Pdfjs) {}

  /** The pictures the page paints, in painting order, each with its rectangle. */
  async place(page: PDFPageProxy, toPage: Matrix = IDENTITY): Promise<PlacedPicture[]> {
    const ops = this.pdfjs.OPS as unknown as Record<string, number>;
    const names = new Map<number, string>(Object.entries(ops).map(([key, code]) => [code, key]));
    const { fnArray, argsArray } = await page.getOperatorList({
      annotationMode: this.pdfjs.AnnotationMode.DISABLE,
    });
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
        const media = await this.mediaOf(page, args[0]);
        if (media === null) continue;
        for (const matrix of paintMatrices(name, args, ctm)) {
          const rect = unitRect(matrix);
          if (rect[2] - rect[0] < MIN_SHOWN || rect[3] - rect[1] < MIN_SHOWN) continue;
          placed.push({ media, rect });
        }
      }
    }
    return placed;
  }

  /** The media index of the painted image, encoding it the first time it is met. */
  private async mediaOf(page: PDFPageProxy, subject: unknown): Promise<number | null> {
    let id = typeof subject === "string" ? subject : null;
    let image: DecodedImage | null = null;
    if (!id && subject && typeof subject === "object") {
      const given = subject as DecodedImage;
      // Inline images come whole; a mask's pixels wait in the store under their own identifier.
      if (typeof given.data === "string") id = given.data;
      else image = given;
    }
    const key = id && (id.startsWith("g_") ? id : `${page.pageNumber}:${id}`);
    if (key && this.byId.has(key)) return this.byId.get(key)!;
    if (!image && id) image = (await decodedImage(page, id)) as DecodedImage | null;
    const ref = typeof image?.ref === "string" ? image.ref : null;
    if (ref && this.byRef.has(ref)) {
      const known = this.byRef.get(ref)!;
      if (key) this.byId.set(key, known);
      return known;
    }
    const media = image ? await this.encode(image) : null;
    if (key) this.byId.set(key, media);
    if (ref && media !== null) this.byRef.set(ref, media);
    return media;
  }

  private async encode(image: DecodedImage): Promise<number | null> {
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
      const bytes = new Uint8Array(await blob.arrayBuffer());
      this.bytes += bytes.length;
      if (this.bytes > MAX_MEDIA_BYTES) fail(PICTURE_MESSAGES.tooLarge);
      const number = this.media.length + 1;
      this.media.push({
        name: `imagen${number}.${type === "image/jpeg" ? "jpeg" : "png"}`,
        type,
        bytes,
      });
      return number - 1;
    } finally {
      releaseSurface(surface);
      if (scratch) releaseSurface(scratch);
    }
  }
}
