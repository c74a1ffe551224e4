/**
 * Types for makers of synthetic pictures and PDFs: the picture makers return encoded bytes at
 * once, the PDF makers return promises of them, and the same seed repeats the same picture
 * content.
 */
export function photoJpeg(
  width: number,
  height: number,
  seed?: number,
  quality?: number,
): Uint8Array;
export function photoPng(width: number, height: number, seed?: number): Uint8Array;
export function signaturePng(width: number, height: number, seed?: number): Uint8Array;
export function paperPdf(options?: {
  pages?: number;
  photos?: number;
  ppi?: number;
  printed?: number;
  png?: boolean;
  seed?: number;
}): Promise<Uint8Array>;
export function scannedReportPdf(options?: {
  pages?: number;
  ppi?: number;
  seed?: number;
}): Promise<Uint8Array>;
export function formWithPhotosPdf(options?: { ppi?: number; seed?: number }): Promise<Uint8Array>;
/**
 * Keys in `entries` override the defaults, so a caller can change BitsPerComponent.
 */
export function pictureDict(
  width: number,
  height: number,
  entries?: Record<string, unknown>,
): Record<string, unknown>;
