/*
 * Checks two rules on single attributes: whether one could run script, and whether one would fetch
 * something from outside the document. Both are plain predicates on name and value, the second
 * also on the element, so they run without a DOM.
 */
import { describe, expect, it } from "vitest";
import { isDangerousAttribute, isRemoteAttribute } from "../../../converter/sanitize";

// The markup-level behaviour runs in Chromium (tests/browser/preview.spec.ts): the
// sanitiser needs a complete DOM. Here, the attribute rule on its own.
describe("isDangerousAttribute", () => {
  // Names and schemes match in any letter case, and whitespace or control characters are ignored
  // before the scheme is compared. A tab inside "java\tscript:" therefore changes nothing, as
  // browsers drop it from URLs too.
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

  // A scheme counts only at the start of a value, and "on" only at the start of a name, so the alt
  // text "on the table" stays.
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

describe("isRemoteAttribute", () => {
  // A path such as /static/otra.png counts as remote too. Lists are read to the end: a srcset or
  // style that begins with a data URL is dropped for its second address.
  it.each([
    ["src", "https://ejemplo.org/pixel.gif", "img"],
    ["src", "http://ejemplo.org/a.png", "IMG"],
    ["src", "//ejemplo.org/a.png", "img"],
    ["src", "/static/otra.png", "img"],
    ["src", " h t t p s://x.org/a.png", "img"],
    ["srcset", "data:image/png;base64,AA= 1x, https://x.org/b.png 2x", "img"],
    ["poster", "https://x.org/p.jpg", "video"],
    ["xlink:href", "https://x.org/i.svg", "image"],
    ["href", "https://x.org/i.svg", "image"],
    ["style", "background:url(https://x.org/a.png)", "p"],
    ["style", "background: URL( 'http://x.org/a.png' )", "p"],
    ["style", "background:u\\72l(https://x.org/a.png)", "p"],
    ["style", "background-image:image-set('https://x.org/a.png' 1x)", "p"],
    ["style", "background:url(data:image/png;base64,AA=), url(//x.org/a.png)", "p"],
  ])("drops %s=%j on <%s>", (name, value, element) => {
    expect(isRemoteAttribute(name, value, element)).toBe(true);
  });

  // The same href is kept on a link, which loads nothing until it is followed, but dropped on an
  // image. An address in alt is mere text.
  it.each([
    ["src", "data:image/png;base64,iVBORw0KGgo=", "img"],
    ["style", "color:red; background:url('data:image/png;base64,AA=')", "p"],
    ["style", "font-weight:bold", "span"],
    ["href", "https://ejemplo.org/", "a"],
    ["href", "#nota-1", "a"],
    ["xlink:href", "#forma", "use"],
    ["alt", "https://x.org/a.png", "img"],
  ])("keeps %s=%j on <%s>", (name, value, element) => {
    expect(isRemoteAttribute(name, value, element)).toBe(false);
  });
});
