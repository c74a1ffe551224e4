// Documents whose text the standard fonts write whole come out byte for
// byte as the writers made them before the Unicode font existed: each
// output's SHA-256 is compared with the digest the previous build gave for
// the same input at the same clock. Re-record a digest only when a writer's
// output changes on purpose: NOLVAR_PRINT_DIGESTS=1 prints the table.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { textOverlay } from "../../../../engine/pages/stamp";
import { fillForm } from "../../../../engine/forms/forms";
import { annotateFile } from "../../../../engine/edit/annotate";
import { fillAndSignVisualFile } from "../../../../engine/edit/fill-sign";
import { docxToPdf, textFileToPdf } from "../../../../engine/convert/to-pdf";
import { asFile, makePdf } from "../../../fixtures/pdf";
import { formPdf } from "../../../fixtures/form-pdf";
import { makeDocx, paragraph } from "../../../fixtures/preview-files";

/**
 * Keys are the case names in CASES, matched as exact strings. A case renamed without its key here
 * looks up undefined and fails, whatever bytes the writer gave.
 */
const PREVIOUS_BUILD: Record<string, string> = {
  "watermark, diagonal": "e6252b831aa06724b8fc761a890cbb812bf56c85358d2100e13f2a5444cd3f93",
  "watermark, tiles": "60bb38067f9b57176d7310fa7d8a3ec4f9ba8241c03cfd28c742a2714bd4ce63",
  "page numbers": "bf95af2458951a81a839e5733277fd4a0dcbd8db31ec3aa7473bb6ec6d1ca27c",
  "form values": "86e18d05cb48aef4853dfd9c9a2c4ae7f3ce78d6b36695346b279edfa255441d",
  annotations: "176aabdf0658d3d068dbac77d3174b5205ddcb1ea36ce8c381198295ceaade88",
  "fill and sign": "851df7556ecbfc6fd997446dd8f68a699344d17ad1a8b7535c0d2cb1331a8e96",
  "text file": "a4a7038ade1ed9db0d2b8f01db26fee9284ed775ec39f9544cc6fd27b066bdff",
  "markdown file": "dd6cf15aeb164b33d10523e6445c349065a01aa92583162c20811d4fc1269c34",
  "html file": "96fbf67c209517622bb47fea5da30d95a6f92cb8ef91f801fae9872058fcedbd",
  "word document": "83afe98e29dad615595e3bd31a752eddf6312d4d3c9cd40cfb65701c627ee3c4",
};

// A PDF can carry creation and modification dates, so a moving clock would change the bytes and
// with them the digest. The recorded digests hold for this instant and no other.
beforeAll(() => {
  // Date alone is faked. Real timers keep running, so asynchronous code that waits on a timeout
  // inside a writer still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-04T05:06:07Z"));
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Three pages, because the annotation case below addresses pages 1, 2 and 3. A new file is built
 * on each call, so no case sees what another one wrote.
 */
const contract = async () =>
  asFile(await makePdf({ pages: 3, text: "Contrato {n}" }), "contrato.pdf");
const textFile = (text: string, name: string) =>
  asFile(new TextEncoder().encode(text), name, "text/plain");

/**
 * Mixes Latin-1 letters such as ñ and º with signs that Windows-1252 keeps between 0x80 and 0x9F:
 * € is 0x80, ƒ is 0x83, Œ is 0x8C and Ÿ is 0x9F. A writer that treated those signs differently
 * from plain accented letters would change its digest here.
 */
const LATIN = "Señora Muñoz — «copia» nº 3: 850 € ‘vale’ “sí” … • ™ Œuvre Šibenik Ÿ ƒ ‰ †";

/**
 * Holds functions, not promises: the module body runs before beforeAll, so an input built here
 * directly would be made under the real clock. Calling them inside a test puts both the input and
 * the output at the fixed time.
 */
const CASES: [string, () => Promise<Blob>][] = [
  [
    "watermark, diagonal",
    async () => textOverlay(await contract(), LATIN, "watermark", { color: "red", opacity: 0.4 }),
  ],
  [
    "watermark, tiles",
    async () => textOverlay(await contract(), "BORRADOR ½", "watermark", { position: "tile" }),
  ],
  [
    "page numbers",
    async () => textOverlay(await contract(), "", "number", { format: "page-of", start: 4 }),
  ],
  [
    "form values",
    async () =>
      fillForm(asFile(await formPdf(), "formulario.pdf"), {
        nombre: "María Ñáñez — 1.700 €",
        acepta: true,
        ciudad: "Medellín",
      }),
  ],
  [
    "annotations",
    async () =>
      annotateFile(await contract(), [
        { type: "text", page: 1, x: 60, y: 90, text: `Nota: ${LATIN}\nsegunda línea` },
        { type: "comment", page: 2, x: 300, y: 200, text: "Revisar la cláusula 4 “plazo”" },
        { type: "stamp", page: 3, text: "Aprobado — ok", angle: 12 },
        { type: "measure", page: 1, rect: [40, 400, 300, 420] },
        { type: "highlight", page: 2, rect: [50, 50, 200, 80] },
      ]),
  ],
  [
    "fill and sign",
    async () =>
      fillAndSignVisualFile(await contract(), [
        { kind: "mark", page: 1, mark: "✓" },
        { kind: "mark", page: 1, x: 120, mark: "•—✕" },
        { kind: "text", page: 2, x: 80, y: 300, text: `Firmado en Bogotá. ${LATIN}` },
      ]),
  ],
  [
    "text file",
    async () =>
      textFileToPdf(
        textFile(
          "# Acta\nPrimera línea con ñ, ü y ¿preguntas?\n\n- punto uno\n2) punto dos\n" +
            "palabra ".repeat(300),
          "acta.txt",
        ),
      ),
  ],
  [
    "markdown file",
    async () =>
      textFileToPdf(
        textFile("## Sección\n**negrita** y [enlace](https://x.test)\n", "a.md"),
        "markdown",
      ),
  ],
  [
    "html file",
    async () => textFileToPdf(textFile("<h1>Hola</h1><p>mundo <b>año</b></p>", "a.html"), "html"),
  ],
  [
    "word document",
    async () =>
      docxToPdf(
        asFile(
          makeDocx(paragraph("Informe de gestión") + paragraph("Año 2026")),
          "informe.docx",
          "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        ),
      ),
  ],
];

/**
 * Hashes the complete file, so a change in object order, metadata or compression fails as surely
 * as a change in the visible text.
 */
const digest = async (blob: Blob) =>
  createHash("sha256")
    .update(new Uint8Array(await blob.arrayBuffer()))
    .digest("hex");

describe("outputs that need no character beyond the standard fonts", () => {
  // Read while the tests are being collected. Any non-empty value switches to printing, even "0".
  if (process.env.NOLVAR_PRINT_DIGESTS) {
    it("prints the digests", async () => {
      const table: Record<string, string> = {};
      // One case after another, in the order of CASES, so the printed table keeps the key order of
      // PREVIOUS_BUILD.
      for (const [name, make] of CASES) table[name] = await digest(await make());
      console.log(JSON.stringify(table, null, 2));
    });
    // Leaves before the comparisons are registered, so a recording run prints new digests without
    // failing on the old ones.
    return;
  }
  it.each(CASES)("%s: byte-identical to the previous build", async (name, make) => {
    expect(await digest(await make())).toBe(PREVIOUS_BUILD[name]);
  });
});
