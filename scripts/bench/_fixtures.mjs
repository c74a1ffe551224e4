// Fixture builders shared by the benchmarks: PDFs with text and embedded
// images, generated here with pdf-lib.
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { zlibSync } from "fflate";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An RGB PNG of noise over a gradient: photo-like, barely compressible. */
export function noisePng(width, height, seed = 1) {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 255;
  };
  const rows = new Uint8Array(height * (1 + width * 3));
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    rows[offset++] = 0;
    for (let x = 0; x < width; x += 1) {
      rows[offset++] = (x * 255) / width / 2 + (random() >> 1);
      rows[offset++] = (y * 255) / height / 2 + (random() >> 1);
      rows[offset++] = random();
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", zlibSync(rows, { level: 1 })),
    chunk("IEND", new Uint8Array()),
  ];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

/** A document of A4 pages with a heading, body text and optionally one image per page. */
export async function textAndImagePdf({ pages, image, imagePerPage = false, seed = 1 }) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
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
    const picture =
      imagePerPage && image ? await doc.embedPng(noisePng(image, image, seed * 1000 + n)) : shared;
    if (picture) page.drawImage(picture, { x: 50, y: 60, width: 300, height: 300 });
  }
  return doc.save({ useObjectStreams: true });
}
