// Scanned documents of known Spanish text for the searchable-PDF benchmark,
// and the judges of a result: poppler's text and word boxes against the
// known text and layout, its rendering against the input's, qpdf's check.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { PDFDocument, StandardFonts, degrees } from "pdf-lib";

const PROSE = [
  "La señora Muñoz llegó temprano a la oficina de catastro del municipio.",
  "¿Dónde están los documentos del año pasado? preguntó el funcionario.",
  "Después de la reunión firmaron el acta en presencia de dos testigos.",
  "Según el informe, la producción aumentó un doce por ciento en junio.",
  "¡Qué pequeño es el pueblo! dijo el pingüino mientras caía la lluvia.",
  "El contrato número 4821 vence el treinta de noviembre a mediodía.",
  "Los niños jugaban en la plaza y la abuela vendía arepas de maíz.",
  "La inscripción cuesta treinta y cinco mil pesos colombianos en total.",
];

function run(command, args, cwd) {
  const done = spawnSync(command, args, { cwd, maxBuffer: 256 * 1024 * 1024 });
  if (done.status !== 0) throw new Error(`${command}: ${done.stderr}`);
  return done.stdout;
}

function inFolder(use) {
  const folder = mkdtempSync(join(tmpdir(), "nolvar-scans-"));
  try {
    return use(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function inFolderAsync(use) {
  const folder = mkdtempSync(join(tmpdir(), "nolvar-scans-"));
  try {
    return await use(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A4 pages of 34 lines of prose in 11-point type, page n turned by turns[n]. */
async function typeset(turns) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  turns.forEach((turn, n) => {
    const page = doc.addPage([595, 842]);
    for (let line = 0; line < 34; line += 1) {
      page.drawText(PROSE[(n + line) % PROSE.length], {
        x: 56,
        y: 780 - line * 21,
        size: 11,
        font,
      });
    }
    if (turn) page.setRotation(degrees(turn));
  });
  return doc.save();
}

/** poppler's words with their boxes, page by page. */
export function popplerWords(path) {
  const html = run("pdftotext", ["-bbox", "-enc", "UTF-8", path, "-"]).toString("utf8");
  return html
    .split("<page ")
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
        text: m[5].replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">"),
      })),
    );
}

/**
 * A scanned document: each page one grey picture (300 ppi) of typeset prose,
 * some pages fed sideways or upside down, with no rotation in the PDF.
 */
export async function scannedDocument(turns) {
  const source = await typeset(turns);
  const upright = await typeset(turns.map(() => 0));
  return inFolderAsync(async (folder) => {
    writeFileSync(join(folder, "source.pdf"), source);
    writeFileSync(join(folder, "upright.pdf"), upright);
    const words = popplerWords(join(folder, "source.pdf"));
    const text = popplerWords(join(folder, "upright.pdf")).map((page) =>
      page.map((word) => word.text).join(" "),
    );
    run("pdftoppm", ["-r", "300", "-gray", "-png", "source.pdf", "p"], folder);
    const doc = await PDFDocument.create();
    for (const name of readdirSync(folder)
      .filter((n) => /^p-\d+\.png$/.test(n))
      .sort()) {
      const image = await doc.embedPng(readFileSync(join(folder, name)));
      const width = (image.width * 72) / 300;
      const height = (image.height * 72) / 300;
      doc.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
    }
    return { bytes: await doc.save(), words, text };
  });
}

const normalise = (text) => text.replace(/\s+/g, " ").trim();

/** Levenshtein distance over characters, spaces collapsed, divided by the reference length. */
export function characterErrorRate(reference, recognised) {
  const a = Array.from(normalise(reference));
  const b = Array.from(normalise(recognised));
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row.push(Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost));
    }
    previous = row;
  }
  return previous[b.length] / Math.max(1, a.length);
}

/** Each page's words, sorted: reading order differs on a page shown upside down. */
const sortedWords = (text) => normalise(text).split(" ").sort().join(" ");

/** What poppler and qpdf make of a result, against the known text and layout and the input. */
export function judge(inputPath, outputPath, scan) {
  const pages = run("pdftotext", ["-enc", "UTF-8", outputPath, "-"])
    .toString("utf8")
    .split("\f")
    .slice(0, scan.text.length);
  const rates = scan.text.map((text, index) =>
    characterErrorRate(sortedWords(text), sortedWords(pages[index] ?? "")),
  );
  const found = popplerWords(outputPath);
  let centred = 0;
  let known = 0;
  scan.words.forEach((words, index) => {
    for (const word of words) {
      known += 1;
      const hit = (found[index] ?? []).some((other) => {
        const x = (other.xMin + other.xMax) / 2;
        const y = (other.yMin + other.yMax) / 2;
        return x > word.xMin && x < word.xMax && y > word.yMin && y < word.yMax;
      });
      if (hit) centred += 1;
    }
  });
  const render = (path) =>
    inFolder((folder) => {
      run("pdftoppm", ["-r", "50", "-gray", path, join(folder, "p")]);
      return readdirSync(folder)
        .sort()
        .map((name) =>
          createHash("sha256")
            .update(readFileSync(join(folder, name)))
            .digest("hex"),
        );
    });
  const check = spawnSync("qpdf", ["--check", outputPath], { stdio: "ignore" }).status === 0;
  return {
    cer: rates.reduce((sum, rate) => sum + rate, 0) / rates.length,
    centred: centred / Math.max(1, known),
    samePixels: render(inputPath).join() === render(outputPath).join(),
    qpdf: check,
    growth: readFileSync(outputPath).length - readFileSync(inputPath).length,
  };
}
