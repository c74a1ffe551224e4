/*
 * Fixes the exact text that `canonicalJson` writes and the input that `parseOrdered` accepts. The
 * two are also tested as a pair: text that is read and written again must come back character for
 * character, even with member names that a plain object would move. The reader's refusals are
 * compared by their Spanish messages, the writer's just by the fact that it throws.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, parseOrdered, prettyJson } from "../../../signing/canonical-json";

describe("canonical JSON text", () => {
  it.each([
    [
      "escapes only quote, reverse solidus and controls",
      'a"b\\c\n\t\b\f\r\u0001/ñ€😀',
      '"a\\"b\\\\c\\n\\t\\b\\f\\r\\u0001/ñ€😀"',
    ],
    ["lower-case hex for other controls", "\u001f\u007f", '"\\u001f\u007f"'],
    ["whole numbers as digits", 1e21, "1000000000000000000000"],
    ["negative zero", -0, "0"],
    ["shortest round-trip decimals", 0.1 + 0.2, "0.30000000000000004"],
    ["literals", [true, false, null], "[true,false,null]"],
  ])("%s", (_label, value, text) => {
    // Two rows part from common number output: JSON.stringify would write 1e21 as `1e+21`, and
    // String(-0) and this writer agree on `0`, so the sign is lost.
    expect(canonicalJson(value)).toBe(text);
  });

  it("writes members in held order with no white space and leaves absent ones out", () => {
    expect(canonicalJson({ b: 1, a: { d: [1, 2], c: undefined }, e: "x" })).toBe(
      '{"b":1,"a":{"d":[1,2]},"e":"x"}',
    );
  });

  it("refuses values JSON cannot hold", () => {
    expect(() => canonicalJson(Number.NaN)).toThrow();
    expect(() => canonicalJson(Infinity)).toThrow();
  });
});

describe("order-keeping reader", () => {
  it("keeps integer-like member names where they were written, through both writers", () => {
    const text = '{"z":1,"20":{"b":true,"1":null},"a":[{"9":"x","y":2}]}';
    // JavaScript lists integer-like keys first, so `20` overtakes `z`; this shows that the sample
    // text really needs the ordered reader.
    expect(Object.keys(JSON.parse(text))).toEqual(["20", "z", "a"]);
    const read = parseOrdered(text);
    expect(canonicalJson(read)).toBe(text);
    expect(JSON.parse(prettyJson(read))).toEqual(JSON.parse(text));
    // `toEqual` ignores member order, so the line above would pass with members moved; this one
    // checks that `z` still comes first.
    expect(prettyJson(read).split("\n")[1]).toBe('  "z": 1,');
  });

  it("reads escapes and numbers as JSON.parse does", () => {
    // The doubled backslashes leave real JSON escapes in the text. The last number is beyond 2^53
    // and has to round just as JSON.parse rounds it.
    const text = '["\\u00e9\\n\\/\\"", -1.5e3, 0, 12345678901234567890]';
    expect(parseOrdered(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '{"a":1,}',
    "[1 2]",
    "{'a':1}",
    '"\n"',
    "01",
    "tru",
    '{"a":1} x',
    "",
    "\ufeff{}",
    '["\\ud800"]',
    '{"x":"a\\udc00b"}',
    '["\\ud800\\u0041"]',
  ])("refuses malformed text %j", (text) => {
    // The last three rows hold escaped surrogates without a partner, which JSON.parse would
    // accept; in the final one a high surrogate is followed by an ordinary `A`.
    expect(() => parseOrdered(text)).toThrow("El archivo no contiene JSON válido.");
  });

  it("refuses what another reader could take differently, and runaway nesting, in Spanish", () => {
    // JSON.parse keeps the last of two members silently; a second reader could keep the first.
    expect(() => parseOrdered('{"document":{"sha256":"a"},"document":{"sha256":"b"}}')).toThrow(
      "El archivo JSON repite el miembro «document».",
    );
    expect(() => parseOrdered('{"a":{"k":1,"k":2}}')).toThrow("repite el miembro «k»");
    // A pair of escaped surrogates is one character and stays.
    expect(parseOrdered('"\\ud83d\\ude00"')).toBe("😀");
    // A raw one is no escape: a file name can bring it into our own stored list, which must stay readable.
    expect(parseOrdered('["a\ud800"]')).toEqual(["a\ud800"]);
    for (const open of ["[", '{"a":']) {
      // Deep enough to exhaust the stack of a recursive reader without a limit, whose RangeError
      // would not carry this message.
      const deep = open.repeat(100_000);
      expect(() => parseOrdered(deep)).toThrow("El archivo JSON anida demasiados niveles.");
    }
    // The other side of the limit: 200 nested arrays are still accepted, and their 200 opening and
    // 200 closing brackets come back as 400 characters.
    expect(canonicalJson(parseOrdered("[".repeat(200) + "]".repeat(200)))).toHaveLength(400);
  });
});
