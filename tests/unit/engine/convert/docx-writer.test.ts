/*
 * Builds Word packages from a small laid-out document and examines them in two ways: as raw zip
 * parts, and through readers that share no code with the writer. The pieces go through layoutPage
 * and documentStructure first, so a change in how paragraphs are recognised can fail these tests
 * as well as a change in the writer. Python 3 with python-docx must be installed at the path used
 * here.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { unzipSync, strFromU8 } from "fflate";
import mammoth from "mammoth";
import { docxPackage, DOCX_MIME, escapeXml } from "../../../../engine/convert/docx";
import { layoutPage, type TextPiece } from "../../../../engine/shared/text-layout";
import {
  documentStructure,
  fontFacts,
  type DocumentStructure,
} from "../../../../engine/convert/text-structure";
import { makePng } from "../../../fixtures/images";

/**
 * The keys are the names that the text pieces carry in fontName, which is how a piece finds its
 * weight and slant.
 */
const FONTS = {
  regular: fontFacts("Times-Roman"),
  bold: fontFacts("Times-Bold"),
  italic: fontFacts("Times-Italic"),
};

const line = (str: string, y: number, size = 10, font = "regular", x = 72): TextPiece => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width: str.length * size * 0.5,
  fontName: font,
});

/** A two-page document: a title, a heading, a paragraph with an italic word, an address; one empty page. */
function twoPages(): DocumentStructure {
  // The italic word is placed to follow on the same line: 28 characters of 5 points from x 72 end
  // at 212, and it starts at 217, one character's width later. That gap is read as a space.
  const first = [
    line("Informe de prueba", 780, 18, "bold", 220),
    line("Antecedentes", 740, 12, "bold"),
    line("El canon es de 950 mil pesos", 716),
    { ...line("mensuales", 716, 10, "italic"), transform: [10, 0, 0, 10, 217, 716] },
    line("Calle 45 # 12-30", 680),
    line("Bogotá", 668),
    line("1 < 2 & 3", 640),
  ];
  return documentStructure(
    [first, []].map((pieces) => ({
      width: 612,
      height: 792,
      layout: layoutPage(pieces, { page: [0, 0, 612, 792] }),
      fonts: FONTS,
    })),
  );
}

const picture = () => ({ name: "imagen1.png", type: "image/png" as const, bytes: makePng(4, 4) });

async function entries(result: Blob): Promise<[string, string][]> {
  // Every entry is decoded as text, the picture too, so for the picture only the name is of use.
  const files = unzipSync(new Uint8Array(await result.arrayBuffer()));
  return Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]);
}

/** What python-docx (Debian's, an independent reader) makes of the package. */
function readWithPythonDocx(bytes: Uint8Array): {
  paragraphs: [string, string, boolean[], boolean[]][];
  breaks: number;
  pictures: number;
} {
  // A folder of its own for each call keeps parallel runs apart, and the finally block removes it
  // even when Python fails.
  const folder = mkdtempSync(join(tmpdir(), "nolvar-docx-"));
  try {
    const path = join(folder, "salida.docx");
    writeFileSync(path, bytes);
    // A run that inherits its weight or slant reports None in python-docx, and bool() turns that
    // into false.
    const script = `
import docx, json, sys
d = docx.Document(sys.argv[1])
ps = [[p.style.name, p.text, [bool(r.bold) for r in p.runs], [bool(r.italic) for r in p.runs]] for p in d.paragraphs]
breaks = sum(1 for p in d.paragraphs if p.paragraph_format.page_break_before)
pics = len(d.inline_shapes)
print(json.dumps({"paragraphs": ps, "breaks": breaks, "pictures": pics}))`;
    // With -c, the argument after the script becomes sys.argv[1], the path the script opens. A
    // failing script makes execFileSync throw.
    return JSON.parse(execFileSync("/usr/bin/python3", ["-c", script, path], { encoding: "utf8" }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe("the Word package", () => {
  it("holds its parts in order, each declared, as XML without white space between elements", async () => {
    const result = await docxPackage(twoPages(), [picture()]);
    expect(result.type).toBe(DOCX_MIME);
    const parts = await entries(result);
    expect(parts.map(([name]) => name)).toEqual([
      "[Content_Types].xml",
      "_rels/",
      "_rels/.rels",
      "word/",
      "word/document.xml",
      "word/styles.xml",
      "word/_rels/document.xml.rels",
      "word/media/imagen1.png",
    ]);
    // The folder entry "_rels/" ends in a slash, so the pattern skips it along with the picture.
    for (const [name, xml] of parts.filter(([name]) => /\.(xml|rels)$/.test(name))) {
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><'), name).toBe(
        true,
      );
      // The test text has no ">" followed by a space, so a match could only be white space between
      // tags.
      expect(xml, name).not.toMatch(/>\s+</);
      // expat reads every part.
      execFileSync(
        "/usr/bin/python3",
        ["-c", "import sys, xml.dom.minidom as m; m.parseString(sys.stdin.buffer.read())"],
        { input: xml },
      );
    }
    // The indexes into parts used from here on rely on the order asserted above.
    const types = parts[0]![1];
    expect(types).toContain('<Default Extension="png" ContentType="image/png"/>');
    expect(types).not.toContain("jpeg");
    expect(types).toContain('PartName="/word/styles.xml"');
    expect(parts[6]![1]).toContain(
      'Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/imagen1.png"',
    );
    // Page sizes are in twentieths of a point: 612 × 20 = 12240 and 792 × 20 = 15840.
    const sections = parts[4]![1].match(/<w:sectPr>.*<\/w:sectPr>/)![0];
    expect(sections).toContain('<w:pgSz w:w="12240" w:h="15840"/>');
  });

  it("sets headings in heading styles, keeps runs' weight and slant, line breaks and page breaks", async () => {
    const structure = twoPages();
    const bytes = new Uint8Array(await (await docxPackage(structure)).arrayBuffer());
    const read = readWithPythonDocx(bytes);
    // The address has two runs because its line break is kept, and python-docx shows that break as
    // a newline. The empty second page still yields a paragraph, the last one here.
    expect(read.paragraphs).toEqual([
      ["Heading 1", "Informe de prueba", [true], [false]],
      ["Heading 2", "Antecedentes", [true], [false]],
      ["Normal", "El canon es de 950 mil pesos mensuales", [false, false], [false, true]],
      ["Normal", "Calle 45 # 12-30\nBogotá", [false, false], [false, false]],
      ["Normal", "1 < 2 & 3", [false], [false]],
      ["Normal", "", [], []],
    ]);
    expect(read.breaks).toBe(1);
    // The preview's DOCX reader opens it too.
    const { value } = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
    expect(value).toContain("<h1><strong>Informe de prueba</strong></h1>");
    expect(value).toContain("1 &lt; 2 &amp; 3");
  });

  it("embeds a picture painted twice once, and shows it twice", async () => {
    const structure = twoPages();
    const shown = {
      kind: "picture" as const,
      media: 0,
      width: 100,
      height: 50,
      align: "center" as const,
      spaceBefore: 0,
    };
    // Both paragraphs point to media 0, so the package needs a single media part and two drawings
    // that refer to it.
    structure.pages[0]!.paragraphs.push(shown);
    structure.pages[1]!.paragraphs.push({ ...shown, width: 2000, height: 1000 });
    const result = await docxPackage(structure, [picture()]);
    const parts = await entries(result);
    expect(parts.filter(([name]) => name.startsWith("word/media/"))).toHaveLength(1);
    const read = readWithPythonDocx(new Uint8Array(await result.arrayBuffer()));
    expect(read.pictures).toBe(2);
    const xml = parts.find(([name]) => name === "word/document.xml")![1];
    const extents = [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // Word measures drawings in EMU, 12700 to a point, so 100 by 50 points becomes 1270000 by
    // 635000.
    expect(extents[0]).toEqual([100 * 12700, 50 * 12700]);
    // Wider than the text area: shown at the largest size that fits, in proportion.
    expect(extents[1]![0]).toBeLessThan(612 * 12700);
    // Two decimal places leave room for rounding to whole units while still holding the 2000 by
    // 1000 shape.
    expect(extents[1]![0] / extents[1]![1]).toBeCloseTo(2, 2);
    // Each drawing needs an id of its own even when the picture is shared; the set would shrink to
    // one if the id were reused.
    expect(new Set([...xml.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1])).size).toBe(2);
  });

  it("escapes markup characters, keeps tab and removes what XML forbids", () => {
    expect(escapeXml(`a<b & "c" 'd'>\te\u0001\u000b\u001f\uffff\ufffe`)).toBe(
      "a&lt;b &amp; &quot;c&quot; &apos;d&apos;&gt;\te",
    );
  });
});
