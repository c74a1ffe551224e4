// Text documents of 3 to 50 pages, as people redact them, to measure what
// redaction makes of their size and legibility: contracts, reports, theses,
// invoices and forms from the pdf-lib typesetter (with the standard fonts as
// pdf-lib writes them, or with embedded font subsets as most producers do;
// conditions in small print among them),
// a report with camera photos, and LibreOffice's PDFs of generated documents
// (letters, reports with tables and a photo, a book, a form, minutes, an
// article in two columns). LibreOffice is for the benchmark only. Everything
// is made from a seed: the same call gives the same files.
import { PDFDocument, StandardFonts } from "pdf-lib";
import { officeParts, officePdfsOnce, prose, typesetMakers } from "./text-corpus.mjs";
import { paperPdf, photoJpeg } from "./realistic-pdfs.mjs";

const { paper, letter, form, invoice } = typesetMakers;
const { flatOdt, p, escape, richParagraph, list, h } = officeParts;
const { random, paragraphText, title, SPANISH, ENGLISH, NAMES } = prose;

/** A typeset form whose answers are filled-in form fields, one set a page. */
async function filledForm(seed, pages) {
  // The typesetter returns finished bytes, so they are loaded again to get a document that fields
  // can be added to.
  const { bytes } = await form(seed, { mode: "words", pages });
  const doc = await PDFDocument.load(bytes);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const fields = doc.getForm();
  doc.getPages().forEach((page, index) => {
    ["observaciones", "dependencia"].forEach((name, k) => {
      // Field names are unique across a document, so the page number goes into each one:
      // "observaciones1", "dependencia1", "observaciones2".
      const field = fields.createTextField(`${name}${index + 1}`);
      // Each page moves on by 7 and k adds 0 or 1, so no number repeats: the second page gets 4817
      // and 4818. The modulo starts the names over when there are more pages than names.
      field.setText(`${NAMES[(index + k) % NAMES.length]} · radicado ${4810 + index * 7 + k}`);
      // The two fields sit at y 120 and 154; with a height of 22 points that leaves 12 between
      // them.
      field.addToPage(page, { x: 56, y: 120 + k * 34, width: 300, height: 22, font });
    });
    const box = fields.createCheckBox(`conforme${index + 1}`);
    box.addToPage(page, { x: 380, y: 124, width: 14, height: 14 });
    // Pages 1, 3, 5 and so on get a tick, so both states of the box occur once there are two
    // pages.
    if (index % 2 === 0) box.check();
  });
  fields.updateFieldAppearances(font);
  return doc.save();
}

/** The typesetter's documents. */
async function typesetDocuments() {
  // Each job is a file name without its extension, a maker and that maker's options. Seeds follow
  // from the position in this list, so a new job put anywhere but last changes the content of
  // those after it.
  const jobs = [
    ["contrato", paper, { lang: "es", mode: "switch", pages: 5, numbered: true, list: true }],
    [
      "informe",
      paper,
      {
        lang: "es",
        mode: "words",
        family: "sans",
        pages: 12,
        list: true,
        header: "Informe de gestión 2024",
        embedded: true,
      },
    ],
    [
      "tesis",
      paper,
      {
        lang: "es",
        mode: "pieces",
        pages: 30,
        indent: true,
        hyphenate: true,
        subsections: true,
        numbered: true,
        embedded: true,
      },
    ],
    [
      "paper",
      paper,
      { lang: "en", mode: "kerned", columns: 2, pages: 8, numbered: true, embedded: true },
    ],
    [
      "condiciones-letra-menuda",
      paper,
      { lang: "es", mode: "line", family: "sans", pages: 4, bodySize: 6.5, abstract: false },
    ],
    ["carta", letter, { lang: "es", mode: "line", paragraphs: 14, embedded: true }],
    ["factura", invoice, { mode: "switch", rows: 90 }],
  ];
  const docs = [];
  let seed = 301;
  for (const [name, make, options] of jobs) {
    // The seed grows before it is used: the first job gets 312 and the seventh 378. The makers run
    // one after another, so the documents keep the order of the jobs.
    const { bytes } = await make((seed += 11), options);
    docs.push({ name: `${name}.pdf`, bytes, producer: "pdf-lib" });
  }
  docs.push({ name: "formulario.pdf", bytes: await filledForm(401, 4), producer: "pdf-lib" });
  // With 6 pages and 2 photos the pictures land on pages 1 and 4, the second as a PNG because
  // `png` defaults to true. At 200 pixels an inch the 360-point width comes to 1000 pixels.
  docs.push({
    name: "informe-fotos.pdf",
    bytes: await paperPdf({ pages: 6, photos: 2, ppi: 200, seed: 5 }),
    producer: "pdf-lib",
  });
  return docs;
}

// ---------------------------------------------------------------- LibreOffice

const TABLE_STYLES =
  '<style:style style:name="Cell" style:family="table-cell"><style:table-cell-properties fo:padding="0.1cm" fo:border="0.5pt solid #000000"/></style:style>' +
  '<style:style style:name="Head" style:family="table-cell"><style:table-cell-properties fo:padding="0.1cm" fo:background-color="#d9d9d9" fo:border="0.5pt solid #000000"/></style:style>';

/**
 * Builds the table as ODF markup: a grey heading row, then `rows` rows drawn from `rng` cell by
 * cell, left to right. `name` goes into the attribute unescaped, so it must be plain text without
 * quotes or markup.
 */
function table(rng, name, columns, rows) {
  const cell = (style, text) =>
    `<table:table-cell table:style-name="${style}">${p(escape(text), "Sans")}</table:table-cell>`;
  let body = `<table:table table:name="${name}"><table:table-column table:number-columns-repeated="${columns.length}"/>`;
  body += `<table:table-row>${columns.map((column) => cell("Head", column)).join("")}</table:table-row>`;
  for (let k = 0; k < rows; k += 1) {
    // The first column holds words, the others a number with a point between thousands, such as
    // 45.310. Starting the second group at 100 keeps it at three digits without padding.
    const cells = columns.map((_, c) =>
      c === 0 ? title(rng, SPANISH, 2) : `${rng.int(1, 999)}.${rng.int(100, 999)}`,
    );
    body += `<table:table-row>${cells.map((text) => cell("Cell", text)).join("")}</table:table-row>`;
  }
  return `${body}</table:table>`;
}

/**
 * The picture is 1200 pixels wide whatever its printed size, and its height follows the
 * proportions in centimetres: 14 by 9.3 gives 1200 by 797. The JPEG travels inside the XML as
 * base64, so the document needs no second file. The seed also names the frame, so two photos in
 * one document need different seeds.
 */
function photo(seed, widthCm, heightCm) {
  const data = Buffer.from(photoJpeg(1200, Math.round((1200 * heightCm) / widthCm), seed, 90));
  return (
    `<text:p text:style-name="Center"><draw:frame draw:name="Foto${seed}" text:anchor-type="as-char" svg:width="${widthCm}cm" svg:height="${heightCm}cm">` +
    `<draw:image><office:binary-data>${data.toString("base64")}</office:binary-data></draw:image></draw:frame></text:p>`
  );
}

function officeDocuments() {
  const docs = [];
  // Runs `build` at once with a generator of its own, so documents can be reordered or edited
  // without changing the others. Within one document the order of the draws matters: an extra draw
  // changes the random text after it.
  const make = (name, seed, build) => {
    const rng = random(seed);
    docs.push({ name, xml: flatOdt(build(rng), TABLE_STYLES) });
  };
  make("lo-carta", 601, (rng) => {
    let body = p("Medellín, 3 de febrero de 2025", "Right");
    body += p(`Señora ${rng.pick(NAMES)}`, "Standard") + p("Directora jurídica", "Standard");
    body += p(
      `<text:span text:style-name="B">Asunto: ${escape(title(rng, SPANISH, 5))}</text:span>`,
    );
    for (let k = 0; k < 24; k += 1) body += p(escape(paragraphText(rng, SPANISH)));
    return body + p("Cordialmente,", "Standard") + p(`${rng.pick(NAMES)} ${rng.pick(NAMES)}`);
  });
  make("lo-informe-tablas", 602, (rng) => {
    let body = h(title(rng, SPANISH, 5), 1);
    for (let s = 1; s <= 21; s += 1) {
      body += h(`${s}. ${title(rng, SPANISH, 3)}`, 2);
      for (let k = 0; k < 4; k += 1) body += p(richParagraph(rng, SPANISH));
      // Sections 1, 4, 7 and so on to 19 get a table, seven in all, each with 14 rows under its
      // heading.
      if (s % 3 === 1)
        body += table(rng, `Tabla${s}`, ["Concepto", "2023", "2024", "Variación"], 14);
    }
    return body;
  });
  make("lo-informe-foto", 603, (rng) => {
    let body = h(title(rng, ENGLISH, 5), 1);
    for (let s = 1; s <= 34; s += 1) {
      body += h(`${s}. ${title(rng, ENGLISH, 3)}`, 2);
      for (let k = 0; k < 4; k += 1) body += p(richParagraph(rng, ENGLISH));
      if (s === 2) body += photo(31, 14, 9.3);
      // Every fourth section ends with a list, eight in all; the last argument is true for
      // sections 8, 16, 24 and 32 and false for the other four.
      if (s % 4 === 0) body += list(rng, ENGLISH, s % 8 === 0);
    }
    return body;
  });
  make("lo-libro", 604, (rng) => {
    let body = "";
    for (let c = 1; c <= 12; c += 1) {
      body += h(`Capítulo ${c}. ${title(rng, SPANISH, 3)}`, 1);
      // 12 chapters of 40 paragraphs make 480, with no tables or pictures between them.
      for (let k = 0; k < 40; k += 1) body += p(richParagraph(rng, SPANISH));
    }
    return body;
  });
  make("lo-formulario", 605, (rng) => {
    let body = h("Formulario de vinculación de proveedores", 1);
    for (let part = 1; part <= 5; part += 1) {
      body += h(`Parte ${part}. ${title(rng, SPANISH, 3)}`, 2);
      body += table(rng, `Datos${part}`, ["Campo", "Respuesta", "Código"], 9);
      body += p(escape(paragraphText(rng, SPANISH, 3)));
    }
    return body;
  });
  make("lo-acta", 606, (rng) => {
    let body = h("Acta de la asamblea general ordinaria", 1);
    for (let s = 1; s <= 20; s += 1) {
      body += h(`${s}. ${title(rng, SPANISH, 4)}`, 2);
      body += p(richParagraph(rng, SPANISH)) + list(rng, SPANISH, s % 2 === 0);
      body += p(richParagraph(rng, SPANISH));
    }
    return body;
  });
  make("lo-articulo", 607, (rng) => {
    let body = p(
      `<text:span text:style-name="B">${escape(title(rng, SPANISH, 7))}</text:span>`,
      "Center",
    );
    body += p(escape(paragraphText(rng, SPANISH, 5)));
    // The title and the opening paragraph stay outside this section, so its column layout applies
    // only to the body. The closing tag is added in the return, after the last paragraph; without
    // it the XML would not be well formed.
    body += '<text:section text:style-name="Two" text:name="Cuerpo">';
    for (let s = 1; s <= 12; s += 1) {
      body += h(`${s}. ${title(rng, SPANISH, 3)}`, 2);
      for (let k = 0; k < 4; k += 1) body += p(richParagraph(rng, SPANISH));
    }
    return `${body}</text:section>`;
  });
  return docs;
}

/** LibreOffice's PDFs of the generated documents, converted once and kept in `folder`. */
function officeDocumentPdfs(folder) {
  const docs = officeDocuments();
  // PDFs are matched to names by position alone, so `officePdfsOnce` has to return one result per
  // document in the order of `docs`.
  return officePdfsOnce(folder, docs).map((bytes, index) => ({
    name: `${docs[index].name}.pdf`,
    bytes,
    producer: "LibreOffice",
  }));
}

/**
 * The documents: name, bytes and producer. LibreOffice's are left out when
 * `folder` (where they are kept between runs) is not given.
 */
export async function redactionCorpus(folder) {
  // Without `folder` the office documents are not even generated, so that call has no need of
  // LibreOffice. The nine typeset documents come first either way, which keeps their positions the
  // same.
  return [...(await typesetDocuments()), ...(folder ? officeDocumentPdfs(folder) : [])];
}
