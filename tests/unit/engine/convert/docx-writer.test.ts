import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { unzipSync, strFromU8 } from "fflate";
import mammoth from "mammoth";
import { documentXml, docxPackage, DOCX_MIME, escapeXml } from "../../../../engine/convert/docx";

async function entries(result: Blob): Promise<[string, string][]> {
  const files = unzipSync(new Uint8Array(await result.arrayBuffer()));
  return Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]);
}

/** The paragraphs of the main part, in order: their text, or "PAGE" for a page break. */
function paragraphs(xml: string): string[] {
  return [...xml.matchAll(/<w:p>(.*?)<\/w:p>/g)].map(([, inner]) =>
    inner === '<w:r><w:br w:type="page"/></w:r>'
      ? "PAGE"
      : /^<w:r><w:t xml:space="preserve">(.*)<\/w:t><\/w:r>$/.exec(inner!)![1]!,
  );
}

describe("the Word package", () => {
  it("holds its entries in order, every part declared and free of white space between elements", async () => {
    const result = await docxPackage(["uno", "dos", "tres"]);
    expect(result.type).toBe(DOCX_MIME);
    const parts = await entries(result);
    expect(parts.map(([name]) => name)).toEqual([
      "[Content_Types].xml",
      "_rels/",
      "_rels/.rels",
      "word/",
      "word/document.xml",
    ]);
    for (const [name, xml] of parts.filter(([name]) => !name.endsWith("/"))) {
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><'), name).toBe(
        true,
      );
      expect(xml, name).not.toMatch(/>\s+</);
    }
    const document = parts[4]![1];
    expect(paragraphs(document)).toEqual(["uno", "PAGE", "dos", "PAGE", "tres"]);
    expect(document).toContain(
      '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>',
    );
    // The preview's DOCX reader opens it: three paragraphs' words.
    const { value } = await mammoth.extractRawText({
      buffer: Buffer.from(await result.arrayBuffer()),
    });
    expect(value.split("\n").filter(Boolean)).toEqual(["uno", "dos", "tres"]);
  });

  it("escapes markup characters, keeps tab and removes what XML forbids", async () => {
    expect(escapeXml(`a<b & "c" 'd'>\te\u0001\u000b\u001f`)).toBe(
      "a&lt;b &amp; &quot;c&quot; &apos;d&apos;&gt;\te",
    );
    const result = await docxPackage(["1 < 2 & 3\u0007"]);
    const { value } = await mammoth.convertToHtml({
      buffer: Buffer.from(await result.arrayBuffer()),
    });
    expect(value).toBe("<p>1 &lt; 2 &amp; 3</p>");
  });

  it("text a font maps to non-characters or lone surrogates still gives well-formed XML", async () => {
    const result = await docxPackage(["a\uffffb\ufffe", "c\ud800d\udfffe"]);
    const xml = (await entries(result))[4]![1];
    // An XML parser of its own (expat) reads the part; it refuses U+FFFE and U+FFFF.
    const read = execFileSync(
      "python3",
      [
        "-c",
        "import sys, xml.dom.minidom as m; d = m.parseString(sys.stdin.buffer.read()); " +
          "print('|'.join(t.firstChild.data if t.firstChild else '' for t in d.getElementsByTagName('w:t')))",
      ],
      { input: xml, encoding: "utf8" },
    );
    expect(read.trim()).toBe("ab|c\ufffdd\ufffde");
  });

  it("a line break inside a page text starts a new paragraph; pages without text stay empty", () => {
    expect(paragraphs(documentXml(["a\r\nb", "", ""]))).toEqual(["a", "b", "PAGE", "", "PAGE", ""]);
  });
});
