/*
 * Compares the archive built by zip with one streamed by fflate from the same names, bytes and
 * clock, so a difference in a header, checksum or end record shows as a byte mismatch.
 * libraryArchive gives the reference and noise gives repeatable contents. Date is the one thing
 * faked, because ZIP entries carry a time, and the real clock returns after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { crc32 } from "node:zlib";
import { unzipSync, Zip, ZipPassThrough } from "fflate";
import { zip, type ZipEntry } from "../../../../engine/libs/zip";

/**
 * The odd second cannot be stored exactly, since ZIP times count in steps of two, so both archives
 * must round it alike.
 */
const MOMENT = new Date(2024, 4, 17, 13, 45, 31);

/** The archive the ZIP library itself streams for the same entries at the same moment. */
function libraryArchive(entries: [string, Uint8Array<ArrayBuffer>][]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const archive = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const stored = new ZipPassThrough(name);
    stored.mtime = MOMENT;
    // Added before its data is pushed: the archive connects the entry's output to its own when it
    // is added, and a push before that has nowhere to go.
    archive.add(stored);
    stored.push(data, true);
  }
  archive.end();
  return Buffer.concat(chunks);
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/**
 * Repeats after 256 bytes and shifts with the seed: seed 1 starts with 17 and 148.
 */
const noise = (length: number, seed: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length }, (_, index) => (index * 131 + seed * 17) & 255);

describe("the stored archive", () => {
  afterEach(() => vi.useRealTimers());

  it("is the ZIP library's own streamed archive, byte for byte, whatever form each entry takes", async () => {
    vi.useFakeTimers({ now: MOMENT, toFake: ["Date"] });
    const plain: [string, Uint8Array<ArrayBuffer>][] = [
      ["pagina-0001.jpg", noise(3000, 1)],
      ["vacío.txt", new Uint8Array(0)],
      ["carpeta/ñ ?.pdf", noise(70_000, 2)],
      ["😀.png", noise(9, 3)],
      ["10.txt", noise(5, 4)],
    ];
    const given: ZipEntry[] = [
      plain[0]!,
      { name: plain[1]![0], bytes: plain[1]![1].slice().buffer },
      // A Blob whose checksum is known goes in unread; one without is read and summed.
      { name: plain[2]![0], bytes: new Blob([plain[2]![1]]), crc32: crc32(plain[2]![1]) },
      { name: plain[3]![0], bytes: new Blob([plain[3]![1]]) },
      { name: plain[4]![0], bytes: plain[4]![1] },
    ];
    const ours = await bytesOf(await zip(given));
    expect(Buffer.compare(ours, libraryArchive(plain))).toBe(0);
    expect(Object.keys(unzipSync(ours))).toEqual(plain.map(([name]) => name));
  });

  it("writes the larger end records, as the library does, past 65,535 entries", async () => {
    vi.useFakeTimers({ now: MOMENT, toFake: ["Date"] });
    // The ordinary end record counts entries in 16 bits, where 65,537 would wrap round to 1.
    const many = Array.from(
      { length: 65_537 },
      (_, index) =>
        [`${index}`, new Uint8Array([index & 255])] as [string, Uint8Array<ArrayBuffer>],
    );
    const ours = await bytesOf(await zip(many));
    expect(Buffer.compare(ours, libraryArchive(many))).toBe(0);
  });

  it("refuses a moment the format cannot hold", async () => {
    // ZIP dates count years from 1980, so this is the last day that cannot be written.
    vi.useFakeTimers({ now: new Date(1979, 11, 31), toFake: ["Date"] });
    await expect(zip([["a.txt", new Uint8Array([1])]])).rejects.toThrow(
      "No se pudo generar el ZIP local.",
    );
  });
});
