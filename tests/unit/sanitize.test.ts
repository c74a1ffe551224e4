/*
 * Checks which attribute name and value pairs isDangerousAttribute reports, one table for those to
 * drop and one for those to keep.
 */
import { describe, expect, it } from "vitest";
import { isDangerousAttribute } from "../../converter/sanitize";

// The markup-level behaviour runs in Chromium (tests/browser/preview.spec.ts): the
// sanitiser needs a complete DOM. Here, the attribute rule on its own.
describe("isDangerousAttribute", () => {
  // Handlers count whatever their case or value, even an empty one. For addresses, letter case and
  // the tabs, line breaks, control characters and spaces put in or before the scheme must not hide
  // it.
  it.each([
    ["onclick", "x()"],
    ["ONLOAD", ""],
    ["onError", "y"],
    ["href", "javascript:alert(1)"],
    ["href", "JaVaScRiPt:alert(1)"],
    ["href", "java\tscript:alert(1)"],
    ["href", "java\nscr\ript:alert(1)"],
    ["href", "\u0000 \u001fjavascript:alert(1)"],
    ["href", "\u00a0javascript:alert(1)"],
    ["src", "vbscript:msgbox(1)"],
    ["src", "data:text/html,<script>alert(1)</script>"],
    ["src", "DATA:Text/HTML;base64,PHNjcmlwdD4="],
    ["xlink:href", "data: text / html,x"],
  ])("drops %s=%j", (name, value) => {
    expect(isDangerousAttribute(name, value)).toBe(true);
  });

  // The near misses: a scheme's name later in the value, an image data address, and a value, not a
  // name, that begins with "on".
  it.each([
    ["src", "data:image/png;base64,iVBORw0KGgo="],
    ["href", "https://ejemplo.org/javascript:"],
    ["href", "#seccion"],
    ["title", "Texto que menciona javascript: en medio"],
    ["class", "nota"],
    ["alt", "on the table"],
  ])("keeps %s=%j", (name, value) => {
    expect(isDangerousAttribute(name, value)).toBe(false);
  });
});
