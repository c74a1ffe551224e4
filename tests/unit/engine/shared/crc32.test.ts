/*
 * Compares the project's own CRC-32 with the one in Node's zlib, which serves as the reference. It
 * covers the running update, the joining of two finished sums and the values the ZIP writer
 * stores. The noise comes from fixed seeds, so a failure repeats with the same bytes.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { unzipSync } from "fflate";
import { crc32Combine, crc32Update } from "../../../../engine/shared/crc32";
import { zip } from "../../../../engine/libs/zip";

/**
 * The running value starts with all bits set and is inverted at the end; >>> 0 makes it unsigned,
 * as zlib returns it.
 */
const finished = (data: Uint8Array) => ~crc32Update(-1, data) >>> 0;

describe("the ZIP checksum", () => {
  it("matches zlib on every length around its eight-byte step, in one go or in pieces", () => {
    let seed = 7;
    const noise = Uint8Array.from(
      { length: 4099 },
      () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
    );
    for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 255, 4096, 4099]) {
      const data = noise.subarray(0, length);
      expect(finished(data), `length ${length}`).toBe(crc32(data));
    }
    // The unfinished value of the first piece feeds the second, and the inversion comes once, at
    // the end. Cutting at 13 splits an eight-byte step.
    const split = ~crc32Update(crc32Update(-1, noise.subarray(0, 13)), noise.subarray(13)) >>> 0;
    expect(split).toBe(crc32(noise));
  });

  it("puts the sum of two pieces together from the sum of each, at any length", () => {
    let seed = 11;
    const noise = Uint8Array.from(
      { length: 70_000 },
      () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
    );
    for (const [cut, end] of [
      [0, 0],
      [0, 9],
      [9, 9],
      [1, 2],
      [3, 4099],
      [4096, 70_000],
      [65_535, 70_000],
    ] as const) {
      const [a, b] = [noise.subarray(0, cut), noise.subarray(cut, end)];
      // Takes finished sums, unlike crc32Update, and needs the length of the second piece only.
      // The pairs [0, 0], [0, 9] and [9, 9] cover empty pieces.
      expect(crc32Combine(crc32(a), crc32(b), b.length), `${cut}, ${end}`).toBe(
        crc32(noise.subarray(0, end)),
      );
    }
  });

  it("is what the archive records for each stored entry", async () => {
    const entries: [string, Uint8Array][] = [
      ["a.pdf", new TextEncoder().encode("%PDF-1.7 uno")],
      ["b.pdf", Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 255)],
    ];
    const archive = new Uint8Array(await (await zip(entries)).arrayBuffer());
    // The central directory's checksum field of each entry, read independently.
    const view = new DataView(archive.buffer);
    const recorded: number[] = [];
    for (let at = 0; at + 4 <= archive.length; at += 1) {
      // The number marks a central directory header, whose checksum lies 16 bytes in, in
      // little-endian order. Local headers start with another signature, so an entry is not
      // recorded twice.
      if (view.getUint32(at, true) === 0x02014b50) recorded.push(view.getUint32(at + 16, true));
    }
    expect(recorded).toEqual(entries.map(([, bytes]) => crc32(bytes)));
    expect(Object.keys(unzipSync(archive))).toEqual(["a.pdf", "b.pdf"]);
  });
});
