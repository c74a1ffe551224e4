/*
 * Feeds broken-off content data to the three helpers and checks what they save of it.
 * inflatePrefix must give back a true beginning of the text from cut zlib data, inflatesWhole must
 * not accept anything that inflatePrefix finds incomplete, and wholeTokens must drop a last token
 * left open. The compressed inputs are made on the spot with fflate, so the full text is known and
 * a partial result can be compared with it.
 */
import { describe, expect, it } from "vitest";
import * as fflate from "fflate";
import { inflatePrefix, inflatesWhole, wholeTokens } from "../../../../engine/libs/partial-decode";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("content that breaks off", () => {
  it("keeps what decodes before the data was cut", () => {
    const lines = Array.from({ length: 400 }, (_, index) => `BT (Linea ${index}) Tj ET`).join("\n");
    const packed = fflate.zlibSync(new TextEncoder().encode(lines));
    // Half of the packed bytes lacks the end of the stream and its checksum, so complete must be
    // false while the text decoded so far is still returned.
    const decoded = inflatePrefix(fflate, packed.subarray(0, Math.floor(packed.length / 2)));
    expect(decoded.complete).toBe(false);
    expect(lines.startsWith(text(decoded.data))).toBe(true);
    // A third is a loose lower bound: half of the packed data need not hold exactly half of the
    // text, but giving back next to nothing would fail.
    expect(decoded.data.length).toBeGreaterThan(lines.length / 3);
    expect(inflatePrefix(fflate, packed)).toMatchObject({ complete: true });
  });

  it("lets through only data the library would decode whole, leaving the rest to it", async () => {
    const lines = Array.from({ length: 400 }, (_, index) => `BT (Linea ${index}) Tj ET`).join("\n");
    const packed = fflate.zlibSync(new TextEncoder().encode(lines));
    // null: the host's own decoder may take it or leave it.
    const cases: [string, Uint8Array, boolean | null][] = [
      ["whole", packed, true],
      ["a view into larger bytes", new Uint8Array([7, ...packed, 7]).subarray(1, -1), true],
      ["cut", packed.subarray(0, packed.length - 40), false],
      ["without its checksum", packed.subarray(0, packed.length - 4), false],
      ["followed by more bytes", new Uint8Array([...packed, 32, 32]), null],
      ["without its header", fflate.deflateSync(new TextEncoder().encode(lines)), false],
      ["empty", new Uint8Array(0), false],
    ];
    for (const [label, data, expected] of cases) {
      const whole = await inflatesWhole(data);
      // A null skips only this comparison; the agreement with inflatePrefix below is still checked
      // when whole is true.
      if (expected !== null) expect(whole, label).toBe(expected);
      // Whatever it lets through, the library decodes whole too.
      if (whole) expect(inflatePrefix(fflate, data).complete, label).toBe(true);
    }
  });

  // Each row gives a label, the input and what must remain. In "BT (Hola) Tj (Adi" the last string
  // never closes, so the cut falls right before its parenthesis and the space ahead of it stays.
  it.each([
    ["whole tokens", "BT (Hola) Tj ET", "BT (Hola) Tj ET"],
    ["a string cut open", "BT (Hola) Tj (Adi", "BT (Hola) Tj "],
    ["a string with an escaped parenthesis", "(a\\) b) Tj (c", "(a\\) b) Tj "],
    ["nested parentheses", "(a (b) c) Tj", "(a (b) c) Tj"],
    ["a hex string cut open", "<48> Tj <4F", "<48> Tj "],
    ["a dictionary", "/P <</MCID 0>> BDC", "/P <</MCID 0>> BDC"],
    ["a comment cut before its line ends", "0 g\n% nota", "0 g\n"],
  ])("%s", (_, given, kept) => {
    expect(text(wholeTokens(new TextEncoder().encode(given)))).toBe(kept);
  });
});
