/**
 * The font of the invisible text layer: a TrueType program made here, with
 * one empty glyph that every character code draws, and the ToUnicode map
 * that gives each code its character back. Nothing of it is ever painted;
 * it exists so that search, selection and copy read exactly what was
 * recognised, whatever the script.
 */

/** Glyph metrics in font units (1000 per em): every glyph is half an em wide. */
export const GLYPH_ADVANCE = 500;
export const FONT_ASCENT = 800;
export const FONT_DESCENT = -200;
export const FONT_NAME = "NolvarTextLayer";

interface Table {
  tag: string;
  data: Uint8Array;
}

/** A big-endian writer of the fixed-size fields a font table is made of. */
class Fields {
  private readonly bytes: number[] = [];
  u8(value: number): this {
    this.bytes.push(value & 255);
    return this;
  }
  u16(value: number): this {
    return this.u8(value >> 8).u8(value);
  }
  i16(value: number): this {
    return this.u16(value < 0 ? value + 65536 : value);
  }
  u32(value: number): this {
    return this.u16(Math.floor(value / 65536)).u16(value % 65536);
  }
  zeros(count: number): this {
    for (let index = 0; index < count; index += 1) this.u8(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** The sum of the table's big-endian 32-bit words, padded with zeros. */
function tableChecksum(data: Uint8Array): number {
  let sum = 0;
  for (let at = 0; at < data.length; at += 4) {
    const word = ((data[at] ?? 0) << 24) | ((data[at + 1] ?? 0) << 16) | ((data[at + 2] ?? 0) << 8);
    sum = (sum + ((word | (data[at + 3] ?? 0)) >>> 0)) % 0x100000000;
  }
  return sum;
}

function utf16(text: string): number[] {
  const units: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    units.push(unit >> 8, unit & 255);
  }
  return units;
}

function nameTable(): Uint8Array {
  const names: [number, string][] = [
    [1, FONT_NAME],
    [2, "Regular"],
    [4, FONT_NAME],
    [6, FONT_NAME],
  ];
  const strings = names.map(([, text]) => utf16(text));
  const fields = new Fields()
    .u16(0)
    .u16(names.length)
    .u16(6 + names.length * 12);
  let offset = 0;
  names.forEach(([id], index) => {
    const length = strings[index]!.length;
    fields.u16(3).u16(1).u16(0x409).u16(id).u16(length).u16(offset);
    offset += length;
  });
  for (const text of strings) for (const byte of text) fields.u8(byte);
  return fields.done();
}

/** The .notdef glyph: a plain box, as fonts carry; glyph 1 has no outline at all. */
function notdefGlyph(): Uint8Array {
  return new Fields()
    .i16(1)
    .i16(50)
    .i16(0)
    .i16(450)
    .i16(700)
    .u16(3) // end point of the one contour
    .u16(0) // no instructions
    .u8(1)
    .u8(1)
    .u8(1)
    .u8(1) // four points on the curve, coordinates as 16-bit deltas
    .i16(50)
    .i16(0)
    .i16(400)
    .i16(0)
    .i16(0)
    .i16(700)
    .i16(0)
    .i16(-700)
    .done();
}

function fontTables(): Table[] {
  const glyph = notdefGlyph();
  const head = new Fields()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checksum adjustment, set once the whole font is known
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(1000)
    .zeros(16) // created and modified
    .i16(0)
    .i16(FONT_DESCENT)
    .i16(GLYPH_ADVANCE)
    .i16(FONT_ASCENT)
    .u16(0)
    .u16(3)
    .i16(2)
    .i16(0) // short offsets in loca
    .i16(0)
    .done();
  const hhea = new Fields()
    .u32(0x00010000)
    .i16(FONT_ASCENT)
    .i16(FONT_DESCENT)
    .i16(0)
    .u16(GLYPH_ADVANCE)
    .i16(0)
    .i16(0)
    .i16(450)
    .i16(1)
    .i16(0)
    .i16(0)
    .zeros(8)
    .i16(0)
    .u16(2)
    .done();
  const maxp = new Fields().u32(0x00010000).u16(2).u16(4).u16(1).zeros(4).u16(2).zeros(16).done();
  const hmtx = new Fields().u16(GLYPH_ADVANCE).i16(50).u16(GLYPH_ADVANCE).i16(0).done();
  const loca = new Fields()
    .u16(0)
    .u16(glyph.length / 2)
    .u16(glyph.length / 2)
    .done();
  // One format-4 segment, the closing one: the PDF maps codes to glyphs itself.
  const cmap = new Fields()
    .u16(0)
    .u16(1)
    .u16(3)
    .u16(1)
    .u32(12)
    .u16(4)
    .u16(24)
    .u16(0)
    .u16(2)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(0xffff)
    .u16(0)
    .u16(0xffff)
    .i16(1)
    .u16(0)
    .done();
  const os2 = new Fields()
    .u16(4)
    .i16(GLYPH_ADVANCE)
    .u16(400)
    .u16(5)
    .u16(0) // installable: nothing restricts embedding
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(250)
    .i16(0)
    .zeros(10) // classification
    .zeros(16) // Unicode ranges
    .u8(78)
    .u8(79)
    .u8(76)
    .u8(86) // vendor "NOLV"
    .u16(0x0040)
    .u16(0x20)
    .u16(0xffff)
    .i16(FONT_ASCENT)
    .i16(FONT_DESCENT)
    .i16(0)
    .u16(FONT_ASCENT)
    .u16(-FONT_DESCENT)
    .u32(1)
    .u32(0)
    .i16(500)
    .i16(700)
    .u16(0)
    .u16(32)
    .u16(1)
    .done();
  const post = new Fields().u32(0x00030000).u32(0).i16(-100).i16(50).u32(1).zeros(16).done();
  return [
    { tag: "OS/2", data: os2 },
    { tag: "cmap", data: cmap },
    { tag: "glyf", data: glyph },
    { tag: "head", data: head },
    { tag: "hhea", data: hhea },
    { tag: "hmtx", data: hmtx },
    { tag: "loca", data: loca },
    { tag: "maxp", data: maxp },
    { tag: "name", data: nameTable() },
    { tag: "post", data: post },
  ];
}

let made: Uint8Array | null = null;

/** The font program: ten tables in tag order, each on a four-byte boundary. */
export function glyphlessFontProgram(): Uint8Array {
  if (made) return made;
  const tables = fontTables();
  const count = tables.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const directory = 12 + count * 16;
  const padded = (length: number) => (length + 3) & ~3;
  const total = tables.reduce((sum, table) => sum + padded(table.data.length), directory);
  const font = new Uint8Array(total);
  const header = new Fields()
    .u32(0x00010000)
    .u16(count)
    .u16(power * 16)
    .u16(Math.log2(power))
    .u16(count * 16 - power * 16);
  let offset = directory;
  for (const table of tables) {
    header.u8(table.tag.charCodeAt(0)).u8(table.tag.charCodeAt(1));
    header.u8(table.tag.charCodeAt(2)).u8(table.tag.charCodeAt(3));
    header.u32(tableChecksum(table.data)).u32(offset).u32(table.data.length);
    font.set(table.data, offset);
    offset += padded(table.data.length);
  }
  font.set(header.done(), 0);
  const headAt = directory + tables.slice(0, 3).reduce((sum, t) => sum + padded(t.data.length), 0);
  const adjustment = (0xb1b0afba - tableChecksum(font) + 0x100000000) % 0x100000000;
  font.set(new Fields().u32(adjustment).done(), headAt + 8);
  made = font;
  return font;
}

const hex4 = (value: number) => value.toString(16).toUpperCase().padStart(4, "0");

/** The character as UTF-16 code units in hexadecimal, as a ToUnicode map writes it. */
function utf16Hex(character: string): string {
  let text = "";
  for (let index = 0; index < character.length; index += 1) {
    text += hex4(character.charCodeAt(index));
  }
  return text;
}

/**
 * Character codes for the layer's text: each distinct character (code point)
 * gets the next two-byte code from 1, in the order first met; code 0 is left
 * to the .notdef glyph.
 */
export class CharacterCodes {
  private readonly codes = new Map<string, number>();

  /** The codes of the text, as the hexadecimal string a content stream shows. */
  encode(text: string): string {
    let hex = "";
    for (const character of text) {
      let code = this.codes.get(character);
      if (code === undefined) {
        code = this.codes.size + 1;
        if (code > 0xffff) throw new RangeError("too many distinct characters");
        this.codes.set(character, code);
      }
      hex += hex4(code);
    }
    return hex;
  }

  /** The highest code given so far. */
  get highest(): number {
    return this.codes.size;
  }

  /** The ToUnicode CMap of every code given, in blocks of at most 100 entries. */
  toUnicodeCMap(): string {
    const entries = [...this.codes].map(
      ([character, code]) => `<${hex4(code)}> <${utf16Hex(character)}>`,
    );
    const blocks: string[] = [];
    for (let at = 0; at < entries.length; at += 100) {
      const block = entries.slice(at, at + 100);
      blocks.push(`${block.length} beginbfchar\n${block.join("\n")}\nendbfchar`);
    }
    return [
      "/CIDInit /ProcSet findresource begin",
      "12 dict begin",
      "begincmap",
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
      `/CMapName /${FONT_NAME}-UCS def`,
      "/CMapType 2 def",
      "1 begincodespacerange",
      "<0000> <FFFF>",
      "endcodespacerange",
      ...blocks,
      "endcmap",
      "CMapName currentdict /CMap defineresource pop",
      "end",
      "end",
      "",
    ].join("\n");
  }

  /** The CID-to-glyph map: every code given draws glyph 1, code 0 the .notdef. */
  glyphMap(): Uint8Array {
    const map = new Uint8Array((this.highest + 1) * 2);
    for (let code = 1; code <= this.highest; code += 1) map[code * 2 + 1] = 1;
    return map;
  }
}
