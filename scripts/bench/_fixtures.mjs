// Fixture builders shared by the benchmarks: PDFs with text and embedded
// images, generated here with pdf-lib.
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { strToU8, zipSync } from "fflate";
import { pngFromRows } from "../png.mjs";
import { typesetCorpus } from "../text-corpus.mjs";

/** An RGB PNG of noise over a gradient: photo-like, barely compressible. */
export function noisePng(width, height, seed = 1) {
  // Xorshift never leaves zero, so a seed of 0 becomes 1. The same seed always gives the same
  // picture.
  let state = seed >>> 0 || 1;
  // One 32-bit xorshift step, of which the low byte is returned, 0 to 255. From state 1 the shifts
  // give 8193, 8193 and 270369, whose low byte is 33.
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 255;
  };
  // Each row is one byte longer than its pixels, because PNG puts a filter type before every row.
  const rows = new Uint8Array(height * (1 + width * 3));
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    // Filter type 0: the row's bytes are stored as they are.
    rows[offset++] = 0;
    for (let x = 0; x < width; x += 1) {
      // The gradient stays below 127.5 and the halved noise at or below 127, so the sum cannot
      // wrap past 255; the typed array drops the fraction.
      rows[offset++] = (x * 255) / width / 2 + (random() >> 1);
      rows[offset++] = (y * 255) / height / 2 + (random() >> 1);
      rows[offset++] = random();
    }
  }
  return pngFromRows(width, height, 2, rows, 1);
}

/** A document of A4 pages with a heading, body text and optionally one image per page. */
export async function textAndImagePdf({ pages, image, imagePerPage = false, seed = 1 }) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // image is the side of a square in pixels. Embedded once, the picture can be drawn on every page
  // without storing its data again.
  const shared = image ? await doc.embedPng(noisePng(image, image, seed)) : null;
  for (let n = 1; n <= pages; n += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Documento ${seed} · página ${n}`, { x: 50, y: 780, size: 22, font });
    for (let line = 0; line < 30; line += 1) {
      page.drawText(`Línea ${line + 1}: texto de prueba para medir las operaciones locales.`, {
        x: 50,
        y: 740 - line * 14,
        size: 10,
        font,
        color: rgb(0.1, 0.1, 0.1),
      });
    }
    // Each page gets its own seed, so its picture differs from the others: with seed 1, page 3
    // uses 1003.
    const picture =
      imagePerPage && image ? await doc.embedPng(noisePng(image, image, seed * 1000 + n)) : shared;
    if (picture) page.drawImage(picture, { x: 50, y: 60, width: 300, height: 300 });
  }
  return doc.save({ useObjectStreams: true });
}

/**
 * The standard Helvetica font encodes only WinAnsi characters, and pdf-lib throws on others;
 * Spanish accents and opening marks are within that set.
 */
const SENTENCES = [
  "La señora Muñoz llegó temprano a la oficina de catastro del municipio.",
  "¿Dónde están los documentos del año pasado? preguntó el funcionario.",
  "Después de la reunión firmaron el acta en presencia de dos testigos.",
  "Según el informe, la producción aumentó un doce por ciento en junio.",
];

/** One A4 page filled with 40 lines of Spanish prose in 11-point type. */
export async function spanishPage() {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  // Baselines run from 790 down to 790 - 39 * 18 = 88, so all the lines fit on the page.
  for (let line = 0; line < 40; line += 1) {
    page.drawText(SENTENCES[line % SENTENCES.length], {
      x: 50,
      y: 790 - line * 18,
      size: 11,
      font,
    });
  }
  return doc.save();
}

/** 500 text fields over ten pages. */
export async function formOf500() {
  const doc = await PDFDocument.create();
  const form = doc.getForm();
  for (let p = 0; p < 10; p += 1) {
    const page = doc.addPage([595, 842]);
    for (let i = 0; i < 50; i += 1) {
      // pdf-lib refuses a second field with the same name, so the number runs on across pages: p =
      // 3 and i = 7 give campo157.
      const field = form.createTextField(`campo${p * 50 + i}`);
      // Two columns of 25 rows, filled from the bottom. The last field, i = 49, lies at x = 310, y
      // = 760 and ends at 560 by 782, inside the page; rows are 30 apart and 22 high, so they
      // never touch.
      field.addToPage(page, {
        x: 40 + (i % 2) * 270,
        y: 40 + Math.floor(i / 2) * 30,
        width: 250,
        height: 22,
      });
    }
  }
  return doc.save();
}

/** About 1,480,000 characters of plain text with a heading every twelve paragraphs. */
export function longText() {
  const sentence = "La conversión local mantiene cada palabra en su sitio, página tras página. ";
  const parts = [];
  let length = 0;
  // Stops after the first paragraph that reaches the limit. The length counts characters, not
  // bytes: the encoded result is larger, as each accented letter takes two bytes in UTF-8.
  for (let paragraph = 1; length < 1_480_000; paragraph += 1) {
    // Headings fall on paragraphs 1, 13, 25 and so on.
    const part = `${paragraph % 12 === 1 ? `## Sección ${paragraph}\n` : ""}${sentence.repeat(4)}\n\n`;
    parts.push(part);
    length += part.length;
  }
  return new TextEncoder().encode(parts.join(""));
}

/** The smallest Word package with the given count of one-line paragraphs. */
export function wordDocument(paragraphs) {
  const w = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const r = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const body = Array.from(
    { length: paragraphs },
    (_, n) =>
      `<w:p><w:r><w:t>Párrafo ${n + 1} del informe anual, convertido en este dispositivo.</w:t></w:r></w:p>`,
  ).join("");
  // The part name word/document.xml appears three times, as the content type override, the
  // relationship target and the zip entry; they must agree or a reader cannot find the body.
  return zipSync({
    "[Content_Types].xml": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "_rels/.rels": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${r}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    "word/document.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${w}"><w:body>${body}</w:body></w:document>`,
    ),
  });
}

/** The given number of pages taken in turn from the generated papers, letters and forms. */
export async function textCorpusPages(count) {
  const out = await PDFDocument.create();
  // Parsed once up front, since the loop below may go round the same sources many times.
  const sources = await Promise.all(
    (await typesetCorpus()).map((doc) => PDFDocument.load(doc.bytes)),
  );
  // Ends only because each round adds pages, so the corpus must hold at least one. Sources of 4
  // and 3 pages with a count of 10 give 4, 3 and then the first 3 of the first again.
  while (out.getPageCount() < count) {
    for (const source of sources) {
      // Read anew for each source, so the last one is cut to what is still needed and the count is
      // met exactly.
      const left = count - out.getPageCount();
      if (left <= 0) break;
      const pages = await out.copyPages(source, source.getPageIndices().slice(0, left));
      // copyPages only brings the pages into this document's objects; addPage places them and
      // raises the count that both loops check.
      for (const page of pages) out.addPage(page);
    }
  }
  return out.save({ useObjectStreams: true });
}
