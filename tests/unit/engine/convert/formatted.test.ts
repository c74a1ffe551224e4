/*
 * Converts realistic Word, Markdown and HTML files to PDF with their formatting kept, then reads
 * the PDF back and checks fonts, positions, ruled lines, links and pictures. Most conversions go
 * through formatted, which also checks the file's structure and that no word falls off the page.
 * The remaining tests cover the road without formatting, the messages for refused input, and very
 * deep or very long tables. Positions are compared with y growing down the page, so a smaller y is
 * higher up.
 */
import { describe, expect, it, vi } from "vitest";
import { docxToPdf, textFileToPdf } from "../../../../engine/convert/to-pdf";
import type { LeftOut } from "../../../../engine/convert/flow-model";
import { asFile } from "../../../fixtures/pdf";
import { popplerImageList, popplerTexts, qpdfCheck } from "../../../fixtures/check-pdf";
import { shownPdf, wordsOutsidePage, type ShownText } from "../../../fixtures/formatted-pdf";
import { makeDocx, makeZip, paragraph } from "../../../fixtures/preview-files";
import { wordBomb } from "../../../fixtures/hostile-files.mjs";
import {
  articleHtml,
  contractDocx,
  docxPackage,
  letterDocx,
  para,
  readmeMarkdown,
  reportDocx,
  table,
} from "../../../../scripts/realistic-docs.mjs";

const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** Converts keeping the format; gives the bytes, what was left out, and what the readers see. */
async function formatted(
  convert: (options: { keepFormatting: true; onLeftOut: (l: LeftOut) => void }) => Promise<Blob>,
) {
  // The converter reports what it left out through the callback. If it never did, this would stay
  // null and the tests that compare the report would fail.
  let leftOut: LeftOut | null = null;
  const blob = await convert({ keepFormatting: true, onLeftOut: (told) => (leftOut = told) });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Every result passes the structural check and keeps its words on the page.
  expect(qpdfCheck(bytes)).toBe("ok");
  expect(wordsOutsidePage(bytes)).toEqual([]);
  return { bytes, leftOut: leftOut!, ...(await shownPdf(bytes)) };
}

/**
 * Takes the file first and the options later, so that formatted can supply the options with its
 * own callback inside.
 */
const word = (bytes: Uint8Array) => (options: object) =>
  docxToPdf(asFile(bytes, "documento.docx", DOCX_TYPE), options);
const textFile = (text: string, name: string, mode: string) => (options: object) =>
  textFileToPdf(asFile(new TextEncoder().encode(text), name, "text/plain"), mode, options);

/**
 * Gives the first item that contains the text, in reading order of the list, so a short search
 * such as "1." can match a longer item if one comes earlier. Throwing names the missing text
 * instead of failing later on undefined.
 */
const find = (texts: ShownText[], text: string) => {
  const found = texts.find((item) => item.text.includes(text));
  if (!found) throw new Error(`no text item with «${text}»`);
  return found;
};
/**
 * The median height stands for the body text, since a few large headings hardly move it. Five
 * heights give the third; four give the third as well, the upper of the middle two. The list must
 * not be empty.
 */
const bodySize = (texts: ShownText[]) => {
  const heights = texts.map((t) => t.height).sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)]!;
};

describe("Word documents keep their shape", () => {
  it("a report: bold larger headings, its photo once, a GIF left out, a bordered table whose header row repeats on every page", async () => {
    const { bytes, texts, pages, leftOut } = await formatted(word(reportDocx({ rows: 110 })));
    expect(pages[0]).toMatchObject({ width: 612, height: 792 });
    const body = bodySize(texts);
    for (const heading of [
      "Resumen del periodo 1",
      "Estaciones de medición",
      "Observaciones de campo",
    ]) {
      const item = find(texts, heading);
      expect(item.font).toMatch(/Bold/);
      expect(item.height).toBeGreaterThan(body);
    }
    // Poppler lists a picture's transparency mask as an entry of another type, so the filter keeps
    // one picture from counting twice.
    expect(popplerImageList(bytes).filter((image) => image.type === "image")).toHaveLength(1);
    expect(leftOut).toEqual({ unsupportedPictures: 1, externalPictures: 0, characters: 0 });
    // The 110 rows over several pages, in order, each page of the table under its header row.
    const rowPages = texts.filter((t) => /^E-\d{3}$/.test(t.text));
    // Row numbers are padded to three digits, from E-001 to E-110. Comparing the whole list
    // catches lost, repeated and reordered rows alike.
    expect(rowPages.map((t) => t.text)).toEqual(
      Array.from({ length: 110 }, (_, i) => `E-${String(i + 1).padStart(3, "0")}`),
    );
    const tablePages = [...new Set(rowPages.map((t) => t.page))];
    expect(tablePages.length).toBeGreaterThanOrEqual(3);
    for (const page of tablePages) {
      const header = texts.find((t) => t.page === page && t.text === "Estación");
      const firstRow = rowPages.find((t) => t.page === page)!;
      // When a page has no header the expression is undefined, not false, and toBe(true) fails on
      // that too.
      expect(header && header.y < firstRow.y).toBe(true);
      // The borders have to be drawn again on each page the table reaches, not just on its first.
      expect(pages[page - 1]!.lines).toBeGreaterThan(20);
    }
    // The explicit page break: the annex starts the last page.
    const last = popplerTexts(bytes).at(-1)!;
    expect(last.startsWith("Anexo:")).toBe(true);
  });

  it("a contract: the A4 page, clauses numbered 1. and 1.1., lettered items, markers hanging left of their text", async () => {
    const { texts, pages } = await formatted(word(contractDocx()));
    // Zero decimals accept a difference below half a point, enough for A4 sizes rounded from
    // millimetres.
    expect(pages[0]!.width).toBeCloseTo(595.3, 0);
    expect(pages[0]!.height).toBeCloseTo(841.9, 0);
    // The pattern is anchored at both ends, so a marker is found only when it is a text item by
    // itself, not the start of its clause's text.
    const markers = texts
      .filter((t) => /^(\d+\.(\d+\.)?|[a-c]\)|i\.)$/.test(t.text))
      .map((t) => t.text);
    // The second number starts again under each clause: after 1.2. comes 2. and then 2.1.
    expect(markers).toEqual([
      "1.",
      "1.1.",
      "1.2.",
      "2.",
      "2.1.",
      "3.",
      "3.1.",
      "3.2.",
      "3.3.",
      "4.",
      "4.1.",
      "4.2.",
      "a)",
      "b)",
      "c)",
      "i.",
      "5.",
      "5.1.",
      "6.",
      "6.1.",
      "6.2.",
    ]);
    // Its text is the first item to the right of the marker on the same line, with baselines less
    // than a point apart.
    const marker = find(texts, "1.1.");
    const itsText = texts.find(
      (t) => t.page === marker.page && Math.abs(t.y - marker.y) < 1 && t.x > marker.x,
    )!;
    expect(itsText.x).toBeGreaterThan(marker.x + 10);
    // The outer level hangs further left than the level inside it.
    expect(find(texts, "1.").x).toBeLessThan(marker.x);
    // The signature table has no borders; its two signers stand side by side.
    const ana = find(texts, "Ana María Gómez");
    const luis = find(texts, "Luis Fernando Pérez");
    expect(Math.abs(ana.y - luis.y)).toBeLessThan(1);
    expect(luis.x).toBeGreaterThan(ana.x + 150);
    // No stroked line at all on the last page shows that the signature table got no borders.
    expect(pages.at(-1)!.lines).toBe(0);
  });

  it("a letter: bold, italic and struck runs in one line, a raised ordinal, the date to the right, one link annotation", async () => {
    const { texts, pages } = await formatted(word(letterDocx()));
    expect(pages.flatMap((p) => p.links)).toEqual(["https://www.ejemplo.gov.co/tramites/consulta"]);
    const date = find(texts, "Bogotá D.C.");
    expect(date.x).toBeGreaterThan(300);
    expect(find(texts, "aprobado").font).toBe("Helvetica-Bold");
    expect(find(texts, "diez días hábiles").font).toBe("Helvetica-BoldOblique");
    // Needs the exact text, because find would return the first item that merely contains an "o".
    const ordinal = texts.find((t) => t.text === "o")!;
    const before = find(texts, "Respuesta a la solicitud");
    // A raised ordinal is both smaller than the text beside it and higher, hence the smaller y.
    expect(ordinal.height).toBeLessThan(before.height);
    expect(ordinal.y).toBeLessThan(before.y);
    // Underlined link, struck sentence: lines the page strokes.
    expect(pages[0]!.lines).toBeGreaterThanOrEqual(2);
  });

  it("without keepFormatting the plain road is as before: same bytes with or without the option", async () => {
    const docx = makeDocx(paragraph("Estimada Ana:") + paragraph("Le escribo hoy.", true));
    const file = asFile(docx, "carta.docx", DOCX_TYPE);
    // One clock for both: on a loaded machine the two runs may otherwise straddle a second.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only Date is replaced, so both conversions see the same instant while real timers and
    // promises go on working.
    vi.setSystemTime(new Date("2026-03-04T05:06:07Z"));
    let a: Blob;
    let b: Blob;
    try {
      [a, b] = await Promise.all([docxToPdf(file), docxToPdf(file, { keepFormatting: false })]);
    } finally {
      // Restored in finally, because a failed conversion would otherwise leave the fixed clock to
      // the tests that follow.
      vi.useRealTimers();
    }
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(new Uint8Array(await b.arrayBuffer()));
    // The list has one string per page, with both paragraphs joined by a space.
    expect(popplerTexts(new Uint8Array(await a.arrayBuffer()))).toEqual([
      "Estimada Ana: Le escribo hoy.",
    ]);
  });
});

describe("Markdown and HTML keep their shape", () => {
  it("a README: headings, code in Courier, a nested list indented under its item, a bordered table, two links", async () => {
    const { texts, pages } = await formatted(textFile(readmeMarkdown(), "README.md", "markdown"));
    expect(pages[0]).toMatchObject({ width: 612, height: 792 });
    const title = find(texts, "Calculadora de tarifas");
    expect(title.font).toBe("Helvetica-Bold");
    // Compared with the median height, so the check holds whatever body size the converter picks.
    expect(title.height).toBeGreaterThan(bodySize(texts) * 1.5);
    expect(find(texts, "npm install calculadora-tarifas").font).toBe("Courier");
    expect(find(texts, "calcular(lectura, estrato)").font).toBe("Courier");
    // The nested item's text must start to the right of the text of the item around it, not just
    // of its marker.
    expect(find(texts, "en Windows").x).toBeGreaterThan(find(texts, "Ejecute el instalador").x);
    expect(find(texts, "1.").x).toBeLessThan(find(texts, "Descargue").x);
    expect(pages.flatMap((p) => p.links)).toEqual([
      "https://ejemplo.org/guia",
      "https://ejemplo.org/incidencias",
    ]);
    expect(pages[0]!.lines).toBeGreaterThan(10);
    expect(find(texts, "Estrato").font).toBe("Helvetica-Bold");
  });

  it("an HTML article: its own picture drawn, the remote one as its alternative text and never fetched, a page break, links", async () => {
    const { bytes, texts, pages, leftOut } = await formatted(
      textFile(articleHtml(), "articulo.html", "html"),
    );
    expect(popplerImageList(bytes).filter((image) => image.type === "image")).toHaveLength(1);
    // The remote picture is counted as external rather than unsupported, and its alternative text
    // takes its place on page 1.
    expect(leftOut).toEqual({ unsupportedPictures: 0, externalPictures: 1, characters: 0 });
    expect(find(texts, "Mapa de la cuenca").page).toBe(1);
    expect(find(texts, "El agua de la cuenca norte").font).toBe("Times-Bold");
    expect(find(texts, "Por la redacción").font).toBe("Times-Italic");
    expect(find(texts, "Tabla de estaciones").page).toBe(2);
    expect(pages.flatMap((p) => p.links)).toEqual([
      "https://ejemplo.org/informe-completo",
      "mailto:redaccion@ejemplo.org",
    ]);
  });

  it("characters the standard fonts lack use the Unicode font; those no font has are ? and counted", async () => {
    const { bytes, texts, leftOut } = await formatted(
      textFile("# Precio\n\n“Oferta” de 5 € — Ωμέγα Łódź 漢字", "a.md", "markdown"),
    );
    // The Greek and Polish letters survive, while each of the two Chinese characters becomes one
    // question mark, which gives the count of 2 below.
    expect(popplerTexts(bytes)).toEqual(["Precio “Oferta” de 5 € — Ωμέγα Łódź ??"]);
    // A pattern rather than an exact name, since an embedded font's name may carry a subset
    // prefix.
    expect(texts.some((t) => /DejaVuSans/.test(t.font))).toBe(true);
    expect(leftOut.characters).toBe(2);
  });
});

/** A table of `depth` tables, each inside the only cell of the one around it. */
const nestedTablesHtml = (depth: number) =>
  `${"<table><tr><td>nivel".repeat(depth)} fondo${"</td></tr></table>".repeat(depth)}`;

describe("bad input stays refused, huge structure still converts", () => {
  it.each([
    [
      "not a package",
      new TextEncoder().encode("hola"),
      "El archivo no es un documento Word (DOCX) válido.",
    ],
    [
      "a package without a main document",
      makeZip([["word/otro.xml", "<x/>"]]),
      "El archivo no es un documento Word (DOCX) válido.",
    ],
    [
      "a package of nothing but empty paragraphs",
      makeDocx("<w:p/><w:p/>"),
      "El DOCX no contiene texto legible para convertir.",
    ],
  ])("%s gets the plain road's message", async (_label, bytes, message) => {
    const file = asFile(bytes, "x.docx", DOCX_TYPE);
    // Both roads must refuse the file with the same message, so asking to keep the format never
    // changes what the user reads.
    await expect(docxToPdf(file, { keepFormatting: true })).rejects.toThrow(message);
    await expect(docxToPdf(file)).rejects.toThrow(message);
  });

  it("a package that inflates past the cap is refused before any part is read", async () => {
    const file = asFile(wordBomb({ megabytes: 40 }), "bomba.docx", DOCX_TYPE);
    await expect(docxToPdf(file, { keepFormatting: true })).rejects.toThrow(
      "El DOCX es demasiado grande al descomprimirlo para convertirlo localmente.",
    );
  });

  it("tables nested 50 deep, in HTML and in Word, give every word", async () => {
    // One text item may hold the word several times, so the matches inside the items are counted,
    // not the items.
    const html = await formatted(textFile(nestedTablesHtml(50), "n.html", "html"));
    expect(
      html.texts.filter((t) => t.text.includes("nivel")).flatMap((t) => t.text.match(/nivel/g)),
    ).toHaveLength(50);
    // The nesting is built from the inside out: "fondo" is the core, "nivel 0" wraps it first, and
    // "nivel 49" ends up in the outermost table.
    let cell = para("fondo");
    for (let i = 0; i < 50; i += 1)
      cell = table({ grid: [4000], rows: [{ cells: [{ content: para(`nivel ${i}`) + cell }] }] });
    const docx = await formatted(word(docxPackage({ body: cell + para("") })));
    const shown = docx.texts.map((t) => t.text).join(" ");
    expect(shown).toContain("nivel 49");
    expect(shown).toContain("fondo");
  });

  it("a table of 10,000 rows converts, with its header on every page", async () => {
    const rows = Array.from(
      { length: 10_000 },
      (_, i) => `<tr><td>${i + 1}</td><td>dato</td></tr>`,
    ).join("");
    const { pages, texts } = await formatted(
      textFile(
        `<table><thead><tr><th>N</th><th>Valor</th></tr></thead>${rows}</table>`,
        "t.html",
        "html",
      ),
    );
    expect(pages.length).toBeGreaterThan(100);
    // As many header cells as pages means the header appears once per page on average, the last
    // page included.
    expect(texts.filter((t) => t.text === "Valor")).toHaveLength(pages.length);
    // The final row's number shows that the table was not cut short.
    expect(texts.some((t) => t.text === "10000")).toBe(true);
  }, 60_000);

  it("a Markdown text over 1,500,000 characters is refused as in the plain road", async () => {
    // One character over the limit, the smallest text that must be refused.
    await expect(
      textFile("a".repeat(1_500_001), "a.md", "markdown")({ keepFormatting: true }),
    ).rejects.toThrow("El texto supera el límite local de 1,5 millones de caracteres.");
  });
});
