// Page texts, the search and the Word output measured against the reference
// readers on the 24 generated text PDFs of the pdf-lib typesetter (pdftotext
// for words, python-docx for the packages). The same measures on the whole
// corpus, with the LibreOffice-made PDFs and LibreOffice's layout of the
// packages, are `npm run bench text-fidelity`.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { typesetCorpus, type CorpusDocument } from "../../../scripts/text-corpus.mjs";
import {
  commonInOrder,
  keptBesideNeighbours,
  readDocxFiles,
  referencePages,
  words,
} from "../../../scripts/text-measure.mjs";
import { docxPackage } from "../../../engine/convert/docx";
import { readShownPage } from "../../../engine/convert/page-reading";
import { assemblePageText } from "../../../engine/shared/text-layout";
import { documentStructure } from "../../../engine/convert/text-structure";
import { matchPage, pageSearchText } from "../../../workspace/search-text";
import { renderedPages } from "../../fixtures/text-measure";

/**
 * Prints the measures only when the environment variable is set; the assertions do not depend on
 * it.
 */
const report = (line: string) => {
  if (process.env.NOLVAR_TEXT_REPORT) console.log(line);
};
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

/**
 * Filled once before the tests and shared by them. It is still empty while tests are being
 * collected, so the tests loop over it inside their bodies instead of using a table of cases.
 */
let corpus: CorpusDocument[] = [];
beforeAll(async () => {
  corpus = await typesetCorpus();
}, 120_000);

describe("page texts beside pdftotext", () => {
  it("keep the reference's words whole and in their order", async () => {
    const rows: { name: string; kept: number; total: number; subsequence: number }[] = [];
    for (const doc of corpus) {
      const pages = await renderedPages(doc.bytes);
      // Pages are joined with a line feed before splitting, so the last word of one page cannot
      // merge with the first of the next. The comparison then covers the document as a whole, not
      // page by page.
      const ours = words(pages.map((page) => assemblePageText(page.items)).join("\n"));
      const theirs = words(referencePages(doc.bytes).join("\n"));
      rows.push({
        name: doc.name,
        kept: keptBesideNeighbours(ours, theirs),
        total: theirs.length,
        subsequence: commonInOrder(ours, theirs),
      });
    }
    // Summing before dividing weighs each document by its word count, so a short one cannot pull
    // the pooled share down much.
    const kept = rows.reduce((sum, row) => sum + row.kept, 0);
    const total = rows.reduce((sum, row) => sum + row.total, 0);
    const table = rows
      .map(
        (row) =>
          `${row.name}: ${percent(row.kept, row.total)} of ${row.total} (longest common subsequence ${percent(row.subsequence, row.total)})`,
      )
      .join("\n");
    report(`${table}\npooled ${percent(kept, total)}`);
    // The whole table serves as the failure message. The pooled share must reach 99.5 %, while a
    // single document may go down to 98 %: of 200 words it may lose 4.
    expect(kept / total, table).toBeGreaterThanOrEqual(0.995);
    for (const row of rows) expect(row.kept / row.total, row.name).toBeGreaterThanOrEqual(0.98);
  }, 120_000);

  it("let the search find every word pdftotext finds on the page", async () => {
    const missed: string[] = [];
    for (const doc of corpus) {
      const pages = await renderedPages(doc.bytes);
      const reference = referencePages(doc.bytes);
      // Pages are paired by index below, so a differing page count has to fail first.
      expect(pages.length, doc.name).toBe(reference.length);
      pages.forEach((page, index) => {
        const searched = pageSearchText(assemblePageText(page.items));
        // The set makes each distinct word be searched once a page.
        for (const word of new Set(words(reference[index] ?? ""))) {
          // Misses are collected instead of failing at once, so one run names them with document
          // and page.
          if (!matchPage(searched, word)) missed.push(`${doc.name} p${index + 1}: ${word}`);
        }
      });
    }
    expect(missed).toEqual([]);
  }, 120_000);
});

describe("Word packages read by python-docx", () => {
  it("start each source page on a page of its own and set every heading in a heading style", async () => {
    // The packages must exist as files because the reader takes paths. The outer finally removes
    // the folder even when an assertion fails.
    const folder = mkdtempSync(join(tmpdir(), "nolvar-word-"));
    try {
      const made: { doc: CorpusDocument; pages: number; path: string }[] = [];
      for (const doc of corpus) {
        // pdf.js may take over the buffer it receives, so it gets a copy and the shared corpus
        // stays usable.
        const task = pdfjs.getDocument({
          data: doc.bytes.slice(),
          isEvalSupported: false,
          verbosity: 0,
        });
        try {
          const source = await task.promise;
          const pages = [];
          // pdf.js counts pages from 1. Waiting for each page in turn keeps the array in page
          // order, on which the page breaks depend.
          for (let n = 1; n <= source.numPages; n += 1) {
            pages.push(await readShownPage((await source.getPage(n)) as never, null));
          }
          const docx = await docxPackage(documentStructure(pages));
          const path = join(folder, doc.name.replace(/\.pdf$/, ".docx"));
          writeFileSync(path, new Uint8Array(await docx.arrayBuffer()));
          made.push({ doc, pages: source.numPages, path });
        } finally {
          // Releases the document even when loading or conversion throws, before the next one is
          // opened.
          await task.destroy();
        }
      }
      // One call reads the whole batch, and its results are matched to the list by index, so both
      // must keep the same order.
      const read = readDocxFiles(made.map((entry) => entry.path));
      const rows = made.map(({ doc, pages }, index) => {
        const styled = new Set(read[index]!.headings);
        return {
          name: doc.name,
          pages,
          breaks: read[index]!.pageBreaks,
          lost: doc.headings.filter((text) => !styled.has(text)),
        };
      });
      report(
        rows
          .map(
            (row) =>
              `${row.name}: ${row.pages} pages, ${row.breaks} page breaks${row.lost.length ? `, headings lost: ${row.lost.join(" | ")}` : ""}`,
          )
          .join("\n"),
      );
      for (const row of rows) {
        // Breaks stand between pages: three pages need two, and a single page needs none.
        expect(row.breaks, row.name).toBe(row.pages - 1);
        expect(row.lost, row.name).toEqual([]);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);
});
