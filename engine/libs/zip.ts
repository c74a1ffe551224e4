/**
 * The stored ZIP result: entries in list order, each without compression,
 * names unchanged. The archive is laid out as the ZIP library streams one
 * (a data descriptor after each entry's data), byte for byte, but written
 * here as a list of parts: an entry whose checksum is already known (pages
 * encoded by the render workers) goes in as the very Blob it came in, so its
 * bytes are never read or copied on this thread.
 */
import { crc32Update, EngineError, fail, unreadableFileMessage } from "../shared";
import { loadZip } from "./bindings";

type EntryData = Uint8Array | ArrayBuffer | Blob;
/** Data written one piece after another (taken only with its checksum). */
type Pieces = readonly (Uint8Array | Blob)[];

export type ZipEntry =
  | readonly [string, EntryData]
  | {
      readonly name: string;
      readonly bytes: EntryData | Pieces;
      /** The data's CRC-32, when the one who made the data has summed it already. */
      readonly crc32?: number;
    };

const ZIP_FAILED = "No se pudo generar el ZIP local.";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const DATA_DESCRIPTOR = 0x08074b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const VERSION = 20;
/** Sizes and checksums follow the data (bit 3 of the general flags). */
const DESCRIPTOR_FOLLOWS = 8;
/** The name is UTF-8 (bit 11 of the general flags, in the flags' high byte). */
const UTF8_NAME = 8;
const MAX_FIELD = 0xffffffff;
const MAX_COUNT = 0xffff;

interface Entry {
  readonly name: string;
  readonly data: EntryData | Pieces;
  readonly crc32: number | undefined;
}

const isData = (data: unknown): data is EntryData =>
  data instanceof Uint8Array ||
  data instanceof ArrayBuffer ||
  (typeof Blob !== "undefined" && data instanceof Blob);

const pieceSize = (piece: Uint8Array | Blob) =>
  piece instanceof Uint8Array ? piece.length : piece.size;

/** Name, data and known checksum of one entry, or null when it has no text name or no bytes. */
function entryParts(entry: unknown): Entry | null {
  const [name, data, crc32] = Array.isArray(entry)
    ? [entry[0], entry[1], undefined]
    : entry && typeof entry === "object"
      ? [
          (entry as { name?: unknown }).name,
          (entry as { bytes?: unknown }).bytes,
          (entry as { crc32?: unknown }).crc32,
        ]
      : [undefined, undefined, undefined];
  const known = typeof crc32 === "number" && Number.isInteger(crc32) ? crc32 >>> 0 : undefined;
  const pieces =
    known !== undefined &&
    Array.isArray(data) &&
    data.every((piece) => piece instanceof Uint8Array || piece instanceof Blob);
  if (typeof name !== "string" || !(pieces || isData(data))) return null;
  return { name, data: data as EntryData | Pieces, crc32: known };
}

async function entryBytes(data: EntryData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Little-endian fields into a header. */
class Fields {
  readonly bytes: Uint8Array<ArrayBuffer>;
  private readonly view: DataView;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(at: number, value: number): this {
    this.view.setUint16(at, value, true);
    return this;
  }
  u32(at: number, value: number): this {
    this.view.setUint32(at, value >>> 0, true);
    return this;
  }
  u64(at: number, value: number): this {
    this.view.setBigUint64(at, BigInt(value), true);
    return this;
  }
}

/** The time in the archive's format (local time, two-second steps, 1980 to 2099). */
function dosTime(date: Date): number {
  const year = date.getFullYear() - 1980;
  if (year < 0 || year > 119) fail(ZIP_FAILED);
  return (
    ((year << 25) |
      ((date.getMonth() + 1) << 21) |
      (date.getDate() << 16) |
      (date.getHours() << 11) |
      (date.getMinutes() << 5) |
      (date.getSeconds() >> 1)) >>>
    0
  );
}

/** The end records: the ZIP64 ones too once the entries outnumber the plain record's field. */
function endRecords(
  count: number,
  directorySize: number,
  directoryOffset: number,
): Uint8Array<ArrayBuffer> {
  const end = new Fields(22);
  if (count <= MAX_COUNT) {
    end.u32(0, END_OF_DIRECTORY).u16(8, count).u16(10, count);
    return end.u32(12, directorySize).u32(16, directoryOffset).bytes;
  }
  const records = new Fields(76 + 22);
  records.u32(0, ZIP64_END).u64(4, 44).u16(12, 45).u16(14, 45);
  records.u64(24, count).u64(32, count).u64(40, directorySize).u64(48, directoryOffset);
  records
    .u32(56, ZIP64_LOCATOR)
    .u64(64, directoryOffset + directorySize)
    .u32(72, 1);
  records.u32(76, END_OF_DIRECTORY).u16(84, MAX_COUNT).u16(86, MAX_COUNT);
  records.u32(88, MAX_FIELD).u32(92, MAX_FIELD);
  return records.bytes;
}

/**
 * One archive with the entries in list order, each stored without
 * compression, names unchanged. An entry given with its `crc32` is taken as
 * it is (a Blob is not even read), and may then come in pieces; any other
 * entry's bytes are read and summed here.
 */
export async function zip(entries: readonly ZipEntry[]): Promise<Blob> {
  await loadZip();
  const list = Array.isArray(entries) ? entries.map(entryParts) : null;
  if (!list || list.some((entry) => entry === null)) fail(ZIP_FAILED);
  const time = dosTime(new Date());
  const encoder = new TextEncoder();
  const parts: (Uint8Array<ArrayBuffer> | Blob)[] = [];
  const directory: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  let directorySize = 0;
  for (const { name, data, crc32 } of list as Entry[]) {
    const nameBytes = encoder.encode(name);
    if (nameBytes.length > MAX_COUNT) fail(ZIP_FAILED);
    let stored: Pieces;
    let checksum: number;
    if (crc32 !== undefined) {
      stored = Array.isArray(data)
        ? data
        : [data instanceof ArrayBuffer ? new Uint8Array(data) : data];
      checksum = crc32;
    } else {
      let bytes: Uint8Array;
      try {
        bytes = await entryBytes(data as EntryData);
      } catch (error) {
        // A picked file can become unreadable after intake; name the file the user knows.
        const known = typeof File !== "undefined" && data instanceof File ? data.name : name;
        throw new EngineError(unreadableFileMessage(known), { cause: error });
      }
      stored = [bytes];
      checksum = ~crc32Update(-1, bytes) >>> 0;
    }
    const size = stored.reduce((sum, piece) => sum + pieceSize(piece), 0);
    if (size > MAX_FIELD || offset > MAX_FIELD) fail(ZIP_FAILED);
    const nameFlag = nameBytes.length !== name.length ? UTF8_NAME : 0;
    const local = new Fields(30 + nameBytes.length).u32(0, LOCAL_HEADER).u16(4, VERSION);
    local
      .u16(6, DESCRIPTOR_FOLLOWS | (nameFlag << 8))
      .u32(10, time)
      .u16(26, nameBytes.length);
    local.bytes.set(nameBytes, 30);
    const descriptor = new Fields(16).u32(0, DATA_DESCRIPTOR).u32(4, checksum);
    descriptor.u32(8, size).u32(12, size);
    parts.push(local.bytes, ...(stored as (Uint8Array<ArrayBuffer> | Blob)[]), descriptor.bytes);
    const central = new Fields(46 + nameBytes.length).u32(0, CENTRAL_HEADER).u16(4, VERSION);
    central
      .u16(6, VERSION)
      .u16(8, nameFlag << 8)
      .u32(12, time)
      .u32(16, checksum);
    central.u32(20, size).u32(24, size).u16(28, nameBytes.length).u32(42, offset);
    central.bytes.set(nameBytes, 46);
    directory.push(central.bytes);
    directorySize += central.bytes.length;
    offset += local.bytes.length + size + descriptor.bytes.length;
  }
  if (offset > MAX_FIELD) fail(ZIP_FAILED);
  parts.push(...directory, endRecords(list.length, directorySize, offset));
  return new Blob(parts, { type: "application/zip" });
}
