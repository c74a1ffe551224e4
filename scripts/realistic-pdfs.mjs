// Documents as people send them, made here from nothing: papers with text
// and a few camera photos, a scanned report with a searchable text layer,
// and a filled form with photos, links and bookmarks. The tests build small
// ones; the benchmarks build the same kinds at full size. Pictures are
// synthetic but behave like photographs: smooth areas, edges, texture and
// sensor grain, so encoders find in them what they find in real ones.
import { createCanvas } from "@napi-rs/canvas";
import { deflateSync } from "node:zlib";
import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFString,
  StandardFonts,
  rgb,
} from "pdf-lib";

const PROSE = [
  "La señora Muñoz llegó temprano a la oficina de catastro del municipio y pidió el expediente.",
  "Según el informe, la producción aumentó un doce por ciento en junio respecto del año anterior.",
  "Después de la reunión, los asistentes firmaron el acta en presencia de dos testigos.",
  "Las muestras se tomaron a orillas del río durante tres semanas consecutivas de lluvia.",
  "¿Dónde están los documentos del año pasado? preguntó el funcionario al llegar.",
  "El comité aprobó el presupuesto con una única abstención y pidió revisar los anexos.",
  "Los resultados preliminares indican que la calidad del agua mejoró en la zona norte.",
  "Se recomienda repetir la medición en época seca para confirmar la tendencia observada.",
];

/** A deterministic generator of numbers in [0, 1). */
function random(seed) {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** Low-frequency texture: noise drawn small and stretched, several octaves over each other. */
function texture(context, width, height, next) {
  for (const cells of [6, 24, 96]) {
    const w = Math.max(2, Math.round((cells * width) / Math.max(width, height)));
    const h = Math.max(2, Math.round((cells * height) / Math.max(width, height)));
    const small = createCanvas(w, h);
    const smallContext = small.getContext("2d");
    const pixels = smallContext.createImageData(w, h);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const value = Math.round(next() * 255);
      pixels.data[i] = value;
      pixels.data[i + 1] = Math.round(value * 0.9 + next() * 25);
      pixels.data[i + 2] = Math.round(value * 0.8 + next() * 50);
      pixels.data[i + 3] = 255;
    }
    smallContext.putImageData(pixels, 0, 0);
    context.globalAlpha = 0.22;
    context.globalCompositeOperation = "overlay";
    context.imageSmoothingEnabled = true;
    context.drawImage(small, 0, 0, width, height);
  }
  context.globalAlpha = 1;
  context.globalCompositeOperation = "source-over";
}

/** Sensor grain: a small random change of every sample. */
function grain(context, width, height, next, amount) {
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const shift = (next() + next() - 1) * amount;
    data[i] += shift;
    data[i + 1] += shift + (next() - 0.5) * amount * 0.5;
    data[i + 2] += shift;
  }
  context.putImageData(pixels, 0, 0);
}

/** A landscape-like photograph of the given size, as a canvas. */
function photoCanvas(width, height, seed) {
  const next = random(seed);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const horizon = height * (0.45 + next() * 0.2);
  const sky = context.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, `hsl(${205 + next() * 20}, 60%, ${35 + next() * 15}%)`);
  sky.addColorStop(1, `hsl(${190 + next() * 20}, 45%, ${75 + next() * 10}%)`);
  context.fillStyle = sky;
  context.fillRect(0, 0, width, horizon);
  const ground = context.createLinearGradient(0, horizon, 0, height);
  ground.addColorStop(0, `hsl(${80 + next() * 40}, 35%, 40%)`);
  ground.addColorStop(1, `hsl(${30 + next() * 30}, 40%, 22%)`);
  context.fillStyle = ground;
  context.fillRect(0, horizon, width, height - horizon);
  const unit = Math.max(width, height);
  for (let n = 0; n < 14; n += 1) {
    const x = next() * width;
    const y = horizon - next() * height * 0.25;
    const r = unit * (0.03 + next() * 0.09);
    const blob = context.createRadialGradient(x, y, r * 0.1, x, y, r);
    blob.addColorStop(0, `hsla(${90 + next() * 50}, 45%, ${20 + next() * 25}%, 0.95)`);
    blob.addColorStop(1, "hsla(100, 40%, 30%, 0)");
    context.fillStyle = blob;
    context.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  for (let n = 0; n < 6; n += 1) {
    const w = unit * (0.05 + next() * 0.1);
    const h = height * (0.1 + next() * 0.3);
    const x = next() * (width - w);
    const top = horizon - h + height * 0.05;
    context.fillStyle = `hsl(${20 + next() * 30}, ${10 + next() * 30}%, ${45 + next() * 35}%)`;
    context.fillRect(x, top, w, h);
    context.fillStyle = "rgba(30, 35, 45, 0.85)";
    const pane = w / 7;
    for (let wy = top + pane; wy < top + h - 2 * pane; wy += 2 * pane) {
      for (let wx = x + pane; wx < x + w - pane; wx += 2 * pane) {
        context.fillRect(wx, wy, pane, pane * 1.2);
      }
    }
  }
  texture(context, width, height, next);
  grain(context, width, height, next, 10);
  return canvas;
}

/** A camera-like JPEG photograph (quality 0 to 100). */
export function photoJpeg(width, height, seed = 1, quality = 92) {
  return new Uint8Array(photoCanvas(width, height, seed).toBuffer("image/jpeg", quality));
}

/** The same kind of photograph as a PNG, as word processors keep pasted pictures. */
export function photoPng(width, height, seed = 1) {
  return new Uint8Array(photoCanvas(width, height, seed).toBuffer("image/png"));
}

/** A handwritten-looking signature on a transparent background (a PNG with alpha). */
export function signaturePng(width, height, seed = 1) {
  const next = random(seed);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.strokeStyle = "rgb(20, 30, 110)";
  context.lineCap = "round";
  context.lineWidth = Math.max(2, height / 25);
  context.beginPath();
  context.moveTo(width * 0.05, height * 0.6);
  for (let n = 1; n <= 12; n += 1) {
    context.bezierCurveTo(
      width * (0.05 + (n - 0.6) * 0.075),
      height * (0.15 + next() * 0.3),
      width * (0.05 + (n - 0.3) * 0.075),
      height * (0.55 + next() * 0.35),
      width * (0.05 + n * 0.075),
      height * (0.4 + next() * 0.3),
    );
  }
  context.stroke();
  return new Uint8Array(canvas.toBuffer("image/png"));
}

/** Lines of prose that fill `count` lines, numbered so every page says something of its own. */
function proseLines(count, offset) {
  return Array.from({ length: count }, (_, n) => {
    const line = PROSE[(offset + n) % PROSE.length];
    return n % 9 === 0 ? `${offset + n + 1}. ${line}` : line;
  });
}

function addLink(doc, page, rect, uri) {
  const link = doc.context.register(
    doc.context.obj({
      Type: "Annot",
      Subtype: "Link",
      Rect: rect,
      Border: [0, 0, 0],
      A: { Type: "Action", S: "URI", URI: PDFString.of(uri) },
    }),
  );
  page.node.addAnnot(link);
}

/** One bookmark per entry, in order, each opening its page at the top. */
function addBookmarks(doc, entries) {
  const outlineRef = doc.context.nextRef();
  const refs = entries.map(() => doc.context.nextRef());
  entries.forEach(({ title, page }, index) => {
    const dest = PDFArray.withContext(doc.context);
    dest.push(doc.getPage(page).ref);
    dest.push(PDFName.of("XYZ"));
    dest.push(PDFNull);
    dest.push(PDFNumber.of(doc.getPage(page).getHeight()));
    dest.push(PDFNull);
    const item = doc.context.obj({ Title: PDFHexString.fromText(title), Parent: outlineRef });
    item.set(PDFName.of("Dest"), dest);
    if (index > 0) item.set(PDFName.of("Prev"), refs[index - 1]);
    if (index < refs.length - 1) item.set(PDFName.of("Next"), refs[index + 1]);
    doc.context.assign(refs[index], item);
  });
  const outline = doc.context.obj({ Type: "Outlines", Count: entries.length });
  outline.set(PDFName.of("First"), refs[0]);
  outline.set(PDFName.of("Last"), refs[refs.length - 1]);
  doc.context.assign(outlineRef, outline);
  doc.catalog.set(PDFName.of("Outlines"), outlineRef);
}

/**
 * A paper: pages of prose in two fonts, a few photographs (JPEG, and one
 * PNG among them when `png`), each `printed` points wide at `ppi` pixels an
 * inch, a link on the first page and one bookmark per section.
 */
export async function paperPdf({
  pages = 4,
  photos = 2,
  ppi = 300,
  printed = 360,
  png = true,
  seed = 1,
} = {}) {
  const doc = await PDFDocument.create();
  doc.setTitle(`Informe técnico ${seed}`);
  doc.setAuthor("Laboratorio de Aguas");
  const body = await doc.embedFont(StandardFonts.TimesRoman);
  const heading = await doc.embedFont(StandardFonts.HelveticaBold);
  const photoPages = new Set(
    Array.from({ length: photos }, (_, n) => Math.floor((n * pages) / photos)),
  );
  let photoIndex = 0;
  for (let p = 0; p < pages; p += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Sección ${p + 1}: resultados del muestreo`, {
      x: 60,
      y: 780,
      size: 16,
      font: heading,
    });
    let y = 750;
    if (photoPages.has(p)) {
      const width = printed;
      const height = Math.round(printed * 0.66);
      const pixelsWide = Math.round((width / 72) * ppi);
      const pixelsHigh = Math.round((height / 72) * ppi);
      const usePng = png && photoIndex === photos - 1 && photos > 1;
      const picture = usePng
        ? await doc.embedPng(photoPng(pixelsWide, pixelsHigh, seed * 100 + photoIndex))
        : await doc.embedJpg(photoJpeg(pixelsWide, pixelsHigh, seed * 100 + photoIndex));
      photoIndex += 1;
      page.drawImage(picture, { x: (595 - width) / 2, y: y - height, width, height });
      y -= height + 20;
      page.drawText(`Figura ${photoIndex}. Vista del punto de muestreo ${photoIndex}.`, {
        x: 60,
        y,
        size: 9,
        font: heading,
        color: rgb(0.3, 0.3, 0.3),
      });
      y -= 24;
    }
    for (const line of proseLines(Math.floor((y - 60) / 14), p * 40)) {
      page.drawText(line, { x: 60, y, size: 10.5, font: body, color: rgb(0.1, 0.1, 0.1) });
      y -= 14;
    }
    page.drawLine({ start: { x: 60, y: 50 }, end: { x: 535, y: 50 }, thickness: 0.5 });
    page.drawText(`${p + 1}`, { x: 290, y: 36, size: 9, font: body });
  }
  addLink(doc, doc.getPage(0), [60, 776, 380, 798], "https://example.org/informe");
  addBookmarks(
    doc,
    Array.from({ length: pages }, (_, n) => ({ title: `Sección ${n + 1}`, page: n })),
  );
  return doc.save({ useObjectStreams: false });
}

/** A page of text drawn as a scanner sees it: slightly grey paper, ink, specks. */
function scanCanvas(width, height, lines, seed) {
  const next = random(seed);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "rgb(244, 242, 236)";
  context.fillRect(0, 0, width, height);
  const scale = width / 595;
  context.fillStyle = "rgb(28, 28, 32)";
  context.font = `${Math.round(10.5 * scale)}px serif`;
  lines.forEach((line, n) => context.fillText(line, 60 * scale, (80 + n * 16) * scale));
  context.fillStyle = "rgba(60, 60, 60, 0.5)";
  for (let n = 0; n < 400; n += 1) context.fillRect(next() * width, next() * height, 1.5, 1.5);
  grain(context, width, height, next, 6);
  return canvas;
}

/** An image object's dictionary: 8 bits a sample unless `entries` say otherwise. */
export function pictureDict(width, height, entries = {}) {
  return {
    Type: "XObject",
    Subtype: "Image",
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ...entries,
  };
}

/** Rows with the PNG "up" filter, as scanners that write Flate with a predictor give them. */
function upPredicted(gray, width, height) {
  const out = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    out[y * (width + 1)] = 2;
    for (let x = 0; x < width; x += 1) {
      const above = y > 0 ? gray[(y - 1) * width + x] : 0;
      out[y * (width + 1) + 1 + x] = (gray[y * width + x] - above) & 255;
    }
  }
  return out;
}

/**
 * A scanned report: every page one full-page picture at `ppi` with the
 * page's words laid invisibly over it, as recognition software leaves them.
 * Pages alternate between colour JPEG and grey Flate with a predictor.
 */
export async function scannedReportPdf({ pages = 2, ppi = 300, seed = 1 } = {}) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const width = Math.round((595 / 72) * ppi);
  const height = Math.round((842 / 72) * ppi);
  for (let p = 0; p < pages; p += 1) {
    const lines = proseLines(44, p * 44 + seed);
    const canvas = scanCanvas(width, height, lines, seed * 10 + p);
    let image;
    if (p % 2 === 0) {
      image = doc.context.register(
        doc.context.stream(
          canvas.toBuffer("image/jpeg", 85),
          pictureDict(width, height, { ColorSpace: "DeviceRGB", Filter: "DCTDecode" }),
        ),
      );
    } else {
      const rgba = canvas.getContext("2d").getImageData(0, 0, width, height).data;
      const gray = new Uint8Array(width * height);
      for (let i = 0; i < gray.length; i += 1) gray[i] = rgba[i * 4];
      image = doc.context.register(
        doc.context.stream(
          deflateSync(upPredicted(gray, width, height)),
          pictureDict(width, height, {
            ColorSpace: "DeviceGray",
            Filter: "FlateDecode",
            DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 8, Columns: width },
          }),
        ),
      );
    }
    const page = doc.addPage([595, 842]);
    const picture = page.node.newXObject("Scan", image).toString();
    const fontName = page.node.newFontDictionary("F1", font.ref).toString();
    const words = lines
      .map(
        (line, n) =>
          `BT ${fontName} 10.5 Tf 3 Tr 60 ${842 - 80 - n * 16} Td ${pdfText(line)} Tj ET`,
      )
      .join("\n");
    const content = `q 595 0 0 842 0 0 cm ${picture} Do Q\n${words}`;
    page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.flateStream(content)));
  }
  return doc.save({ useObjectStreams: false });
}

/** A text as a string literal in the font's encoding (the prose keeps to WinAnsi). */
function pdfText(text) {
  let out = "(";
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (char === "(" || char === ")" || char === "\\") out += `\\${char}`;
    else if (code > 126) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += char;
  }
  return `${out})`;
}

/**
 * A filled application form: text fields with values, a ticked box, an ID
 * photograph, a signature with a transparent background, a link and bookmarks.
 */
export async function formWithPhotosPdf({ ppi = 300, seed = 1 } = {}) {
  const doc = await PDFDocument.create();
  doc.setTitle("Solicitud de afiliación");
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const form = doc.getForm();
  const first = doc.addPage([595, 842]);
  first.drawText("Solicitud de afiliación", { x: 60, y: 780, size: 18, font: bold });
  const photo = await doc.embedJpg(
    photoJpeg(Math.round((120 / 72) * ppi), Math.round((150 / 72) * ppi), seed * 7),
  );
  first.drawImage(photo, { x: 415, y: 600, width: 120, height: 150 });
  const fields = [
    ["nombre", "Nombre completo", "María Fernanda Ruiz Gómez"],
    ["documento", "Documento de identidad", "CC 1.020.345.678"],
    ["direccion", "Dirección", "Carrera 7 # 45-12, Bogotá"],
    ["correo", "Correo electrónico", "maria.ruiz@example.org"],
  ];
  fields.forEach(([name, label, value], n) => {
    const y = 720 - n * 44;
    first.drawText(label, { x: 60, y: y + 26, size: 9, font });
    const field = form.createTextField(name);
    field.setText(value);
    field.addToPage(first, { x: 60, y, width: 320, height: 22, font });
  });
  const agree = form.createCheckBox("acepta");
  agree.addToPage(first, { x: 60, y: 500, width: 14, height: 14 });
  agree.check();
  first.drawText("Acepto el tratamiento de mis datos personales.", {
    x: 82,
    y: 503,
    size: 10,
    font,
  });
  proseLines(14, seed).forEach((line, n) =>
    first.drawText(line, { x: 60, y: 460 - n * 14, size: 9.5, font }),
  );
  const signature = await doc.embedPng(
    signaturePng(Math.round((200 / 72) * ppi), Math.round((60 / 72) * ppi), seed),
  );
  first.drawImage(signature, { x: 60, y: 150, width: 200, height: 60 });
  first.drawLine({ start: { x: 60, y: 148 }, end: { x: 260, y: 148 }, thickness: 0.7 });
  first.drawText("Firma del solicitante", { x: 60, y: 136, size: 9, font });
  addLink(doc, first, [60, 100, 300, 114], "https://example.org/privacidad");
  first.drawText("https://example.org/privacidad", {
    x: 60,
    y: 104,
    size: 9,
    font,
    color: rgb(0, 0, 0.7),
  });
  const second = doc.addPage([595, 842]);
  second.drawText("Anexo: fotografía del predio", { x: 60, y: 780, size: 16, font: bold });
  const site = await doc.embedJpg(
    photoJpeg(Math.round((475 / 72) * ppi), Math.round((320 / 72) * ppi), seed * 7 + 1),
  );
  second.drawImage(site, { x: 60, y: 420, width: 475, height: 320 });
  proseLines(20, seed + 3).forEach((line, n) =>
    second.drawText(line, { x: 60, y: 390 - n * 14, size: 10, font }),
  );
  addBookmarks(doc, [
    { title: "Solicitud", page: 0 },
    { title: "Anexo", page: 1 },
  ]);
  return doc.save({ useObjectStreams: false });
}
