/*
 * Checks what a drop of files on home offers: the choices in the dialog, the action behind each
 * and the names left out. The table covers mixes of files, and the last test follows the files
 * themselves into the actions. Nothing is opened or converted, so the one-letter contents do not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { dropChooser } from "../../../shell/drop-chooser";

/**
 * The type is empty unless given, as when the host does not know the file, so those cases must be
 * settled by the name.
 */
const file = (name: string, type = "") => new File(["x"], name, { type });

/** What one or more PDFs are offered, before signing or verifying. */
const PDF_CHOICES = [
  "tool:compress",
  "tool:split",
  "tool:rotate",
  "tool:delete",
  "tool:extract",
  "convert:pdf-docx",
];

describe("what a drop on home offers", () => {
  // Each row gives the files, the expected choice values in order and the names ignored. Evidence
  // beside a PDF replaces "sign:sign" with "sign:verify".
  it.each([
    [
      "one PDF named in capitals, without a type",
      [file("INFORME.PDF")],
      [...PDF_CHOICES, "sign:sign"],
      [],
    ],
    [
      "images of two kinds, together",
      [file("a.png", "image/png"), file("b.JPG")],
      ["convert:images-pdf"],
      [],
    ],
    [
      "Markdown that the host calls plain text",
      [file("notas.md", "text/plain")],
      ["convert:markdown-pdf"],
      [],
    ],
    ["a web page", [file("pagina.htm")], ["convert:html-pdf"], []],
    [
      "a PDF, a Word file and an archive",
      [file("a.pdf"), file("b.docx"), file("c.zip", "application/zip")],
      [...PDF_CHOICES, "sign:sign", "convert:docx-pdf"],
      ["c.zip"],
    ],
    [
      "a document with its evidence",
      [file("acta.pdf"), file("acta.pdf.NOLVAR.json", "application/json")],
      [...PDF_CHOICES, "sign:verify"],
      [],
    ],
    ["a plain JSON file", [file("datos.json", "application/json")], [], ["datos.json"]],
    ["only files nothing opens", [file("c.zip"), file("d.exe")], [], ["c.zip", "d.exe"]],
  ])("%s", (_case, files, values, ignored) => {
    const { dialog, actions, ignored: left } = dropChooser(files);
    // A drop that offers nothing may come without a dialog, which counts as an empty list.
    expect(dialog?.choices?.map((choice) => choice.value) ?? []).toEqual(values);
    // A Map keeps insertion order, so this demands the same values in the same order as the
    // dialog, with no choice lacking its action.
    expect([...actions.keys()]).toEqual(values);
    expect(left).toEqual(ignored);
  });

  it("hands each choice only the files of its kind, and names what it leaves out", () => {
    const pdf = file("a.pdf");
    const docx = file("b.docx");
    // Three files are dropped but the title below says 2, because it leaves out the archive that
    // nothing opens.
    const { dialog, actions } = dropChooser([pdf, docx, file("c.zip")]);
    expect(actions.get("tool:compress")?.files).toEqual([pdf]);
    expect(actions.get("convert:docx-pdf")?.files).toEqual([docx]);
    expect(dialog?.title).toBe("¿Qué hacemos con 2 archivos?");
    expect(dialog?.text).toContain("Se deja fuera «c.zip».");
    const evidence = file("a.pdf.nolvar.json");
    // The verification takes the evidence and the document beside it.
    expect(dropChooser([pdf, evidence]).actions.get("sign:verify")?.files).toEqual([evidence, pdf]);
  });
});
