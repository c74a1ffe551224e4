/*
 * Checks how single paragraphs become Markdown and how markdownOf joins them into pages. Hand-made
 * paragraphs keep these tests independent of how the shape is recognised in a PDF.
 */
import { describe, expect, it } from "vitest";
import { markdownOf, markdownParagraph } from "../../../../engine/convert/markdown";
import type { DocumentStructure, TextParagraph } from "../../../../engine/convert/text-structure";

/**
 * The level key is left out when none is given, as for items and plain text. The measurements are
 * fixed fillers.
 */
const paragraph = (kind: TextParagraph["kind"], text: string, level?: number): TextParagraph => ({
  kind,
  text,
  ...(level ? { level } : {}),
  runs: [],
  align: "left",
  indent: 0,
  firstLine: 0,
  spaceBefore: 0,
  lineHeight: 12,
  size: 10,
  lineCount: 1,
  textWidth: 100,
});

describe("Markdown from the document's shape", () => {
  it.each([
    [paragraph("heading", "Resultados", 2), "## Resultados"],
    [paragraph("heading", "Un título\nen dos líneas", 1), "# Un título en dos líneas"],
    [paragraph("item", "• primer punto"), "- primer punto"],
    [paragraph("item", "– guion"), "- guion"],
    [paragraph("item", "3) tercero"), "3. tercero"],
    [paragraph("item", "12. duodécimo"), "12. duodécimo"],
    [paragraph("paragraph", "Calle 45\nBogotá"), "Calle 45\nBogotá"],
    [paragraph("paragraph", "# no es un título"), "\\# no es un título"],
    [paragraph("paragraph", "1. no es una lista\n- ni esto"), "\\1. no es una lista\n\\- ni esto"],
    [paragraph("paragraph", "Nombre:\tAna"), "Nombre: Ana"],
  ])("%j", (given, markdown) => {
    // A mark the page really had is normalised, so "3)" becomes "3.", while plain text that only
    // looks like a mark gets a backslash, on each line.
    expect(markdownParagraph(given)).toBe(markdown);
  });

  it("puts each page under its own line, list items together, pictures left out", () => {
    const structure: DocumentStructure = {
      width: 612,
      height: 792,
      margins: { top: 72, right: 72, bottom: 72, left: 72 },
      bodySize: 10,
      pages: [
        {
          paragraphs: [
            paragraph("heading", "Informe", 1),
            paragraph("paragraph", "Texto del informe."),
            { kind: "picture", media: 0, width: 10, height: 10, align: "left", spaceBefore: 0 },
            paragraph("item", "• uno"),
            paragraph("item", "• dos"),
          ],
        },
        { paragraphs: [] },
      ],
    };
    // The empty second page still gets its heading. Items are joined by one line break, other
    // blocks by a blank line, and the picture leaves no gap.
    expect(markdownOf(structure)).toBe(
      "## Página 1\n\n# Informe\n\nTexto del informe.\n\n- uno\n- dos\n\n## Página 2",
    );
  });
});
