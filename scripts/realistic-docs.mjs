// Documents as people write them, made here from nothing: a contract with
// numbered clauses and a signature table, a report with headings, a photo and
// a table over three pages, a letter with emphasis and a link, a long report
// of about fifty pages, a Markdown README and an HTML article. The Word files
// are written part by part, as a word processor saves them: styles, list
// numbering, relationships, pictures in the package, section properties.
import { zipSync } from "fflate";
import { photoJpeg, photoPng } from "./realistic-pdfs.mjs";

/**
 * Goes on the root element of the document, styles and numbering parts. A builder that emits a new
 * prefix needs it declared here, or the XML of the body no longer parses.
 */
const NS = [
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"',
].join(" ");
/**
 * Base of the relationship types: docxPackage appends the short type, so "image" becomes this
 * address followed by "/image".
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Has to be the very first characters of a part, so each part's string begins with it.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const PROSE = [
  "La señora Muñoz llegó temprano a la oficina de catastro del municipio y pidió el expediente completo.",
  "Según el informe, la producción aumentó un doce por ciento en junio respecto del mismo mes del año anterior.",
  "Después de la reunión, los asistentes firmaron el acta en presencia de dos testigos y del secretario.",
  "Las muestras se tomaron a orillas del río durante tres semanas consecutivas de lluvia intensa.",
  "El comité aprobó el presupuesto con una única abstención y pidió revisar los anexos antes de julio.",
  "Los resultados preliminares indican que la calidad del agua mejoró en la zona norte de la cuenca.",
  "Se recomienda repetir la medición en época seca para confirmar la tendencia observada este año.",
  "La empresa contratista entregó los planos actualizados y el cronograma de obra para su aprobación.",
];

/**
 * The ampersand goes first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Double quotes are escaped so that the result also fits in attributes, which must
 * then be delimited by double quotes, since apostrophes stay as they are.
 */
export const escapeXml = (text) =>
  String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");

/** Sentences of prose, starting at a given one, joined into a paragraph. */
export const prose = (start, count) =>
  Array.from({ length: count }, (_, i) => PROSE[(start + i) % PROSE.length]).join(" ");

/** A run of text: b, i, u, strike, sup, sub, mono, size (points), color. */
export function run(text, look = {}) {
  // The order of these entries is the order the WordprocessingML schema sets for run properties,
  // so a new one must go in its schema place and not simply at the end. Sizes are stored in
  // half-points: 9 points is written as 18. The values of `look` enter the XML as given; the text
  // alone is escaped.
  const props = [
    look.style ? `<w:rStyle w:val="${look.style}"/>` : "",
    look.mono ? '<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New"/>' : "",
    look.b ? "<w:b/>" : "",
    look.i ? "<w:i/>" : "",
    look.strike ? "<w:strike/>" : "",
    look.color ? `<w:color w:val="${look.color}"/>` : "",
    look.size ? `<w:sz w:val="${look.size * 2}"/>` : "",
    look.u ? '<w:u w:val="single"/>' : "",
    look.sup ? '<w:vertAlign w:val="superscript"/>' : "",
    look.sub ? '<w:vertAlign w:val="subscript"/>' : "",
  ].join("");
  // Without xml:space="preserve" a reader may drop spaces at the ends of a run, and "Asunto: "
  // would stick to the run after it. The properties element is left out when no option is set.
  return `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ""}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
}

/**
 * This and the page break are complete runs. Join them beside the results of run(); passed through
 * it as text, their tags would be escaped and shown.
 */
export const tab = () => "<w:r><w:tab/></w:r>";
export const pageBreak = () => '<w:r><w:br w:type="page"/></w:r>';

/** A paragraph: style, jc, numId and ilvl, spacing after (twips), page break before. */
export function para(content, look = {}) {
  // Schema order again, as in run(). `numId` and `after` are compared with undefined because zero
  // is meaningful: `after: 0` must be written out to cancel the 160 twips that the document
  // defaults put below a paragraph. A list paragraph without `ilvl` is on the top level, 0.
  const props = [
    look.style ? `<w:pStyle w:val="${look.style}"/>` : "",
    look.keepNext ? "<w:keepNext/>" : "",
    look.pageBreakBefore ? "<w:pageBreakBefore/>" : "",
    look.numId !== undefined
      ? `<w:numPr><w:ilvl w:val="${look.ilvl ?? 0}"/><w:numId w:val="${look.numId}"/></w:numPr>`
      : "",
    look.after !== undefined ? `<w:spacing w:after="${look.after}"/>` : "",
    look.jc ? `<w:jc w:val="${look.jc}"/>` : "",
  ].join("");
  // A string that starts with "<" is taken as finished XML and kept as it is; other strings become
  // one escaped run. Plain text that itself begins with "<" therefore has to go through run()
  // first. An empty string gives a paragraph with an empty run, used here as a blank line.
  const body = typeof content === "string" && !content.startsWith("<") ? run(content) : content;
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ""}${body}</w:p>`;
}

/**
 * The id must be that of a "hyperlink" relationship given to docxPackage, marked external when it
 * points to a web address. The blue and the underline come from the "Hyperlink" character style in
 * STYLES, not from the run.
 */
export const link = (id, text) =>
  `<w:hyperlink r:id="${id}" w:history="1">${run(text, { style: "Hyperlink" })}</w:hyperlink>`;

/** An inline picture of the given size in points, from a relationship id. */
export function picture(id, width, height, n, description) {
  // DrawingML measures in EMU, 12700 to the point, and wants whole numbers: a width of 360 points
  // becomes 4572000.
  const cx = Math.round(width * 12700);
  const cy = Math.round(height * 12700);
  // The size appears twice, as the room kept in the line and as the extent of the shape, and both
  // must agree. `n` is the drawing's id, so callers pass a different number for each picture of a
  // document. `id` is the relationship that leads to the image file.
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    `<wp:docPr id="${n}" name="Imagen ${n}" descr="${escapeXml(description)}"/>` +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    `<pic:pic><pic:nvPicPr><pic:cNvPr id="${n}" name="foto${n}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    "</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>"
  );
}

/** A table: grid widths in twips, rows of cells (content XML, span), header rows, a style. */
export function table({ grid, rows, style = "TableGrid", jc }) {
  // The table is as wide as its columns together: [4535, 4535] gives 9070 twips.
  const total = grid.reduce((a, b) => a + b, 0);
  // With no style the borders are set to "nil" one by one, which gives an invisible layout table.
  // Callers must pass null for that, because the default parameter replaces undefined with
  // "TableGrid".
  const pr =
    `<w:tblPr>${style ? `<w:tblStyle w:val="${style}"/>` : ""}<w:tblW w:w="${total}" w:type="dxa"/>` +
    `${jc ? `<w:jc w:val="${jc}"/>` : ""}` +
    (style
      ? ""
      : '<w:tblBorders><w:top w:val="nil"/><w:left w:val="nil"/><w:bottom w:val="nil"/><w:right w:val="nil"/><w:insideH w:val="nil"/><w:insideV w:val="nil"/></w:tblBorders>') +
    '<w:tblLook w:val="04A0" w:firstRow="1"/></w:tblPr>';
  // Declares the column widths once for the table; the cells below repeat them, summed over their
  // spans.
  const gridXml = `<w:tblGrid>${grid.map((w) => `<w:gridCol w:w="${w}"/>`).join("")}</w:tblGrid>`;
  const rowsXml = rows
    .map((row) => {
      // Grid column where the next cell starts. It restarts for each row and moves on by the span,
      // so it can run ahead of the cell's index.
      let column = 0;
      const cells = row.cells
        .map((cell) => {
          const span = cell.span ?? 1;
          // A spanning cell is as wide as the columns it covers. On a grid of [1300, 1500, 900], a
          // first cell with span 2 gets 2800 and the next one, starting at column 2, gets 900. The
          // spans of a row should add up to the number of grid columns.
          const width = grid.slice(column, column + span).reduce((a, b) => a + b, 0);
          column += span;
          // A cell holds paragraphs, not bare runs, so content given as XML must already be whole
          // paragraphs, such as the result of para(). Plain text is wrapped here, without space
          // below so that rows stay compact.
          const content = cell.content.startsWith("<w:")
            ? cell.content
            : para(cell.content, { after: 0 });
          // gridSpan is written for real spans; a cell without it covers one column.
          return `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${span > 1 ? `<w:gridSpan w:val="${span}"/>` : ""}</w:tcPr>${content}</w:tc>`;
        })
        .join("");
      // The tblHeader mark makes a word processor repeat the row at the top of each page the table
      // reaches. It takes effect for rows at the start of the table.
      return `<w:tr>${row.header ? "<w:trPr><w:tblHeader/></w:trPr>" : ""}${cells}</w:tr>`;
    })
    .join("");
  return `<w:tbl>${pr}${gridXml}${rowsXml}</w:tbl>`;
}

/**
 * The styles part shared by the Word documents. The ids here are what para(), run() and table()
 * name in their `style` option, so renaming one means changing the callers. Font sizes are
 * half-points: the 22 of the defaults is 11 points. The leading 0 in the list of heading sizes
 * lets `level` index it directly, so level 1 gets 32, or 16 points, while the outline level counts
 * from zero.
 */
const STYLES =
  XML +
  `<w:styles ${NS}>` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri"/><w:sz w:val="22"/><w:lang w:val="es-CO"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  [1, 2, 3]
    .map(
      (level) =>
        `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>` +
        `<w:pPr><w:keepNext/><w:spacing w:before="${level === 1 ? 360 : 200}" w:after="120"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
        `<w:rPr><w:b/><w:color w:val="2F5496"/><w:sz w:val="${[0, 32, 26, 24][level]}"/></w:rPr></w:style>`,
    )
    .join("") +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:pPr><w:jc w:val="center"/><w:spacing w:after="240"/></w:pPr><w:rPr><w:b/><w:sz w:val="40"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/><w:pPr><w:spacing w:after="60"/><w:ind w:left="720"/></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Caption"><w:name w:val="caption"/><w:basedOn w:val="Normal"/><w:pPr><w:jc w:val="center"/></w:pPr><w:rPr><w:i/><w:sz w:val="18"/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style>' +
  '<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:tblPr><w:tblBorders>' +
  ["top", "left", "bottom", "right", "insideH", "insideV"]
    .map((edge) => `<w:${edge} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`)
    .join("") +
  "</w:tblBorders></w:tblPr></w:style></w:styles>";

/** Numbering: 1 = clauses "1." with "1.1." below; 2 = bullets; 3 = "a)" letters and "i." below. */
const NUMBERING =
  XML +
  `<w:numbering ${NS}>` +
  '<w:abstractNum w:abstractNumId="0">' +
  '<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/><w:pPr><w:ind w:left="360" w:hanging="360"/></w:pPr><w:rPr><w:b/></w:rPr></w:lvl>' +
  '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1.%2."/><w:pPr><w:ind w:left="792" w:hanging="432"/></w:pPr></w:lvl>' +
  "</w:abstractNum>" +
  '<w:abstractNum w:abstractNumId="1">' +
  '<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol" w:hint="default"/></w:rPr></w:lvl>' +
  '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="o"/><w:pPr><w:ind w:left="1440" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:hint="default"/></w:rPr></w:lvl>' +
  "</w:abstractNum>" +
  '<w:abstractNum w:abstractNumId="2">' +
  '<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%1)"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr></w:lvl>' +
  '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerRoman"/><w:lvlText w:val="%2."/><w:pPr><w:ind w:left="1440" w:hanging="360"/></w:pPr></w:lvl>' +
  "</w:abstractNum>" +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>' +
  '<w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>' +
  '<w:num w:numId="3"><w:abstractNumId w:val="2"/></w:num>' +
  "</w:numbering>";

/** A one-pixel GIF: a picture of a kind a PDF cannot hold as it is. */
export const ONE_PIXEL_GIF = new Uint8Array([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, 0x21, 0xf9,
  4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b,
]);

/** Page sizes in twips with their margins. */
export const PAGES = {
  letter: { w: 12240, h: 15840, margin: 1440 },
  a4: { w: 11906, h: 16838, margin: 1418 },
};

/**
 * A Word package: body XML, relationships (id, type, target, external) and
 * media files (name, bytes), on a page of `PAGES`.
 */
export function docxPackage({ body, relations = [], media = [], page = PAGES.letter }) {
  // The zip takes bytes, so each XML part is encoded as UTF-8, matching the encoding its
  // declaration states.
  const encoder = new TextEncoder();
  // A set, because the content types may declare an extension once: foto0.jpeg and foto1.jpeg give
  // a single "jpeg" entry. The extension is what follows the last dot, so a media name needs one.
  const types = new Set(media.map(([name]) => name.split(".").pop()));
  // Tells a reader what each part is. Files are matched by extension, except the three main parts,
  // whose ".xml" would otherwise make them generic XML. The media extension doubles as the image
  // subtype, with "jpg" turned into "jpeg" because the registered type is image/jpeg.
  const contentTypes =
    XML +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    [...types]
      .map(
        (ext) =>
          `<Default Extension="${ext}" ContentType="image/${ext === "jpg" ? "jpeg" : ext}"/>`,
      )
      .join("") +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/>' +
    "</Types>";
  // The styles and numbering parts take effect through these two relationships. Their ids are
  // reserved: a caller's relation must not reuse them, nor repeat one of its own.
  const rels = [
    { id: "rIdStyles", type: "styles", target: "styles.xml" },
    { id: "rIdNumbering", type: "numbering", target: "numbering.xml" },
    ...relations,
  ];
  // Internal targets are relative to the word folder, so "media/foto0.jpeg" means
  // word/media/foto0.jpeg. An external one needs TargetMode, or its address would be looked up as
  // a part of the package. Targets are escaped because a web address may hold "&".
  const documentRels =
    XML +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    rels
      .map(
        (rel) =>
          `<Relationship Id="${rel.id}" Type="${REL}/${rel.type}" Target="${escapeXml(rel.target)}"${rel.external ? ' TargetMode="External"' : ""}/>`,
      )
      .join("") +
    "</Relationships>";
  // Section properties that stand as the last child of the body apply to the whole document here,
  // so there is one page size throughout. The single margin serves all four sides; for Letter it
  // leaves 12240 - 2 × 1440 = 9360 twips of text width.
  const section =
    `<w:sectPr><w:pgSz w:w="${page.w}" w:h="${page.h}"/>` +
    `<w:pgMar w:top="${page.margin}" w:right="${page.margin}" w:bottom="${page.margin}" w:left="${page.margin}" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>`;
  // The keys are paths inside the zip. A reader starts from the content types and _rels/.rels,
  // which leads to word/document.xml, and from there through that part's own relationships to the
  // styles, numbering and media. Moving a part means changing its path in all the places that name
  // it.
  const entries = {
    "[Content_Types].xml": encoder.encode(contentTypes),
    "_rels/.rels": encoder.encode(
      XML +
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    "word/document.xml": encoder.encode(
      `${XML}<w:document ${NS}><w:body>${body}${section}</w:body></w:document>`,
    ),
    "word/_rels/document.xml.rels": encoder.encode(documentRels),
    "word/styles.xml": encoder.encode(STYLES),
    "word/numbering.xml": encoder.encode(NUMBERING),
  };
  // Level 0 stores the pictures without deflating them, since JPEG and GIF data is already
  // compressed. The name must match the relation's target, and a repeated name replaces the
  // earlier file.
  for (const [name, bytes] of media) entries[`word/media/${name}`] = [bytes, { level: 0 }];
  // A fixed time, because zipSync would otherwise stamp the current one and the same input would
  // give different bytes from run to run.
  return zipSync(entries, { mtime: new Date(2024, 0, 1) });
}

/** A contract: title, parties, clauses numbered "1." and "1.1.", lettered items, a signature table. */
export function contractDocx() {
  // Each clause's title with the number of second-level clauses below it.
  const clauses = [
    ["OBJETO", 2],
    ["PLAZO", 1],
    ["VALOR Y FORMA DE PAGO", 3],
    ["OBLIGACIONES DEL CONTRATISTA", 2],
    ["CONFIDENCIALIDAD", 1],
    ["TERMINACIÓN", 2],
  ];
  let body = para("CONTRATO DE PRESTACIÓN DE SERVICIOS PROFESIONALES", { style: "Title" });
  // Built from several runs so that the names of the parties can be bold inside the sentence. The
  // joined runs start with "<", so para() keeps them as XML.
  body += para(
    run("Entre los suscritos, ") +
      run("ANA MARÍA GÓMEZ", { b: true }) +
      run(", mayor de edad, en adelante EL CONTRATANTE, y ") +
      run("SERVICIOS TÉCNICOS DEL NORTE S.A.S.", { b: true }) +
      run(
        ", en adelante EL CONTRATISTA, se celebra el presente contrato, que se regirá por las siguientes cláusulas:",
      ),
    { jc: "both" },
  );
  // The numbers are not in the text: numId 1 lets the word processor count them. The clause's
  // position picks its sentences, and prose() wraps after the eighth, so the text varies but is
  // the same on each run.
  clauses.forEach(([title, subs], index) => {
    body += para(run(`${title}. `, { b: true }) + run(prose(index, 2)), { numId: 1, jc: "both" });
    // Level 1 of the same list, which starts again under each clause: the third clause, with three
    // of them, shows 3.1., 3.2. and 3.3.
    for (let s = 0; s < subs; s += 1)
      body += para(prose(index + s + 3, 1), { numId: 1, ilvl: 1, jc: "both" });
    // The fourth clause also gets lettered items a), b), c) and a roman "i." under the last. They
    // belong to another list, numId 3, so the clause count is undisturbed and the next clause is
    // 5.
    if (index === 3) {
      for (let k = 0; k < 3; k += 1) body += para(prose(k + 5, 1), { numId: 3 });
      body += para(prose(2, 1), { numId: 3, ilvl: 1 });
    }
  });
  body += para(
    "En constancia se firma en dos ejemplares del mismo tenor, en Bogotá, a los doce días del mes de marzo.",
    { jc: "both" },
  );
  // Returns four paragraphs as one string. It starts with "<w:", so table() uses it as the cell's
  // content without wrapping it again.
  const signer = (role, name, id) =>
    para(run("_____________________________")) +
    para(run(name, { b: true }), { after: 0 }) +
    para(role, { after: 0 }) +
    para(id, { after: 0 });
  // Two equal columns that fill the A4 text width: 11906 - 2 × 1418 = 9070 = 2 × 4535. A null
  // style leaves out the borders, so the signatures stand side by side with no visible table.
  body += table({
    grid: [4535, 4535],
    style: null,
    rows: [
      {
        cells: [
          { content: signer("EL CONTRATANTE", "Ana María Gómez", "C.C. 52.123.456") },
          { content: signer("EL CONTRATISTA", "Luis Fernando Pérez", "NIT 900.123.456-7") },
        ],
      },
    ],
  });
  // Keeps a paragraph between the table and the section properties, so the body does not end on a
  // table.
  body += para("");
  return docxPackage({ body, page: PAGES.a4 });
}

/**
 * A report: headings on three levels, prose, a photo with its caption, a
 * bulleted list, a table of `rows` rows with a repeated header row, a
 * picture of a kind the PDF cannot hold (GIF), and a page break.
 */
export function reportDocx({ rows = 110, sections = 1, seed = 1, gif = true } = {}) {
  // Filled in step with `relations`: each picture needs its file here, a relation with the
  // matching target, and a picture() call with that relation's id.
  const media = [];
  const relations = [];
  let body = para("Informe de seguimiento ambiental", { style: "Title" });
  // Counts the pictures of the whole document, the GIF included, so that their drawing ids differ.
  let n = 0;
  for (let s = 0; s < sections; s += 1) {
    // Id, file name and seed all depend on the section, so each section has its own photo and
    // file. Without the number, a later photo would overwrite the earlier one in the package.
    const id = `rIdPhoto${s}`;
    media.push([`foto${s}.jpeg`, photoJpeg(960, 640, seed + s, 85)]);
    relations.push({ id, type: "image", target: `media/foto${s}.jpeg` });
    // Here the heading numbers are typed into the text, unlike the contract's, which come from a
    // list. A new heading must be numbered by hand.
    body += para(`${s + 1}. Resumen del periodo ${s + 1}`, { style: "Heading1" });
    body += para(prose(s, 4), { jc: "both" });
    body += para(`${s + 1}.1 Estaciones de medición`, { style: "Heading2" });
    body += para(prose(s + 2, 3));
    // The 960 by 640 photo is shown at 360 by 240 points, the same 3:2 shape. The small space
    // after it keeps the caption close.
    body += para(picture(id, 360, 240, (n += 1), `Estación ${s + 1}`), { jc: "center", after: 60 });
    body += para(`Figura ${s + 1}. Estación de medición en la zona norte.`, { style: "Caption" });
    body += para(`${s + 1}.1.1 Observaciones de campo`, { style: "Heading3" });
    // Three bullets from list 2, followed by one on its second level.
    for (let k = 0; k < 3; k += 1)
      body += para(prose(s + k, 1), { numId: 2, style: "ListParagraph" });
    body += para(prose(s + 5, 1), { numId: 2, ilvl: 1, style: "ListParagraph" });
    body += para(`${s + 1}.2 Resultados por estación`, { style: "Heading2" });
    body += para(prose(s + 4, 2));
    // The cells are made with para() to have bold text, so they must set `after: 0` themselves;
    // table() does that for plain strings alone.
    const header = {
      header: true,
      cells: ["Estación", "Fecha", "pH", "Turbidez (NTU)", "Observación"].map((content) => ({
        content: para(run(content, { b: true }), { after: 0 }),
      })),
    };
    // The values are computed from the row index, so they vary down the table yet repeat exactly
    // between runs. Row index 10 gives E-011, 11/02/2024, pH 6.5 + 10/10 = 7.5, turbidity 3 + 10 =
    // 13 and, as 10 divides by 5, a full sentence that makes the row taller. Days stop at 28 to
    // suit any month, and months at 9 because the "0" before them is fixed.
    const data = Array.from({ length: rows }, (_, r) => ({
      cells: [
        { content: `E-${String(r + 1).padStart(3, "0")}` },
        { content: `${(r % 28) + 1}/0${(r % 9) + 1}/2024` },
        { content: (6.5 + ((r * 7) % 20) / 10).toFixed(1) },
        { content: String(3 + ((r * 13) % 40)) },
        { content: r % 5 === 0 ? PROSE[r % PROSE.length] : "Sin novedad" },
      ],
    }));
    // The columns add up to 9360 twips, the text width of the default Letter page.
    body += table({ grid: [1300, 1500, 900, 1700, 3960], rows: [header, ...data] });
    body += para(prose(s + 1, 2));
    // No break after the last section, since the annex at the end brings its own.
    if (s < sections - 1) body += para(pageBreak());
  }
  // The ".gif" name is enough for docxPackage to declare the image type. The counter continues
  // from the photos: with one section, this picture is number 2.
  if (gif) {
    media.push(["grafico.gif", ONE_PIXEL_GIF]);
    relations.push({ id: "rIdGif", type: "image", target: "media/grafico.gif" });
    body += para(picture("rIdGif", 100, 100, (n += 1), "Gráfico"), { jc: "center" });
  }
  // The break is the first run of the annex's paragraph, so its text opens a new page without an
  // empty paragraph before it.
  body += para(
    pageBreak() +
      run("Anexo: ") +
      run("la información completa está disponible en la oficina regional.", { i: true }),
  );
  return docxPackage({ body, relations, media });
}

/** A letter: right-aligned date, bold and italic runs, a link, a superscript, a signature. */
export function letterDocx() {
  // The id is the one link() uses in the body below; `external` marks the target as a web address
  // and not a part.
  const relations = [
    {
      id: "rIdLink",
      type: "hyperlink",
      target: "https://www.ejemplo.gov.co/tramites/consulta",
      external: true,
    },
  ];
  let body = para("Bogotá D.C., 12 de marzo de 2024", { jc: "right" });
  // `after: 0` sets these lines close together as an address block; "Señora" and "Ciudad" keep the
  // default space.
  body +=
    para("Señora") +
    para(run("Claudia Patricia Rojas", { b: true }), { after: 0 }) +
    para("Directora de Servicios Ciudadanos", { after: 0 }) +
    para("Ciudad");
  // Writes the ordinal as "1" with a raised "o" and no space between them. Formatting does not
  // carry over from run to run, so italics are repeated in each.
  body += para(
    run("Asunto: ", { b: true }) +
      run("Respuesta a la solicitud radicada el 1", { i: true }) +
      run("o", { sup: true, i: true }) +
      run(" de marzo", { i: true }),
  );
  body += para("Respetada señora Rojas:");
  // The link stands between the runs as their sibling, not inside one, and the spaces around it
  // belong to the neighbouring runs.
  body += para(
    run("En atención a su solicitud, le informamos que el trámite fue ") +
      run("aprobado", { b: true }) +
      run(" y que puede consultar su estado en ") +
      link("rIdLink", "el portal de trámites") +
      run(". ") +
      run(prose(0, 2)),
    { jc: "both" },
  );
  // Bold with italics and struck text get runs of their own, and the space before the last
  // sentences is kept by run().
  body += para(
    run("Le recordamos que el plazo para presentar los documentos es de ") +
      run("diez días hábiles", { b: true, i: true }) +
      run(", contados a partir de la fecha de esta comunicación. ") +
      run("El formulario anterior ya no es válido.", { strike: true }) +
      run(" " + prose(3, 2)),
    { jc: "both" },
  );
  body += para("Cordialmente,");
  // The empty paragraph leaves room for a handwritten signature.
  body +=
    para("") +
    para(run("Jorge Enrique Salazar", { b: true }), { after: 0 }) +
    para("Coordinador de Atención al Ciudadano", { after: 0 });
  return docxPackage({ body, relations });
}

/** About fifty pages: the report's sections, each with its photo and a table of 24 rows. */
export const longDocx = ({ sections = 17 } = {}) => reportDocx({ rows: 24, sections, gif: false });

/** A README: headings, emphasis, inline code, a code block, nested lists, a table, links. */
export function readmeMarkdown() {
  // One string per line. The empty ones separate blocks, and the last makes the text end in a
  // newline. The three spaces before the bullets match the width of "2. ", which nests them in the
  // second step; with less indent they would leave the numbered list.
  return [
    "# Calculadora de tarifas",
    "",
    "Herramienta **local** para calcular tarifas de servicios públicos a partir de las *lecturas* del medidor. Consulte la [guía de uso](https://ejemplo.org/guia) antes de empezar.",
    "",
    "## Instalación",
    "",
    "1. Descargue el paquete desde el portal.",
    "2. Ejecute el instalador:",
    "   - en Windows, con doble clic;",
    "   - en Linux, desde la terminal.",
    "3. Reinicie el equipo.",
    "",
    "```sh",
    "npm install calculadora-tarifas",
    "npx calculadora --mes 2024-03 --estrato 3",
    "```",
    "",
    "## Uso",
    "",
    "Llame a `calcular(lectura, estrato)` con la lectura en metros cúbicos. " + prose(0, 2),
    "",
    "| Estrato | Cargo fijo | Consumo básico |",
    "| ------- | ---------: | -------------: |",
    "| 1 | 3.200 | 1.150 |",
    "| 2 | 4.100 | 1.380 |",
    "| 3 | 5.600 | 1.720 |",
    "| 4 | 6.900 | 2.050 |",
    "",
    "> Nota: los valores son de ejemplo y ~~no~~ corresponden a tarifas reales vigentes.",
    "",
    "### Preguntas frecuentes",
    "",
    "- ¿Funciona sin conexión? Sí, todo se calcula en el equipo.",
    "- ¿Dónde reporto errores? En el [sistema de incidencias](https://ejemplo.org/incidencias).",
    "",
    prose(3, 3),
    "",
  ].join("\n");
}

/** An HTML article: headings, a photo carried in the page, a remote picture, lists, a quote, a table, links, a page break. */
export function articleHtml({ seed = 3 } = {}) {
  // Carried as base64 in a data address, so this photo shows without any network, while the map
  // further down is a remote picture.
  const png = Buffer.from(photoPng(480, 320, seed)).toString("base64");
  // Prose is escaped before it enters the markup; the literal text here must already be valid
  // HTML. The 480 by 320 photo is shown at 320 by 213, keeping its shape. The table's twelve rows
  // go round four towns, and a row index divisible by 3 is under maintenance: E-1, E-4, E-7 and
  // E-10.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>Artículo</title>
<style>body { font-family: serif; } .nota { color: gray; }</style></head>
<body>
<article>
<h1>El agua de la cuenca norte</h1>
<p><em>Por la redacción</em> · 12 de marzo de 2024</p>
<p style="text-align: justify">${escapeXml(prose(0, 3))} Lea el <a href="https://ejemplo.org/informe-completo">informe completo</a> para más detalles.</p>
<figure><img src="data:image/png;base64,${png}" alt="Estación de medición" width="320" height="213"><figcaption>Estación de medición en la ribera.</figcaption></figure>
<h2>Lo que dicen los datos</h2>
<p>${escapeXml(prose(3, 2))} El indicador H<sub>2</sub>O<sub>total</sub> subió un 12<sup>%</sup> en la temporada.</p>
<ul>
<li>Calidad del agua: <strong>mejoró</strong> en la zona norte.
<ul><li>Turbidez menor en cuatro estaciones</li><li>pH estable</li></ul></li>
<li>Caudal: se mantuvo dentro de lo esperado.</li>
</ul>
<ol type="a"><li>Repetir la medición en época seca.</li><li>Publicar los datos abiertos.</li></ol>
<blockquote><p>${escapeXml(PROSE[5])}</p></blockquote>
<p><img src="https://ejemplo.org/mapa.png" alt="Mapa de la cuenca (imagen externa)"></p>
<h2 style="page-break-before: always">Tabla de estaciones</h2>
<table border="1">
<thead><tr><th>Estación</th><th>Municipio</th><th>Estado</th></tr></thead>
<tbody>
${Array.from({ length: 12 }, (_, i) => `<tr><td>E-${i + 1}</td><td>${["Chía", "Cajicá", "Zipaquirá", "Sopó"][i % 4]}</td><td>${i % 3 ? "Activa" : "En mantenimiento"}</td></tr>`).join("\n")}
</tbody></table>
<h3>Contacto</h3>
<p>Escríbanos a <a href="mailto:redaccion@ejemplo.org">redaccion@ejemplo.org</a>.</p>
</article>
</body></html>
`;
}
