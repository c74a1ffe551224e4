/*
 * Checks that byte counts get a dot before each group of three digits from the right, so 1234567
 * becomes 1.234.567, and that a null file yields the caller's own text unchanged.
 */
import { describe, expect, it } from "vitest";
import { fileLine, groupedCount } from "../../../signing/file-line";

describe("file line", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.000"],
    [1234567, "1.234.567"],
    [52428800, "52.428.800"],
  ])("groups %i as %s", (count, text) => {
    expect(groupedCount(count)).toBe(text);
  });

  it("names the file and its size, or says none is chosen", () => {
    const file = new File([new Uint8Array(1500)], "firma.png");
    expect(fileLine(file, "Ninguna imagen seleccionada.")).toBe("firma.png · 1.500 bytes");
    expect(fileLine(null, "Ninguna imagen seleccionada.")).toBe("Ninguna imagen seleccionada.");
  });
});
