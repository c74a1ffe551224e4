/**
 * Character references of HTML text: numeric ones as browsers decode them,
 * and the named ones that documents use in practice (the Latin-1 set, the
 * markup characters and common punctuation). Unknown names stay as written,
 * as browsers leave them.
 */

/** Latin-1 names, in code order from U+00A0; browsers accept them without ";". */
const LATIN1 =
  "nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml".split(
    " ",
  );

const LEGACY = new Map<string, string>([
  ...LATIN1.map((name, index): [string, string] => [name, String.fromCharCode(0xa0 + index)]),
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["AMP", "&"],
  ["LT", "<"],
  ["GT", ">"],
  ["QUOT", '"'],
  ["COPY", "\u00a9"],
  ["REG", "\u00ae"],
]);

/** Names that need their ";". */
const NAMED = new Map<string, number>([
  ["apos", 0x27],
  ["Tab", 0x09],
  ["NewLine", 0x0a],
  ["euro", 0x20ac],
  ["hellip", 0x2026],
  ["mdash", 0x2014],
  ["ndash", 0x2013],
  ["lsquo", 0x2018],
  ["rsquo", 0x2019],
  ["sbquo", 0x201a],
  ["ldquo", 0x201c],
  ["rdquo", 0x201d],
  ["bdquo", 0x201e],
  ["bull", 0x2022],
  ["trade", 0x2122],
  ["dagger", 0x2020],
  ["Dagger", 0x2021],
  ["permil", 0x2030],
  ["lsaquo", 0x2039],
  ["rsaquo", 0x203a],
  ["OElig", 0x152],
  ["oelig", 0x153],
  ["Scaron", 0x160],
  ["scaron", 0x161],
  ["Yuml", 0x178],
  ["fnof", 0x192],
  ["circ", 0x2c6],
  ["tilde", 0x2dc],
  ["ensp", 0x2002],
  ["emsp", 0x2003],
  ["thinsp", 0x2009],
  ["zwnj", 0x200c],
  ["zwj", 0x200d],
  ["lrm", 0x200e],
  ["rlm", 0x200f],
  ["prime", 0x2032],
  ["Prime", 0x2033],
  ["larr", 0x2190],
  ["uarr", 0x2191],
  ["rarr", 0x2192],
  ["darr", 0x2193],
  ["harr", 0x2194],
  ["minus", 0x2212],
  ["le", 0x2264],
  ["ge", 0x2265],
  ["ne", 0x2260],
  ["infin", 0x221e],
  ["asymp", 0x2248],
]);

/** What browsers substitute for numeric references into the C1 range (Windows-1252). */
const C1 = new Map<number, number>([
  [0x80, 0x20ac],
  [0x82, 0x201a],
  [0x83, 0x0192],
  [0x84, 0x201e],
  [0x85, 0x2026],
  [0x86, 0x2020],
  [0x87, 0x2021],
  [0x88, 0x02c6],
  [0x89, 0x2030],
  [0x8a, 0x0160],
  [0x8b, 0x2039],
  [0x8c, 0x0152],
  [0x8e, 0x017d],
  [0x91, 0x2018],
  [0x92, 0x2019],
  [0x93, 0x201c],
  [0x94, 0x201d],
  [0x95, 0x2022],
  [0x96, 0x2013],
  [0x97, 0x2014],
  [0x98, 0x02dc],
  [0x99, 0x2122],
  [0x9a, 0x0161],
  [0x9b, 0x203a],
  [0x9c, 0x0153],
  [0x9e, 0x017e],
  [0x9f, 0x0178],
]);

const REPLACEMENT = "\ufffd";

function numeric(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return REPLACEMENT;
  return String.fromCodePoint(C1.get(code) ?? code);
}

/**
 * The text a reference stands for. `whole` is the reference as written,
 * `body` the part after "&" (with its ";" when present).
 */
export function decodeReference(whole: string, body: string): string {
  if (body.startsWith("#")) {
    const hex = body[1] === "x" || body[1] === "X";
    const digits = body.slice(hex ? 2 : 1).replace(/;$/, "");
    return numeric(Number.parseInt(digits, hex ? 16 : 10));
  }
  const closed = body.endsWith(";");
  const name = closed ? body.slice(0, -1) : body;
  if (closed) {
    const legacy = LEGACY.get(name);
    if (legacy !== undefined) return legacy;
    const code = NAMED.get(name);
    if (code !== undefined) return String.fromCodePoint(code);
  }
  // Without a matching ";" browsers take the longest Latin-1 or markup name at the start.
  for (let length = Math.min(name.length, 6); length >= 2; length -= 1) {
    const legacy = LEGACY.get(name.slice(0, length));
    if (legacy !== undefined) return legacy + whole.slice(1 + length);
  }
  return whole;
}
