/**
 * Decoding, resampling and encoding pictures with the platform: JPEG data
 * is decoded by the host's image decoder, samples become image data, the
 * host resamples while it makes the bitmap, and a drawing surface encodes
 * the JPEG. Pixels are taken as they are stored: no colour management, no
 * orientation tag (the host may turn a picture by its Exif data whatever it
 * is told, so that data is not given to it) and no premultiplied alpha come
 * between.
 */
import { withoutExif } from "../shared";
import { fillRgba } from "../convert";
import { pictureSamples, type PictureSource } from "./image-samples";
import type { Fflate } from "../libs";
import { createSurface, encodeSurface, releaseSurface } from "../render";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

const AS_STORED: ImageBitmapOptions = {
  colorSpaceConversion: "none",
  premultiplyAlpha: "none",
  imageOrientation: "none",
};

/**
 * The picture as a bitmap of `size` (resampled when that differs from its
 * own); null when its data cannot be decoded.
 */
export async function pictureBitmap(
  fflate: Fflate,
  source: PictureSource,
  size: PixelSize,
): Promise<ImageBitmap | null> {
  const resized = size.width !== source.width || size.height !== source.height;
  const options: ImageBitmapOptions = resized
    ? { ...AS_STORED, resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" }
    : AS_STORED;
  let image: ImageBitmapSource;
  if (source.encoding === "jpeg") {
    const data = withoutExif(source.data) as Uint8Array<ArrayBuffer>;
    image = new Blob([data], { type: "image/jpeg" });
  } else {
    const samples = pictureSamples(fflate, source);
    if (!samples) return null;
    const pixels = new ImageData(source.width, source.height);
    fillRgba(
      pixels.data,
      samples,
      source.width,
      source.height,
      source.components === 3 ? "rgb" : "gray",
    );
    image = pixels;
  }
  try {
    const bitmap = await createImageBitmap(image, options);
    if (bitmap.width === size.width && bitmap.height === size.height) return bitmap;
    bitmap.close();
    return null;
  } catch {
    // The host's decoder refused the data: a damaged picture.
    return null;
  }
}

/** Draws the bitmap on an opaque surface and hands it to `use`; the surface is released after. */
async function onSurface<T>(
  bitmap: ImageBitmap,
  use: (surface: ReturnType<typeof createSurface>) => Promise<T>,
): Promise<T> {
  const surface = createSurface(bitmap.width, bitmap.height, { alpha: false });
  try {
    surface.context.drawImage(bitmap, 0, 0);
    return await use(surface);
  } finally {
    releaseSurface(surface);
  }
}

/** The bitmap as a JPEG; null when the host encodes nothing. */
export async function jpegOf(bitmap: ImageBitmap, quality: number): Promise<Uint8Array | null> {
  const blob = await onSurface(bitmap, (surface) => encodeSurface(surface, "image/jpeg", quality));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** One grey sample a pixel from a bitmap of grey pixels. */
export async function graySamplesOf(bitmap: ImageBitmap): Promise<Uint8Array> {
  return onSurface(bitmap, async (surface) => {
    const { data } = surface.context.getImageData(0, 0, bitmap.width, bitmap.height);
    const gray = new Uint8Array(bitmap.width * bitmap.height);
    for (let pixel = 0, at = 0; pixel < gray.length; pixel += 1, at += 4) gray[pixel] = data[at]!;
    return gray;
  });
}
