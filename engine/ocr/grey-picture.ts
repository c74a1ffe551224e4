/**
 * A rendered page as the recogniser takes it: one grey byte per pixel,
 * turned upright in whole quarter turns, cut into bands along blank rows so
 * that several recognisers can share one page, and written as a PGM file
 * (a header and the bytes as they are, nothing to encode).
 */
import type { Turn } from "./text-layer";

export interface GreyPicture {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Rec. 601 luma of opaque RGBA pixels. */
export function greyOf(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): GreyPicture {
  const data = new Uint8Array(width * height);
  for (let to = 0, from = 0; to < data.length; to += 1, from += 4) {
    data[to] = (rgba[from]! * 77 + rgba[from + 1]! * 150 + rgba[from + 2]! * 29) >> 8;
  }
  return { data, width, height };
}

/** The picture turned clockwise by `turn`. */
export function turnedClockwise(picture: GreyPicture, turn: Turn): GreyPicture {
  if (turn === 0) return picture;
  const { data, width, height } = picture;
  const out = new Uint8Array(data.length);
  if (turn === 180) {
    for (let at = 0, last = data.length - 1; at < data.length; at += 1) out[last - at] = data[at]!;
    return { data: out, width, height };
  }
  // A quarter turn swaps the sides: the new picture is `height` wide.
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      const to = turn === 90 ? x * height + (height - 1 - y) : (width - 1 - x) * height + y;
      out[to] = data[row + x]!;
    }
  }
  return { data: out, width: height, height: width };
}

/** Half the size each way, each pixel the mean of four: enough for finding the orientation. */
export function halved(picture: GreyPicture): GreyPicture {
  const width = picture.width >> 1;
  const height = picture.height >> 1;
  const data = new Uint8Array(width * height);
  const source = picture.data;
  const stride = picture.width;
  for (let y = 0; y < height; y += 1) {
    const top = 2 * y * stride;
    for (let x = 0; x < width; x += 1) {
      const at = top + 2 * x;
      data[y * width + x] =
        (source[at]! + source[at + 1]! + source[at + stride]! + source[at + stride + 1]! + 2) >> 2;
    }
  }
  return { data, width, height };
}

/** Rows `from` up to `to` of the picture as a PGM file. */
export function pgmFile(picture: GreyPicture, from = 0, to = picture.height): Uint8Array {
  const header = `P5\n${picture.width} ${to - from}\n255\n`;
  const out = new Uint8Array(header.length + picture.width * (to - from));
  for (let index = 0; index < header.length; index += 1) out[index] = header.charCodeAt(index);
  out.set(picture.data.subarray(from * picture.width, to * picture.width), header.length);
  return out;
}

/** Below this grey a pixel is ink. */
const INK = 160;
/** A row with at most this many ink pixels (specks, dust) still counts as blank. */
const SPECKS = 2;
/** A band shorter than this holds too little text to be worth a recogniser of its own. */
export const MIN_BAND_ROWS = 240;

/**
 * Where to cut the picture into about `bands` bands of similar height: in
 * the middle of the blank run of rows nearest each even division, searched
 * within a tenth of the height around it. A division with no blank run near
 * it is left uncut, so no line of text is ever split. Gives the first row
 * of each band after the first.
 */
export function bandCuts(picture: GreyPicture, bands: number): number[] {
  const { data, width, height } = picture;
  const count = Math.min(bands, Math.floor(height / MIN_BAND_ROWS));
  if (count < 2) return [];
  const blank = new Uint8Array(height);
  for (let y = 0; y < height; y += 1) {
    let ink = 0;
    for (let at = y * width, end = at + width; at < end && ink <= SPECKS; at += 1) {
      if (data[at]! < INK) ink += 1;
    }
    blank[y] = ink <= SPECKS ? 1 : 0;
  }
  const reach = Math.floor(height / 10);
  const cuts: number[] = [];
  for (let part = 1; part < count; part += 1) {
    const target = Math.round((height * part) / count);
    let best: number | null = null;
    for (let y = Math.max(1, target - reach); y < Math.min(height - 1, target + reach); y += 1) {
      if (!blank[y] || blank[y - 1]) continue;
      let end = y;
      while (end < height && blank[end]) end += 1;
      const middle = (y + end) >> 1;
      if (end - y >= 2 && (best === null || Math.abs(middle - target) < Math.abs(best - target))) {
        best = middle;
      }
      y = end;
    }
    const previous = cuts[cuts.length - 1] ?? 0;
    if (
      best !== null &&
      best - previous >= MIN_BAND_ROWS / 2 &&
      height - best >= MIN_BAND_ROWS / 2
    ) {
      cuts.push(best);
    }
  }
  return cuts;
}
