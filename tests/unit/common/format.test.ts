/*
 * Pins the Spanish sentence on saved space, including its wording when the saving is below one
 * percent.
 */
import { describe, expect, it } from "vitest";
import { savedText } from "../../../common/format";

describe("what a result saved", () => {
  it("says how much was saved in percent and sizes", () => {
    expect(savedText(4 * 1048576, 1048576)).toBe("Se ahorró un 75 % (de 4.0 MB a 1.0 MB).");
    expect(savedText(200_000, 199_500)).toBe("Se ahorró menos del 1 % (de 195 KB a 195 KB).");
  });
});
