// Every writer of the engine given text in several scripts: the text copies
// back exactly (poppler and pdf.js), the Unicode font is embedded as a
// subset, the file checks clean and the words ink the page.
import { describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { textOverlay } from "../../../../engine/pages/stamp";
import { fillForm } from "../../../../engine/forms/forms";
import { annotateFile } from "../../../../engine/edit/annotate";
import { fillAndSignVisualFile } from "../../../../engine/edit/fill-sign";
import { docxToPdf, textFileToPdf } from "../../../../engine/convert/to-pdf";
import { textToPdf } from "../../../../engine/convert/typeset";
import { asFile, makePdf } from "../../../fixtures/pdf";
import { formPdf } from "../../../fixtures/form-pdf";
import { makeDocx, paragraph } from "../../../fixtures/preview-files";
import { popplerTexts, qpdfCheck } from "../../../fixtures/check-pdf";
import { contentOperators } from "../../../fixtures/drawn-content";
import {
  UNICODE_SAMPLE as SAMPLE,
  UNICODE_WORDS,
  inkOf,
  unicodeSubsets,
  wordBoxes,
} from "../../../fixtures/unicode-text";
import { pdfjsCopiedText } from "../../../fixtures/read-pdf";

/**
 * The pages hold nothing but a blank, so the words and ink measured below come from the writer
 * under test.
 */
const contract = async () => asFile(await makePdf({ pages: 2, text: " " }), "contrato.pdf");
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/**
 * The same sample goes through each writer, so one set of checks fits them all. The typesetter
 * gets it twice, as a heading and as body text, because the two are styled apart.
 */
const WRITERS: [string, () => Promise<Blob>][] = [
  [
    "a watermark",
    async () =>
      textOverlay(await contract(), SAMPLE, "watermark", {
        position: "center",
        color: "black",
        opacity: 0.95,
        size: 20,
      }),
  ],
  [
    "a note",
    async () => annotateFile(await contract(), { type: "text", x: 40, y: 80, text: SAMPLE }),
  ],
  [
    "a comment",
    async () => annotateFile(await contract(), { type: "comment", x: 40, y: 80, text: SAMPLE }),
  ],
  [
    "a stamp",
    async () => annotateFile(await contract(), { type: "stamp", x: 40, y: 80, text: SAMPLE }),
  ],
  [
    "fill-and-sign text",
    async () =>
      fillAndSignVisualFile(await contract(), { kind: "text", x: 40, y: 80, text: SAMPLE }),
  ],
  ["the typesetter, body and heading", async () => textToPdf(`# ${SAMPLE}\n${SAMPLE}`)],
  [
    "a Word document",
    async () => docxToPdf(asFile(makeDocx(paragraph(SAMPLE)), "carta.docx", DOCX)),
  ],
];

describe("text in several scripts, by writer", () => {
  it.each(WRITERS)("%s", async (_name, write) => {
    const bytes = await bytesOf(await write());
    expect(qpdfCheck(bytes)).toBe("ok");
    // Page texts are joined and searched for the sample, so other text around it does no harm.
    expect(popplerTexts(bytes).join(" ")).toContain(SAMPLE);
    const copied = (await pdfjsCopiedText(bytes)).join("\n");
    // Stricter than the poppler check: toContain on an array wants an equal element, so one copied
    // line must be the sample and nothing else. A line break inside it, or a stray space at either
    // end, fails.
    expect(copied.split("\n")).toContain(SAMPLE);
    const subsets = unicodeSubsets(bytes);
    // Needed before the loop, which would pass without checking anything if no subset were found.
    expect(subsets.length).toBeGreaterThan(0);
    for (const font of subsets) {
      expect(font).toMatchObject({ embedded: true, subset: true, toUnicode: true });
    }
    const boxes = wordBoxes(bytes).filter((box) => UNICODE_WORDS.includes(box.word));
    // A lower bound, since the typesetter case draws the sample twice and so yields more boxes
    // than there are words.
    expect(boxes.length).toBeGreaterThanOrEqual(UNICODE_WORDS.length);
    // The word is passed as the assertion's message, so a failure names the word that left too
    // little ink on the page.
    for (const box of boxes) expect(inkOf(bytes, box), box.word).toBeGreaterThan(20);
  });

  it("a stamp's box is measured on its mixed label: 10 points either side", async () => {
    const bytes = await bytesOf(
      await annotateFile(await contract(), { type: "stamp", x: 40, y: 80, text: SAMPLE, size: 14 }),
    );
    const words = wordBoxes(bytes);
    // The first and last words of the sample mark the two ends of the label; the distance between
    // their outer edges is the drawn width that the box has to fit.
    const first = words.find((box) => box.word === "Łódź")!;
    const last = words.find((box) => box.word === "✓")!;
    // Reads the box's outline from the page operators: from 0 0 up the left side, then across the
    // top. In "0 0 m 0 30 l 200 30 l" the captured number is 200, the width. If no such path is
    // drawn, the destructuring throws and the test fails.
    const [, width] = /0 0 m\s+0 [\d.]+ l\s+([\d.]+) [\d.]+ l/.exec(await contentOperators(bytes))!;
    // The stamp is placed at x 40 and the label starts 10 points inside it, so the first word
    // begins at 50, give or take half a point. The width check below adds 20 for the same margin
    // on both sides.
    expect(first.box[0]).toBeCloseTo(50, 0);
    // Poppler's boxes are the glyphs' outlines, within a few points of their advances.
    expect(Math.abs(Number(width) - (last.box[2] - first.box[0] + 20))).toBeLessThan(3);
  });
});

describe("form values", () => {
  // Returns the field's own default appearance followed by those of its widgets, because either
  // level may carry one and a fill could alter one while leaving the other.
  const daOf = (doc: PDFDocument, name: string) => {
    const field = doc.getForm().getTextField(name).acroField;
    const widgets = field.getWidgets().map((widget) => widget.getDefaultAppearance());
    return [field.getDefaultAppearance(), ...widgets];
  };

  it("a value in several scripts is drawn in the Unicode font; the field's default look stays", async () => {
    const source = await formPdf();
    // Taken from the source before filling, as the reference for the comparison after it. Changing
    // the default appearance would also change how the field looks when someone later types in it.
    const before = daOf(await PDFDocument.load(source), "nombre");
    const bytes = await bytesOf(
      await fillForm(asFile(source, "formulario.pdf"), { nombre: SAMPLE, ciudad: "Cali" }),
    );
    expect(qpdfCheck(bytes)).toBe("ok");
    const doc = await PDFDocument.load(bytes);
    expect(daOf(doc, "nombre")).toEqual(before);
    expect(doc.getForm().getTextField("nombre").getText()).toBe(SAMPLE);
    // The look readers show: drawn by the subset, read back by poppler.
    expect(popplerTexts(bytes)[0]).toContain(SAMPLE);
    // Two values are filled but one subset is expected: "Cali" needs no character outside the
    // standard fonts and must not bring in another.
    expect(unicodeSubsets(bytes)).toHaveLength(1);
    // pdf.js may transfer the buffer it is given to its worker, which would leave it empty here.
    // The copy keeps `bytes` usable for the ink check below.
    const pdf = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    const widgets = await (await pdf.getPage(1)).getAnnotations();
    expect(widgets.find((widget) => widget.fieldName === "nombre")?.fieldValue).toBe(SAMPLE);
    await pdf.destroy();
    const box = wordBoxes(bytes).find((word) => word.word === "Жанна")!;
    expect(inkOf(bytes, box)).toBeGreaterThan(10);
  });

  it("a choice whose options need the Unicode font, and a value no font writes", async () => {
    // The options and the text are set with pdf-lib and saved first, so fillForm meets a file that
    // already offers names outside the standard fonts.
    const doc = await PDFDocument.load(await formPdf());
    doc.getForm().getDropdown("ciudad").setOptions(["Łódź", "Αθήνα", "Cali"]);
    doc.getForm().getTextField("nombre").setText("ok");
    const source = await doc.save();
    const bytes = await bytesOf(await fillForm(asFile(source, "f.pdf"), { ciudad: "Αθήνα" }));
    expect(popplerTexts(bytes)[1]).toContain("Αθήνα");
    // The message names the first character that cannot be written: "Hola " passes, and «م» is the
    // letter that follows it.
    await expect(fillForm(asFile(source, "f.pdf"), { nombre: "Hola مرحبا" })).rejects.toThrow(
      "El texto contiene un carácter que no se puede escribir en el PDF: «م».",
    );
  });
});

describe("the typesetter's ?", () => {
  it("stands only for characters no font writes, and the count is told", async () => {
    const counts: number[] = [];
    // Eight characters have no glyph: two in 漢字, five in مرحبا and the control character at the
    // end. The ✓ and the 😀 are written as they are, and the # only marks the heading, so it is
    // neither drawn nor counted.
    const text = "Жанна 漢字 مرحبا € ok\n# Título ✓ 😀 \u0001";
    const blob = await textFileToPdf(
      asFile(new TextEncoder().encode(text), "nota.txt", "text/plain"),
      "text",
      { onReplaced: (count) => counts.push(count) },
    );
    // A single entry, so the callback ran once with the total and not once per line or character.
    expect(counts).toEqual([8]);
    expect(popplerTexts(await bytesOf(blob))).toEqual(["Жанна ?? ????? € ok Título ✓ 😀 ?"]);
  });

  it("a text the standard fonts write whole reports none and embeds nothing", async () => {
    const counts: number[] = [];
    const blob = await textToPdf("Acta nº 3 — 850 € ‘ok’", { onReplaced: (n) => counts.push(n) });
    // The callback still runs when nothing was replaced, with 0, so a caller can rely on being
    // told.
    expect(counts).toEqual([0]);
    expect(unicodeSubsets(await bytesOf(blob))).toEqual([]);
  });
});
