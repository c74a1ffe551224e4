/*
 * Pins safeName's replacement characters, its dropped ".PDF" ending and its fallback for an empty
 * name.
 */
import { describe, expect, it } from "vitest";
import { safeName } from "../../../../engine/document/frame";

describe("safeName", () => {
  it.each([
    ["", "documento"],
    ["???", "___"],
    ["a/b.PDF", "a_b"],
  ])("%j gives %j", (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });
});
