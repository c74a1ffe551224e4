/*
 * Checks how a file is handed to a native host in Base64 chunks, and how the outcome is judged. A
 * scripted object on the global scope plays the host and logs its calls, so a case can compare
 * both the answer and the order of begin, chunk, end and abort. The global is removed after each
 * case.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  base64FromBytes,
  BASE64_PIECE_BYTES,
  NATIVE_SLICE_BYTES,
  nativeSave,
  nativeSliceRanges,
} from "../../../common/download";

const host = globalThis as { NolvarNative?: unknown };

function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The factor 131 is odd, so 256 bytes in a row take 256 different values. The data is the same
  // on every run.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 131 + 7) & 0xff;
  return bytes;
}

/** A scripted host that records each call; `script` replaces single operations. */
function scriptedHost(script: Record<string, unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  // Replacements are spread last. A replaced operation is no longer logged unless the case logs it
  // itself.
  host.NolvarNative = {
    begin: record("begin"),
    chunk: record("chunk"),
    end: record("end", true),
    abort: record("abort"),
    ...script,
  };
  return calls;
}

afterEach(() => {
  // A host left behind would be found by the next case, including the one that expects none.
  delete host.NolvarNative;
});

describe("chunking for the host", () => {
  // Three bytes make four Base64 characters, so a slice divisible by three encodes without padding
  // and the chunks can be joined as text.
  it("slices are 524,286 bytes, a multiple of three", () => {
    expect(NATIVE_SLICE_BYTES).toBe(524286);
    expect(NATIVE_SLICE_BYTES % 3).toBe(0);
  });

  // Ranges exclude their end. 1,048,573 is two full slices plus one byte, and an empty file has no
  // ranges.
  it.each([
    [0, []],
    [1, [[0, 1]]],
    [524286, [[0, 524286]]],
    [
      524287,
      [
        [0, 524286],
        [524286, 524287],
      ],
    ],
    [
      1048573,
      [
        [0, 524286],
        [524286, 1048572],
        [1048572, 1048573],
      ],
    ],
  ])("a file of %i bytes goes as %j", (size, ranges) => {
    expect(nativeSliceRanges(size)).toEqual(ranges);
  });

  it.each([
    0,
    1,
    2,
    3,
    BASE64_PIECE_BYTES - 1,
    BASE64_PIECE_BYTES,
    BASE64_PIECE_BYTES + 1,
    100_001,
  ])("Base64 of %i bytes matches the standard encoding across piece boundaries", (length) => {
    const bytes = bytesOf(length);
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("only the last chunk of a long file carries padding", () => {
    const ranges = nativeSliceRanges(1048573);
    const texts = ranges.map(([s, e]) => base64FromBytes(bytesOf(1048573).subarray(s, e)));
    expect(texts.slice(0, -1).every((text) => !text.endsWith("="))).toBe(true);
    // The last slice is a single byte, which Base64 pads with two equals signs.
    expect(texts.at(-1)).toMatch(/==$/);
  });
});

describe("nativeSave answers", () => {
  // Nothing but the boolean true counts as stored. A different answer means the transfer ended
  // without success, not that it broke, so abort stays out of it.
  it.each([
    ["true", true, true],
    ["the text 'true'", "true", false],
    ["1", 1, false],
    ["nothing", undefined, false],
  ])("end returning %s answers %s, without abort", async (_label, answer, stored) => {
    const calls = scriptedHost({ end: () => answer });
    expect(await nativeSave(new Blob([bytesOf(10)]), "a.bin")).toBe(stored);
    expect(calls.map(([name]) => name)).not.toContain("abort");
  });

  it.each(["begin", "chunk", "end"])("a host error in %s aborts and answers false", async (op) => {
    const calls = scriptedHost({
      [op]: () => {
        throw new Error("host failure");
      },
      // The abort throws as well, and its error must not replace the answer false.
      abort: () => {
        calls.push(["abort"]);
        throw new Error("abort fails too");
      },
    });
    expect(await nativeSave(new Blob([bytesOf(10)]), "a.bin")).toBe(false);
    expect(calls.at(-1)).toEqual(["abort"]);
  });

  it.each<[string, unknown]>([
    ["no host", undefined],
    ["a host without begin", { chunk() {}, end: () => true }],
    ["a begin that is not callable", { begin: "yes", chunk() {}, end: () => true }],
  ])("answers false at once with %s", async (_label, bridge) => {
    host.NolvarNative = bridge;
    expect(await nativeSave(new Blob([bytesOf(3)]), "a.bin")).toBe(false);
  });

  it("refuses values that are not byte buffers without calling the host", async () => {
    const calls = scriptedHost();
    // A Uint8Array and an object that merely has a size are refused like null and text.
    for (const value of [null, "texto", new Uint8Array(4), { size: 1 }]) {
      expect(await nativeSave(value as unknown as Blob, "a.bin")).toBe(false);
    }
    expect(calls).toEqual([]);
  });

  it("a missing chunk operation counts as a failure of the transfer", async () => {
    const calls = scriptedHost({ chunk: undefined });
    expect(await nativeSave(new Blob([bytesOf(4)]), "a.bin")).toBe(false);
    // The gap shows after begin has run, so the opened transfer has to be aborted and end is never
    // reached.
    expect(calls.map(([name]) => name)).toEqual(["begin", "abort"]);
  });
});
