/*
 * Checks that digestByteRanges gives the SHA-256 hex that node:crypto gives, whole or over ranges,
 * however the input is split, and that malformed ranges are rejected.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { digestByteRanges, DIGEST_BAD_RANGES } from "../../../../engine/document";

/**
 * Values repeat only every 251 bytes, so a range shifted by a byte or two hashes differently.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, index) => (index * 7) % 251);
const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const joined = (ranges: [number, number][]) =>
  Buffer.concat(ranges.map(([start, length]) => bytes.subarray(start, start + length)));

describe("digestByteRanges", () => {
  // The same file as one Blob, as bytes in pieces, and as a Blob followed by bytes.
  const shapes: [string, () => Blob | (Uint8Array | Blob)[]][] = [
    ["a Blob", () => new Blob([bytes])],
    [
      "bytes in pieces",
      () => [bytes.subarray(0, 300), bytes.subarray(300, 301), bytes.subarray(301)],
    ],
    ["a Blob then bytes", () => [new Blob([bytes.subarray(0, 600)]), bytes.subarray(600)]],
  ];
  it.each(shapes)("hashes %s whole and by ranges that cross its pieces", async (_shape, make) => {
    expect(await digestByteRanges(make())).toBe(sha(bytes));
    // The pieces break at 300, 301 and 600. The range [290, 400] covers bytes 290 to 689 and so
    // crosses each break; [999, 1] is the last byte.
    const ranges: [number, number][] = [
      [0, 250],
      [290, 400],
      [999, 1],
    ];
    expect(await digestByteRanges(make(), ranges)).toBe(sha(joined(ranges)));
    expect(await digestByteRanges(make(), [[0, 0]])).toBe(sha(new Uint8Array(0)));
  });

  // The data holds 1000 bytes, so 900 + 101 overshoots by one.
  it.each([
    ["past the end", [[900, 101]]],
    ["negative", [[-1, 10]]],
    ["not whole numbers", [[0.5, 10]]],
    ["not pairs", [[0, 10, 3]]],
  ])("refuses ranges %s before reading", async (_label, ranges) => {
    await expect(digestByteRanges([bytes], ranges as never)).rejects.toThrow(DIGEST_BAD_RANGES);
  });
});
