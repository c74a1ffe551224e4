// Page texts, the search and the Word output on the whole text corpus (24
// PDFs of the pdf-lib typesetter, 8 made by LibreOffice), run in the engine
// worker as the screens run them, beside the reference tools: the words
// pdftotext reads that the page text keeps beside a neighbour (pooled and
// per file) and in the same order, the words the search would miss, the
// pages LibreOffice lays each Word package out on (within 10 % of the
// source's), the headings python-docx finds in a heading style, and the
// pictures in word/media (each distinct picture once). Prints the table; a ✗
// marks a file outside those bounds. NOLVAR_BENCH_CASES leaves it out unless
// it names "fidelity".
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { officeCorpus, officePdfs, typesetCorpus } from "../text-corpus.mjs";
import {
  commonInOrder,
  keptBesideNeighbours,
  pdfPageCount,
  readDocxFiles,
  referencePages,
  words,
} from "../text-measure.mjs";
import { ensureAnchor, PYTHON_DOCX, SOFFICE } from "./_anchors.mjs";

export const title = "Text fidelity beside pdftotext, python-docx and LibreOffice";

const CASES = (process.env.NOLVAR_BENCH_CASES ?? "").split(",").filter(Boolean);

/** The file's page texts and its Word package (base64), from the engine as the page calls it. */
async function readInPage({ name, b64 }) {
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  const file = new File([bytes], name, { type: "application/pdf" });
  const engine = globalThis.NOLVARLocalPDF;
  const texts = await engine.pdfText(file);
  const docx = new Uint8Array(await (await engine.pdfToDocx(file)).arrayBuffer());
  let text = "";
  for (let at = 0; at < docx.length; at += 0x8000) {
    text += String.fromCharCode(...docx.subarray(at, at + 0x8000));
  }
  return { texts, docx: btoa(text) };
}

/** Reference words of each page that the in-document search would not find on that page. */
function searchMisses(ours, reference) {
  let missed = 0;
  reference.forEach((page, index) => {
    // As the search compares: white space collapsed, lower case.
    const searched = (ours[index] ?? "").replace(/\s+/g, " ").trim().toLowerCase();
    for (const word of new Set(words(page))) {
      if (!searched.includes(word.toLowerCase())) missed += 1;
    }
  });
  return missed;
}

const percent = (part, whole) => (whole ? `${((100 * part) / whole).toFixed(2)} %` : "–");
const mark = (ok) => (ok ? "" : " ✗");

export async function run({ page, fixturePath, log }) {
  if (CASES.length > 0 && !CASES.includes("fidelity")) {
    log("(left out: NOLVAR_BENCH_CASES does not name fidelity)");
    return;
  }
  const office = ensureAnchor(SOFFICE, log);
  const docxReader = ensureAnchor(PYTHON_DOCX, log);
  const corpus = [
    ...(await typesetCorpus()),
    ...(office ? officeCorpus(fixturePath("text-corpus")) : []),
  ];
  const scratch = mkdtempSync(join(tmpdir(), "nolvar-fidelity-"));
  try {
    const rows = [];
    for (const doc of corpus) {
      const { texts, docx } = await page.evaluate(readInPage, {
        name: doc.name,
        b64: Buffer.from(doc.bytes).toString("base64"),
      });
      const reference = referencePages(doc.bytes);
      const ours = words(texts.join("\n"));
      const theirs = words(reference.join("\n"));
      const docxBytes = Buffer.from(docx, "base64");
      const stem = doc.name.replace(/\.pdf$/, "");
      const docxPath = join(scratch, `${stem}.docx`);
      writeFileSync(docxPath, docxBytes);
      rows.push({
        doc,
        stem,
        docxPath,
        pages: reference.length,
        total: theirs.length,
        kept: keptBesideNeighbours(ours, theirs),
        inOrder: commonInOrder(ours, theirs),
        missed: searchMisses(texts, reference),
        media: Object.keys(unzipSync(docxBytes)).filter((name) => name.startsWith("word/media/"))
          .length,
      });
    }
    if (docxReader) {
      const read = readDocxFiles(rows.map((row) => row.docxPath));
      rows.forEach((row, index) => {
        const styled = new Set(read[index].headings);
        row.lost = row.doc.headings.filter((text) => !styled.has(text));
      });
    }
    if (office) {
      const out = join(scratch, "out");
      mkdirSync(out);
      officePdfs(
        rows.map((row) => row.docxPath),
        out,
      );
      for (const row of rows) {
        const laid = join(out, `${row.stem}.pdf`);
        row.wordPages = existsSync(laid) ? pdfPageCount(laid) : null;
      }
    }
    logTable(log, rows, { office, docxReader });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function logTable(log, rows, { office, docxReader }) {
  const header = [
    "file",
    "producer",
    "words",
    "kept beside a neighbour",
    "in order",
    "search misses",
    "pages → Word in LibreOffice",
    "headings lost",
    "media / pictures",
  ];
  log(`| ${header.join(" | ")} |`);
  log(`|${header.map(() => "---").join("|")}|`);
  const sum = (key) => rows.reduce((total, row) => total + row[key], 0);
  const pagesOk = (row) =>
    row.wordPages !== null && Math.abs(row.wordPages - row.pages) <= 0.1 * row.pages;
  for (const row of rows) {
    const cells = [
      row.doc.name,
      row.doc.producer,
      String(row.total),
      `${percent(row.kept, row.total)}${mark(row.kept >= 0.98 * row.total)}`,
      percent(row.inOrder, row.total),
      `${row.missed}${mark(row.missed === 0)}`,
      office
        ? `${row.pages} → ${row.wordPages ?? "not converted"}${mark(pagesOk(row))}`
        : `${row.pages} → –`,
      docxReader ? `${row.lost.length ? row.lost.join(" · ") : "0"}${mark(!row.lost.length)}` : "–",
      `${row.media} / ${row.doc.pictures}${mark(row.media === row.doc.pictures)}`,
    ];
    log(`| ${cells.join(" | ")} |`);
  }
  const lowest = rows.reduce((low, row) =>
    row.kept / row.total < low.kept / low.total ? row : low,
  );
  log(
    `| all ${rows.length} | | ${sum("total")} | ${percent(sum("kept"), sum("total"))} | ` +
      `${percent(sum("inOrder"), sum("total"))} | ${sum("missed")} | ` +
      `${office ? `${rows.filter(pagesOk).length} of ${rows.length} within 10 %` : "–"} | ` +
      `${docxReader ? rows.reduce((total, row) => total + row.lost.length, 0) : "–"} | ` +
      `${rows.filter((row) => row.media === row.doc.pictures).length} of ${rows.length} right |`,
  );
  log(
    `(lowest file: ${lowest.doc.name}, ${percent(lowest.kept, lowest.total)} kept; ` +
      '"in order" is the longest common subsequence, lower where pdftotext interleaves columns)',
  );
}
