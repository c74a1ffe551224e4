/*
 * Runs small PDFs with unusual annotations and form fields through merging, splitting and
 * rotating, and reports whether the text Poppler reads from the first page stays the same. A
 * variant supplies its AcroForm entry and its own numbered objects, and the loop sets these into a
 * common two-page document written out by hand. The results go to the console, so a difference in
 * text shows in the log and does not fail the test.
 */
import { createRequire } from "node:module";
import { writeFileSync } from "node:fs";
import { it } from "vitest";
import { engineInPage as engine } from "../../engine/index";
import { setQpdfBinding } from "../../engine/qpdf";
import { asFile } from "../fixtures/pdf";
import { popplerTexts } from "../fixtures/check-pdf";
import { zipEntries } from "../fixtures/read-pdf";
import { rawPdf, stream, HELVETICA } from "../fixtures/raw-pdf";
// Has to be set before the engine first needs qpdf. The wasm file is located through Node's module
// resolution, as there is no page address to load it from.
setQpdfBinding({
  wasmUrl: createRequire(import.meta.url).resolve("@neslinesli93/qpdf-wasm/dist/qpdf.wasm"),
});
const b = async (x: Blob) => new Uint8Array(await x.arrayBuffer());
/**
 * The box of 260 by 30 equals the size of the widget rectangles in the variants, so those
 * appearances are drawn unscaled. An empty second argument leaves the font resources out, which
 * the apNoRes variant uses.
 */
const form = (content: string, res = "/Resources << /Font << /Helv 9 0 R >> >>") =>
  stream(`/Type /XObject /Subtype /Form /BBox [0 0 260 30] ${res}`, content);
/**
 * Object numbers start at 19 because the common document takes 1 to 6 and 9. The annots lists also
 * hold parent fields, appearance streams and plain values. The cases include a field value with no
 * appearance stream, a value and default appearance inherited from a parent field, an appearance
 * without resources, and a stamp whose /AS picks the On stream out of two. In na, NeedAppearances
 * is an indirect reference, and the drawn text differs from the field's value, so the output shows
 * which of them was used.
 */
const variants: Record<string, { acro: string; annots: { num: number; body: string }[] }> = {
  noAP: {
    acro: "/AcroForm << /Fields [20 0 R] /DR << /Font << /Helv 9 0 R >> >> /DA (/Helv 0 Tf 0 g) >>",
    annots: [
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Widget /FT /Tx /T (a) /V (Sin apariencia) /DA (q /Helv 12 Tf 0 g Q) /Rect [20 100 280 130] /F 4 >>",
      },
    ],
  },
  noAPnoDA: {
    acro: "/AcroForm << /Fields [20 0 R] /DR << /Font << /Helv 9 0 R >> >> /DA (/Helv 12 Tf 0 g) >>",
    annots: [
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Widget /FT /Tx /T (a) /V (Del formulario) /Rect [20 100 280 130] /F 4 >>",
      },
    ],
  },
  apNoRes: {
    acro: "/AcroForm << /Fields [20 0 R] /DR << /Font << /Helv 9 0 R >> >> >>",
    annots: [
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Widget /FT /Tx /T (a) /V (Sin recursos) /DA (/Helv 12 Tf 0 g) /Rect [20 100 280 130] /F 4 /AP << /N 30 0 R >> >>",
      },
      { num: 30, body: form("/Tx BMC q BT /Helv 12 Tf 2 10 Td (Sin recursos) Tj ET Q EMC", "") },
    ],
  },
  parentDA: {
    acro: "/AcroForm << /Fields [19 0 R] /DR << /Font << /Helv 9 0 R >> >> >>",
    annots: [
      {
        num: 19,
        body: "<< /FT /Tx /T (padre) /V (Valor heredado) /DA (q /Helv 12 Tf 0 g Q) /Kids [20 0 R] >>",
      },
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Widget /Parent 19 0 R /Rect [20 100 280 130] /F 4 >>",
      },
    ],
  },
  popup: {
    acro: "",
    annots: [
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Text /Rect [20 100 40 120] /Contents (Nota emergente) /Popup 21 0 R /F 4 /AP << /N 30 0 R >> >>",
      },
      {
        num: 21,
        body: "<< /Type /Annot /Subtype /Popup /Parent 20 0 R /Rect [50 100 250 150] /Open true >>",
      },
      { num: 30, body: form("BT /Helv 10 Tf 2 10 Td (Icono) Tj ET") },
    ],
  },
  stamp: {
    acro: "",
    annots: [
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Stamp /Rect [20 100 280 130] /F 4 /AP << /N << /Off 30 0 R /On 31 0 R >> >> /AS /On >>",
      },
      { num: 30, body: form("BT /Helv 10 Tf 2 10 Td (Apagado) Tj ET") },
      { num: 31, body: form("BT /Helv 10 Tf 2 10 Td (Encendido) Tj ET") },
    ],
  },
  na: {
    acro: "/AcroForm << /Fields [20 0 R] /NeedAppearances 40 0 R /DR << /Font << /Helv 9 0 R >> >> >>",
    annots: [
      {
        num: 20,
        body: "<< /Type /Annot /Subtype /Widget /FT /Tx /T (a) /V (Regenerado) /DA (/Helv 12 Tf 0 g) /Rect [20 100 280 130] /F 4 /AP << /N 30 0 R >> >>",
      },
      { num: 30, body: form("BT /Helv 12 Tf 2 10 Td (Viejo) Tj ET") },
      { num: 40, body: "true" },
    ],
  },
};
it("annots", async () => {
  for (const [name, v] of Object.entries(variants)) {
    // Only objects whose body contains /Annot belong in the page's list. This leaves out the
    // parent field 19, the appearance streams and object 40, which are reached by reference from
    // other objects.
    const annotRefs = v.annots
      .filter((a) => a.body.includes("/Annot"))
      .map((a) => `${a.num} 0 R`)
      .join(" ");
    // Page 2 carries no annotations. It gives the split something to leave out and the rotation a
    // page to turn other than the one compared.
    const bytes = rawPdf([
      { num: 1, body: `<< /Type /Catalog /Pages 2 0 R ${v.acro} >>` },
      { num: 2, body: "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>" },
      {
        num: 3,
        body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Resources << /Font << /F1 9 0 R /Helv 9 0 R >> >> /Contents 5 0 R /Annots [${annotRefs}] >>`,
      },
      {
        num: 4,
        body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Resources << /Font << /F1 9 0 R >> >> /Contents 6 0 R >>`,
      },
      { num: 5, body: stream("", "BT /F1 12 Tf 20 250 Td (Cuerpo) Tj ET") },
      { num: 6, body: stream("", "BT /F1 12 Tf 20 250 Td (Segunda) Tj ET") },
      { num: 9, body: HELVETICA },
      ...v.annots,
    ]);
    // Keeps the input for inspection. The folder must already exist, because writeFileSync does
    // not create it and throws.
    writeFileSync(`/tmp/s28/an-${name}.pdf`, bytes);
    const f = asFile(bytes, "a.pdf");
    const input = popplerTexts(bytes);
    const merged = popplerTexts(await b(await engine.mergeFiles([f])));
    // The split result is a zip, and the first entry is a pair of name and bytes, so index 1 takes
    // the bytes. The group [1] asks for the first page alone.
    const split = popplerTexts(zipEntries(await b(await engine.splitFile(f, [[1]])))[0]![1]);
    // Only page 2 is turned, so the text of page 1 is expected to come through unchanged.
    const rotated = popplerTexts(await b(await engine.rotateFile(f, { 2: 90 })));
    // Index 0 is the first page, the one with the annotations. The full text is printed only where
    // it differs from the input, which keeps the log short.
    console.log(
      "AN",
      name,
      JSON.stringify(input[0]),
      merged[0] === input[0] ? "merge-same" : `merge ${JSON.stringify(merged[0])}`,
      split[0] === input[0] ? "split-same" : `split ${JSON.stringify(split[0])}`,
      rotated[0] === input[0] ? "rot-same" : `rot ${JSON.stringify(rotated[0])}`,
    );
  }
});
