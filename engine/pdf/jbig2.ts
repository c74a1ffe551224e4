/**
 * Black-and-white pages in JBIG2, as the data of a `/JBIG2Decode` picture
 * (the embedded form: segments of one page, no file header, no end-of-page).
 * A page of text is stored as the shapes it is made of, each kept once in a
 * dictionary, and the places where each stands, which costs a few bits a
 * letter; a page that is not made of repeated shapes is coded pixel by pixel
 * instead. Lossless either way: the reader gets back exactly these pixels.
 */
import { concatBytes } from "../shared";
import {
  ArithmeticEncoder,
  IntegerEncoder,
  OUT_OF_BAND,
  SymbolIdEncoder,
} from "./arithmetic-coder";
import { encodeGenericBitmap, GENERIC_AT_PIXELS, genericContexts } from "./jbig2-generic";
import { pageShapes, type Placement, type Shape } from "./jbig2-symbols";

const SYMBOL_DICTIONARY = 0;
const LOSSLESS_TEXT_REGION = 7;
const LOSSLESS_GENERIC_REGION = 39;
const PAGE_INFORMATION = 48;

/** Placements are given by their shape's bottom-left pixel (letters of a line share that row). */
const BOTTOM_LEFT = 0;

/** Big-endian fields, appended. */
class Fields {
  private readonly bytes: number[] = [];
  byte(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  word(value: number): this {
    return this.byte(value >> 8).byte(value);
  }
  long(value: number): this {
    return this.word(Math.floor(value / 0x10000)).word(value & 0xffff);
  }
  signedBytes(values: readonly number[]): this {
    for (const value of values) this.byte(value);
    return this;
  }
  with(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(this.bytes.length + data.length);
    out.set(this.bytes);
    out.set(data, this.bytes.length);
    return out;
  }
}

/** A segment of page 1 (or of none, page 0): its header, then its data. */
function segment(
  number: number,
  type: number,
  referred: readonly number[],
  data: Uint8Array,
  page = 1,
): Uint8Array {
  const header = new Fields()
    .long(number)
    .byte(type)
    // Up to four referred segments: their count, and no retain flags.
    .byte(referred.length << 5);
  // Segment numbers here are small: each referred one takes a byte.
  for (const other of referred) header.byte(other);
  return header.byte(page).long(data.length).with(data);
}

const regionInformation = (width: number, height: number) =>
  new Fields().long(width).long(height).long(0).long(0).byte(0);

function pageInformation(width: number, height: number): Uint8Array {
  // Resolution unknown; lossless, white by default, regions combined by OR; not striped.
  const data = new Fields().long(width).long(height).long(0).long(0).byte(0x01).word(0);
  return segment(0, PAGE_INFORMATION, [], data.with(new Uint8Array(0)));
}

/** The whole page coded pixel by pixel, one region over it. */
function genericRegion(number: number, pixels: Uint8Array, width: number, height: number) {
  const encoder = new ArithmeticEncoder();
  encodeGenericBitmap(encoder, genericContexts(), pixels, width, height);
  // Arithmetic coding, template 0, no row skipping; then the adaptive pixels.
  const head = regionInformation(width, height).byte(0).signedBytes(GENERIC_AT_PIXELS);
  return segment(number, LOSSLESS_GENERIC_REGION, [], head.with(encoder.finish()));
}

/**
 * The dictionary of the page's shapes, by height and then width (the coded
 * differences stay small); `ids` gives each shape its number in it.
 */
function symbolDictionary(number: number, shapes: readonly Shape[]) {
  const order = shapes.map((_, index) => index);
  order.sort(
    (a, b) => shapes[a]!.height - shapes[b]!.height || shapes[a]!.width - shapes[b]!.width,
  );
  const ids = new Int32Array(shapes.length);
  const encoder = new ArithmeticEncoder();
  const heights = new IntegerEncoder(encoder);
  const widths = new IntegerEncoder(encoder);
  const exported = new IntegerEncoder(encoder);
  const bitmaps = genericContexts();
  let height = 0;
  for (let at = 0; at < order.length;) {
    const classHeight = shapes[order[at]!]!.height;
    heights.encode(classHeight - height);
    height = classHeight;
    let width = 0;
    for (; at < order.length && shapes[order[at]!]!.height === classHeight; at += 1) {
      const shape = shapes[order[at]!]!;
      widths.encode(shape.width - width);
      width = shape.width;
      encodeGenericBitmap(encoder, bitmaps, shape.pixels, shape.width, shape.height);
      ids[order[at]!] = at;
    }
    widths.encode(OUT_OF_BAND);
  }
  // Every new shape is exported: a run of none left out, then a run of all.
  exported.encode(0);
  exported.encode(shapes.length);
  // Arithmetic coding, no refinement, template 0; the adaptive pixels; counts.
  const head = new Fields()
    .word(0)
    .signedBytes(GENERIC_AT_PIXELS)
    .long(shapes.length)
    .long(shapes.length);
  return { data: segment(number, SYMBOL_DICTIONARY, [], head.with(encoder.finish())), ids };
}

/**
 * The placements as a text region over the page: in strips of one row (the
 * row of a shape's bottom, which the letters of a line share), left to
 * right in each, every shape given by its number in the dictionary
 * `dictionary`. (Taller strips, or placing shapes by their top, came out
 * larger on every text page tried.)
 */
function textRegion(
  number: number,
  dictionary: number,
  placements: readonly Placement[],
  shapes: readonly Shape[],
  ids: Int32Array,
  width: number,
  height: number,
): Uint8Array {
  const sorted = placements
    .map((placement) => ({ placement, t: placement.y + shapes[placement.shape]!.height - 1 }))
    .sort((a, b) => a.t - b.t || a.placement.x - b.placement.x);
  const encoder = new ArithmeticEncoder();
  const stripRows = new IntegerEncoder(encoder);
  const firstColumns = new IntegerEncoder(encoder);
  const gaps = new IntegerEncoder(encoder);
  let codeLength = 0;
  while (1 << codeLength < shapes.length) codeLength += 1;
  const symbols = new SymbolIdEncoder(encoder, codeLength);
  stripRows.encode(0);
  let stripT = 0;
  let firstS = 0;
  for (let at = 0; at < sorted.length;) {
    const row = sorted[at]!.t;
    stripRows.encode(row - stripT);
    stripT = row;
    let currentS = 0;
    for (let first = true; at < sorted.length && sorted[at]!.t === row; at += 1) {
      const { placement } = sorted[at]!;
      if (first) {
        firstColumns.encode(placement.x - firstS);
        firstS = placement.x;
        first = false;
      } else {
        gaps.encode(placement.x - currentS);
      }
      symbols.encode(ids[placement.shape]!);
      // The next placement's gap is counted from this shape's last column.
      currentS = placement.x + shapes[placement.shape]!.width - 1;
    }
    gaps.encode(OUT_OF_BAND);
  }
  // Arithmetic coding, no refinement, strips of one row, bottom-left corner,
  // OR onto a white region, no spacing offset.
  const flags = BOTTOM_LEFT << 4;
  const head = regionInformation(width, height).word(flags).long(placements.length);
  return segment(number, LOSSLESS_TEXT_REGION, [dictionary], head.with(encoder.finish()));
}

/**
 * A black-and-white page of one byte a pixel (1 black, 0 white) as the data
 * of a `/JBIG2Decode` picture without globals; its reader gives 0 for black,
 * as one-bit DeviceGray expects.
 */
export function encodeJbig2(pixels: Uint8Array, width: number, height: number): Uint8Array {
  if (!(width > 0) || !(height > 0) || pixels.length !== width * height) {
    throw new RangeError("jbig2: the pixels do not fill the picture");
  }
  const parts = [pageInformation(width, height)];
  const { shapes, placements } = pageShapes(pixels, width, height);
  // A shape number takes at least one bit: with fewer than two shapes, pixel by pixel.
  if (shapes.length < 2) {
    parts.push(genericRegion(1, pixels, width, height));
  } else {
    const dictionary = symbolDictionary(1, shapes);
    parts.push(
      dictionary.data,
      textRegion(2, 1, placements, shapes, dictionary.ids, width, height),
    );
  }
  return concatBytes(parts);
}
