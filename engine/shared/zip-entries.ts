/**
 * The entries of a ZIP archive exactly as the DOCX reader's archive code
 * finds them, so that a check on what the entries inflate to sees what the
 * reader will read, and nothing else.
 *
 * That code takes the last end record anywhere in the file, walks the central
 * directory for as long as directory records follow (the end record's count
 * is only compared afterwards), shifts every offset by the bytes it finds in
 * front of the archive, reads each entry's data from its local header, and
 * folds every 4- and 8-byte field into 32 signed bits. Each step here does
 * the same, with the same bounds; where that code would refuse the archive,
 * `zipEntriesAsRead` throws `UnreadableZip`.
 */

/** The archive is one the reader's archive code refuses. */
export class UnreadableZip extends Error {
  constructor() {
    super("unreadable archive");
    this.name = "UnreadableZip";
  }
}

/** One entry's method (0 stored, 8 deflated) and its data as stored. */
export interface ZipEntryData {
  readonly method: number;
  readonly data: Uint8Array;
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
/** A 16-bit field at its maximum, and a 32-bit one as the folding reads 0xffffffff. */
const MAX16 = 0xffff;
const MAX32 = -1;

/** A position in the bytes, counted from `zero`, checked on every move and read. */
class Cursor {
  index = 0;
  zero = 0;

  constructor(private readonly bytes: Uint8Array) {}

  private check(at: number): void {
    if (at < 0 || this.zero + at > this.bytes.length) throw new UnreadableZip();
  }

  setIndex(at: number): void {
    this.check(at);
    this.index = at;
  }

  skip(count: number): void {
    this.setIndex(this.index + count);
  }

  /** A little-endian field; wider than 4 bytes it keeps its low half, as signed 32 bits. */
  int(size: number): number {
    this.check(this.index + size);
    let value = 0;
    for (let i = this.index + size - 1; i >= this.index; i -= 1) {
      value = (value << 8) + this.bytes[this.zero + i]!;
    }
    this.index += size;
    return value;
  }

  /** The next bytes; a negative count gives none and steps back, as the reader's does. */
  data(size: number): Uint8Array {
    this.check(this.index + size);
    const start = this.zero + this.index;
    this.index += size;
    return size <= 0 ? new Uint8Array(0) : this.bytes.subarray(start, start + size);
  }

  nextIs(signature: number): boolean {
    return this.int(4) >>> 0 === signature;
  }

  expect(signature: number): void {
    if (!this.nextIs(signature)) throw new UnreadableZip();
  }

  isAt(at: number, signature: number): boolean {
    const here = this.index;
    this.setIndex(at);
    const found = this.nextIs(signature);
    this.index = here;
    return found;
  }

  /** The last place the signature occurs, searched over the whole file. */
  lastIndexOf(signature: number): number {
    const b = this.bytes;
    for (let i = b.length - 4; i >= 0; i -= 1) {
      if ((b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0 === signature) {
        return i - this.zero;
      }
    }
    return -1;
  }
}

interface Directory {
  records: number;
  size: number;
  offset: number;
}

/** The end records, and the count of bytes in front of the archive as `cursor.zero`. */
function readEnd(cursor: Cursor): Directory {
  const end = cursor.lastIndexOf(END);
  if (end < 0) throw new UnreadableZip();
  cursor.setIndex(end);
  cursor.expect(END);
  const disk = cursor.int(2);
  const directoryDisk = cursor.int(2);
  const recordsHere = cursor.int(2);
  const directory: Directory = { records: cursor.int(2), size: 0, offset: 0 };
  directory.size = cursor.int(4);
  directory.offset = cursor.int(4);
  cursor.data(cursor.int(2));
  let expectedEnd = 0;
  if (
    [disk, directoryDisk, recordsHere, directory.records].includes(MAX16) ||
    directory.size === MAX32 ||
    directory.offset === MAX32
  ) {
    const locator = cursor.lastIndexOf(ZIP64_LOCATOR);
    if (locator < 0) throw new UnreadableZip();
    cursor.setIndex(locator);
    cursor.expect(ZIP64_LOCATOR);
    cursor.skip(4);
    let record = cursor.int(8);
    if (cursor.int(4) > 1) throw new UnreadableZip();
    if (!cursor.isAt(record, ZIP64_END)) {
      record = cursor.lastIndexOf(ZIP64_END);
      if (record < 0) throw new UnreadableZip();
    }
    cursor.setIndex(record);
    cursor.expect(ZIP64_END);
    const recordSize = cursor.int(8);
    cursor.skip(4 + 4 + 4 + 8);
    directory.records = cursor.int(8);
    directory.size = cursor.int(8);
    directory.offset = cursor.int(8);
    // The reader's loop over extensible data never advances: it runs off the end, or forever.
    if (recordSize - 44 > 0) throw new UnreadableZip();
    expectedEnd = 20 + 12 + recordSize;
  }
  const extraBytes = end - (directory.offset + directory.size + expectedEnd);
  if (extraBytes < 0) throw new UnreadableZip();
  if (extraBytes > 0 && !cursor.isAt(end, CENTRAL)) cursor.zero = extraBytes;
  return directory;
}

interface CentralRecord {
  method: number;
  compressed: number;
  inflated: number;
  localOffset: number;
}

function readCentralRecord(cursor: Cursor): CentralRecord {
  cursor.skip(4);
  const flags = cursor.int(2);
  const method = cursor.int(2);
  cursor.skip(8);
  let compressed = cursor.int(4);
  let inflated = cursor.int(4);
  const nameLength = cursor.int(2);
  const extraLength = cursor.int(2);
  const commentLength = cursor.int(2);
  cursor.skip(8);
  let localOffset = cursor.int(4);
  // Encrypted entries are refused.
  if (flags & 1) throw new UnreadableZip();
  cursor.skip(nameLength);
  const extraEnd = cursor.index + extraLength;
  let zip64: Uint8Array | null = null;
  while (cursor.index + 4 < extraEnd) {
    const id = cursor.int(2);
    const value = cursor.data(cursor.int(2));
    if (id === 1) zip64 = value;
  }
  cursor.setIndex(extraEnd);
  if (zip64) {
    const field = new Cursor(zip64);
    if (inflated === MAX32) inflated = field.int(8);
    if (compressed === MAX32) compressed = field.int(8);
    if (localOffset === MAX32) localOffset = field.int(8);
  }
  cursor.data(commentLength);
  return { method, compressed, inflated, localOffset };
}

/**
 * Every entry the reader would list, in directory order, with the data it
 * would inflate; throws `UnreadableZip` where the reader would fail.
 */
export function zipEntriesAsRead(bytes: Uint8Array): ZipEntryData[] {
  const cursor = new Cursor(bytes);
  const directory = readEnd(cursor);
  cursor.setIndex(directory.offset);
  const records: CentralRecord[] = [];
  while (cursor.nextIs(CENTRAL)) records.push(readCentralRecord(cursor));
  if (records.length === 0 && directory.records !== 0) throw new UnreadableZip();
  return records.map((record) => {
    cursor.setIndex(record.localOffset);
    cursor.expect(LOCAL);
    cursor.skip(22);
    const nameLength = cursor.int(2);
    const extraLength = cursor.int(2);
    cursor.skip(nameLength);
    cursor.skip(extraLength);
    if (record.compressed === -1 || record.inflated === -1) throw new UnreadableZip();
    if (record.method !== 0 && record.method !== 8) throw new UnreadableZip();
    return { method: record.method, data: cursor.data(record.compressed) };
  });
}
