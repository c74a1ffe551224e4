/**
 * Picture bytes found in a document, told apart by their header: PNG and
 * JPEG become pictures of the flow; anything else is left out and counted.
 */
import { readImageHeader } from "../shared";
import { POINTS_PER_PIXEL, type Picture } from "./flow-model";

/** A PNG or JPEG with a readable size; null for any other kind or a damaged header. */
export function pictureOf(bytes: Uint8Array): Picture | null {
  const header = readImageHeader(bytes);
  if (!header || header.type === "webp" || header.width < 1 || header.height < 1) return null;
  return { type: header.type, bytes, pixelWidth: header.width, pixelHeight: header.height };
}

/**
 * The size to draw a picture at: the one asked for, the other side kept in
 * proportion when only one is given, else its pixels at 96 per inch.
 */
export function pictureSize(
  picture: Picture,
  width: number | null,
  height: number | null,
): { width: number; height: number } {
  const ratio = picture.pixelHeight / picture.pixelWidth;
  if (width && height) return { width, height };
  if (width) return { width, height: width * ratio };
  if (height) return { width: height / ratio, height };
  return {
    width: picture.pixelWidth * POINTS_PER_PIXEL,
    height: picture.pixelHeight * POINTS_PER_PIXEL,
  };
}

/** The bytes of a base64 data address, or null for one that is not base64. */
export function dataAddressBytes(address: string): Uint8Array | null {
  const found = /^\s*data:([^,;]*)((?:;[^,;]*)*),/i.exec(address);
  if (!found || !/;base64/i.test(found[2] ?? "")) return null;
  const encoded = address.slice(found[0].length).replace(/[\s]+/g, "");
  try {
    const binary = atob(encoded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
