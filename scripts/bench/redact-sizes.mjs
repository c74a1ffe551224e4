// What redaction makes of real text documents' size and legibility: the
// documents of scripts/redaction-corpus.mjs (3 to 50 pages, from the pdf-lib
// typesetter and, when it is installed, LibreOffice), each redacted in the
// engine worker with one area on its last page. Prints per document the
// pages, input and output sizes, their ratio, how the pages were stored
// (pdfimages), and the words of the first two pages that tesseract reads
// from the source and from the redacted pages (both drawn by pdftoppm at
// 150 dpi) among those pdftotext finds in the source; then the median and
// the worst ratio. NOLVAR_BENCH_CASES leaves it out unless it names "sizes".
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { redactionCorpus } from "../redaction-corpus.mjs";
import { wordsPresent } from "../text-measure.mjs";
import { ensureAnchor, SOFFICE } from "./_anchors.mjs";

export const title = "Redacted documents: size and legibility";

const CASES = (process.env.NOLVAR_BENCH_CASES ?? "").split(",").filter(Boolean);
const run$ = promisify(execFile);
/** The pages whose words are read back. */
const READ_PAGES = [1, 2];

/** Redacts the fixture at `address` in the page; gives the result's bytes (base64) and time. */
async function redactInPage({ address, areas }) {
  const bytes = await (await fetch(address)).arrayBuffer();
  const file = new File([bytes], "documento.pdf", { type: "application/pdf" });
  const started = performance.now();
  const blob = await globalThis.NOLVARLocalPDF.redactFile(file, areas);
  const elapsed = performance.now() - started;
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let at = 0; at < out.length; at += 0x8000) {
    text += String.fromCharCode(...out.subarray(at, at + 0x8000));
  }
  return { b64: btoa(text), elapsed };
}

/** Words as they are compared: letters and digits only, lower case, two characters or more. */
const wordsOf = (text) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 2);

/** The words tesseract reads on page n of the file, drawn at 150 dpi in grey. */
async function ocrWords(folder, file, n, tag) {
  const stem = join(folder, `${tag}-${n}`);
  await run$("pdftoppm", [
    "-f",
    `${n}`,
    "-l",
    `${n}`,
    "-r",
    "150",
    "-gray",
    "-singlefile",
    file,
    stem,
  ]);
  const { stdout } = await run$("tesseract", [`${stem}.pgm`, "-", "-l", "spa+eng"], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return wordsOf(stdout);
}

/** How the file's pictures are stored, counted by encoding (pdfimages -list). */
function storedAs(file) {
  const list = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" });
  const counts = new Map();
  for (const line of list.split("\n").slice(2)) {
    const cells = line.trim().split(/\s+/);
    if (cells.length < 9) continue;
    const key = cells[2] === "stencil" ? `${cells[8]} mask` : cells[8];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${key} ${count}`).join(", ");
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const pageCount = (file) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))[1]);

export async function run({ page, fixture, fixturePath, log }) {
  if (CASES.length > 0 && !CASES.includes("sizes")) {
    log("(left out: NOLVAR_BENCH_CASES does not name sizes)");
    return;
  }
  const office = ensureAnchor(SOFFICE, log);
  const corpus = await redactionCorpus(office ? fixturePath("redaction-corpus") : null);
  const scratch = mkdtempSync(join(tmpdir(), "nolvar-redact-sizes-"));
  const rows = [];
  try {
    for (const doc of corpus) {
      const address = await fixture(`redact-${doc.name}`, () => doc.bytes);
      const input = join(scratch, `in-${doc.name}`);
      writeFileSync(input, doc.bytes);
      const pages = pageCount(input);
      const areas = [{ page: pages, rect: [56, 70, 320, 100] }];
      const { b64, elapsed } = await page.evaluate(redactInPage, { address, areas });
      const redacted = Buffer.from(b64, "base64");
      const output = join(scratch, `out-${doc.name}`);
      writeFileSync(output, redacted);
      const read = READ_PAGES.filter((n) => n < pages || pages === 1);
      const reference = read.flatMap((n) =>
        wordsOf(
          execFileSync("pdftotext", ["-f", `${n}`, "-l", `${n}`, input, "-"], { encoding: "utf8" }),
        ),
      );
      const [source, result] = await Promise.all(
        ["in", "out"].map(async (tag) => {
          const lists = await Promise.all(
            read.map((n) => ocrWords(scratch, tag === "in" ? input : output, n, tag)),
          );
          return wordsPresent(reference, lists.flat());
        }),
      );
      rows.push({
        doc,
        pages,
        input: doc.bytes.length,
        output: redacted.length,
        ratio: redacted.length / doc.bytes.length,
        stored: storedAs(output),
        words: reference.length,
        source,
        result,
        elapsed,
      });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const percent = (part, whole) => (whole ? `${((100 * part) / whole).toFixed(1)} %` : "–");
  log(
    "| file | producer | pages | input | output | ratio | pictures stored as | words read: source → redacted | time |",
  );
  log("|---|---|---|---|---|---|---|---|---|");
  for (const row of rows) {
    log(
      `| ${row.doc.name} | ${row.doc.producer} | ${row.pages} | ${kb(row.input)} | ${kb(row.output)} | ` +
        `${row.ratio.toFixed(2)}×${row.ratio > 5 ? " ✗" : ""} | ${row.stored} | ` +
        `${percent(row.source, row.words)} → ${percent(row.result, row.words)} (of ${row.words}) | ` +
        `${(row.elapsed / row.pages).toFixed(0)} ms a page |`,
    );
  }
  const ratios = rows.map((row) => row.ratio).sort((a, b) => a - b);
  const middle = ratios.length >> 1;
  const median = ratios.length % 2 ? ratios[middle] : (ratios[middle - 1] + ratios[middle]) / 2;
  const worst = rows.reduce((high, row) => (row.ratio > high.ratio ? row : high));
  log(
    `output ÷ input over ${rows.length} documents: median ${median.toFixed(2)}×${median > 2 ? " ✗" : ""}, ` +
      `worst ${worst.ratio.toFixed(2)}× (${worst.doc.name})${worst.ratio > 5 ? " ✗" : ""}`,
  );
}
