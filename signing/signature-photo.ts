/**
 * Reading a photographed or scanned signature. The header is checked before
 * anything is decoded, so an empty file, a file of another kind or a picture
 * whose decoded pixels would not fit in memory is refused with its own message.
 */
import { readImageHeader, type ImageHeader } from "../engine";

/** Largest picture file accepted. */
export const MAX_PHOTO_BYTES = 50 * 1024 * 1024;
/** Largest decoded picture accepted (a 50-megapixel camera photo fits). */
export const MAX_PHOTO_PIXELS = 60_000_000;
/** Bytes read to find a JPEG's frame header behind its metadata blocks. */
const HEADER_BYTES = 512 * 1024;

export const PHOTO_EMPTY = "La imagen está vacía (0 bytes).";
export const PHOTO_NOT_IMAGE = "El archivo no es una imagen PNG, JPEG o WEBP.";
export const PHOTO_TOO_HEAVY = "La imagen pesa más de 50 MB. Usa una foto más liviana.";
export const PHOTO_TOO_LARGE =
  "La imagen es demasiado grande (más de 60 megapíxeles). Usa una foto de menor resolución.";
export const PHOTO_UNREADABLE = "No se pudo leer la imagen.";

export type PhotoHeader = ImageHeader;

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0): boolean =>
  prefix.every((value, i) => bytes[at + i] === value);

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The kind and declared size of a picture from its first bytes, or null when it is none of ours. */
export const readPhotoHeader = (bytes: Uint8Array): PhotoHeader | null => readImageHeader(bytes);

/** Checks a picked picture's size and header; yields its header or fails with the reason. */
export async function checkSignaturePhoto(file: Blob): Promise<PhotoHeader> {
  if (file.size === 0) throw new Error(PHOTO_EMPTY);
  if (file.size > MAX_PHOTO_BYTES) throw new Error(PHOTO_TOO_HEAVY);
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
  const header = readPhotoHeader(head);
  if (!header) {
    const known =
      startsWith(head, [0x89, 0x50, 0x4e, 0x47]) ||
      startsWith(head, [0xff, 0xd8, 0xff]) ||
      (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP");
    throw new Error(known ? PHOTO_UNREADABLE : PHOTO_NOT_IMAGE);
  }
  if (header.width < 1 || header.height < 1) throw new Error(PHOTO_UNREADABLE);
  if (header.width * header.height > MAX_PHOTO_PIXELS) throw new Error(PHOTO_TOO_LARGE);
  return header;
}

/**
 * Decodes a checked picture (its orientation applied). The caller closes the
 * bitmap when done.
 */
export async function decodeSignaturePhoto(file: Blob): Promise<ImageBitmap> {
  await checkSignaturePhoto(file);
  try {
    return await createImageBitmap(file);
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
}
