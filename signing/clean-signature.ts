/**
 * Turns a picture of a handwritten signature into a tight transparent PNG:
 * the light background goes, the ink becomes one dark tone whose opacity
 * follows its darkness, and the picture is cropped to the ink with a margin.
 * Free of page elements: it runs wherever a drawing surface can be made.
 */
import { surfaces } from "../engine";
import { base64FromBytes, bytesFromBase64 } from "./encoding";
import { encodeRgbaPng } from "./signature-png";

/** Longest side the cleaning works on; larger pictures are scaled down first. */
export const CLEAN_MAX_SIDE = 1600;
/** Margin kept around the ink, in pixels, clamped to the picture. */
export const CROP_MARGIN = 12;
/** The one tone every cleaned pixel gets (R = G = B). */
export const INK_TONE = 25;
/** Darkness up to this is background: fully transparent. */
const DARKNESS_FLOOR = 18;
/** Darkness span over which the opacity ramps from 0 to 255. */
const DARKNESS_RAMP = 72;
/** Opacity above which a pixel counts as ink for the crop box. */
const INK_OPACITY = 18;

export const NO_SIGNATURE_FOUND = "No se detectó una firma. Usa tinta oscura sobre un fondo claro.";
export const INVALID_SIGNATURE_IMAGE = "Imagen de firma no válida.";

/** A cleaned signature: a PNG data URL and its size in pixels. */
export interface SignatureImage {
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

export type SignatureSource = "drawn" | "uploaded" | "saved";

export interface CurrentSignature {
  readonly image: SignatureImage;
  readonly source: SignatureSource;
}

export interface CleanedPixels {
  /** Straight RGBA, width × height × 4 bytes. */
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Opacity of the cleaned pixel for an RGB colour. Worked in thousandths of a
 * level so that exact levels (darkness 54 → 127.5) round the same way on every
 * host: halves up.
 */
export function inkOpacity(r: number, g: number, b: number): number {
  const darkness1000 = 255_000 - (299 * r + 587 * g + 114 * b);
  const scaled = (darkness1000 - DARKNESS_FLOOR * 1000) * 255;
  const opacity = Math.floor((2 * scaled + DARKNESS_RAMP * 1000) / (2 * DARKNESS_RAMP * 1000));
  return opacity < 0 ? 0 : opacity > 255 ? 255 : opacity;
}

/** The size a picture is cleaned at: never enlarged, longer side at most 1600, sides at least 1. */
export function cleanSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, CLEAN_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/**
 * One pass over opaque RGBA pixels (painted over white) that converts every
 * pixel and finds the ink, then one crop. Fails when there is no ink.
 */
export function cleanSignaturePixels(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): CleanedPixels {
  const alpha = new Uint8Array(width * height);
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0, i = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, i += 1) {
      const p = i * 4;
      const opacity = inkOpacity(pixels[p]!, pixels[p + 1]!, pixels[p + 2]!);
      alpha[i] = opacity;
      if (opacity > INK_OPACITY) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  if (right < 0) throw new Error(NO_SIGNATURE_FOUND);
  left = Math.max(0, left - CROP_MARGIN);
  top = Math.max(0, top - CROP_MARGIN);
  right = Math.min(width - 1, right + CROP_MARGIN);
  bottom = Math.min(height - 1, bottom + CROP_MARGIN);
  const cropWidth = right - left + 1;
  const cropHeight = bottom - top + 1;
  const rgba = new Uint8Array(cropWidth * cropHeight * 4).fill(INK_TONE);
  for (let y = 0; y < cropHeight; y += 1) {
    const row = (top + y) * width + left;
    const out = y * cropWidth * 4;
    for (let x = 0; x < cropWidth; x += 1) rgba[out + x * 4 + 3] = alpha[row + x]!;
  }
  return { rgba, width: cropWidth, height: cropHeight };
}

/** A PNG data URL (type image/png, Base64 content) for PNG bytes. */
export const pngDataUrl = (png: Uint8Array): string =>
  `data:image/png;base64,${base64FromBytes(png)}`;

/** The bytes of a data URL: exactly one comma, then Base64 content. */
export function dataUrlToBytes(dataUrl: string): Uint8Array {
  const pieces = String(dataUrl).split(",");
  if (pieces.length !== 2) throw new Error(INVALID_SIGNATURE_IMAGE);
  return bytesFromBase64(pieces[1]!, INVALID_SIGNATURE_IMAGE);
}

/**
 * Cleans a picture: scaled to at most 1600 pixels on its longer side, painted
 * over white (transparent areas become background), converted and cropped.
 */
export async function cleanSignaturePicture(
  picture: CanvasImageSource,
  pictureWidth: number,
  pictureHeight: number,
): Promise<SignatureImage> {
  const { width, height } = cleanSize(pictureWidth, pictureHeight);
  const factory = surfaces();
  const surface = factory.create(width, height, { alpha: false });
  let pixels: Uint8ClampedArray;
  try {
    const context = surface.context;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(picture, 0, 0, width, height);
    pixels = context.getImageData(0, 0, width, height).data;
  } finally {
    factory.release(surface);
  }
  const cleaned = cleanSignaturePixels(pixels, width, height);
  const png = await encodeRgbaPng(cleaned.rgba, cleaned.width, cleaned.height);
  return { dataUrl: pngDataUrl(png), width: cleaned.width, height: cleaned.height };
}
