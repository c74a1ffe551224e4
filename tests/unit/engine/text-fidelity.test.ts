// Page texts, the search and the Word output measured against the reference
// tools on 32 generated text PDFs of two producers (pdftotext for words,
// LibreOffice for opening the Word packages, python-docx for their styles).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { textCorpus, type CorpusDocument } from "../../../scripts/text-corpus.mjs";
import { docxPackage } from "../../../engine/convert/docx";
import { readShownPage } from "../../../engine/convert/page-reading";
import { assemblePageText } from "../../../engine/shared/text-layout";
import { documentStructure } from "../../../engine/convert/text-structure";
import { matchPage, pageSearchText } from "../../../workspace/search-text";
import {
  commonInOrder,
  keptBesideNeighbours,
  officePdfs,
  pdfPageCount,
  referencePages,
  renderedPages,
  words,
} from "../../fixtures/text-measure";

const GENERATED = resolve(import.meta.dirname, "../../fixtures/generated/text-corpus");
const report = (line: string) => {
  if (process.env.NOLVAR_TEXT_REPORT) console.log(line);
};
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

let corpus: CorpusDocument[] = [];
beforeAll(async () => {
  corpus = await textCorpus(GENERATED);
}, 180_000);

describe("page texts beside pdftotext", () => {
  it("keep the reference's words whole and in their order", async () => {
    const rows: { name: string; kept: number; total: number; subsequence: number }[] = [];
    for (const doc of corpus) {
      const pages = await renderedPages(doc.bytes);
      const ours = words(pages.map((page) => assemblePageText(page.items)).join("\n"));
      const theirs = words(referencePages(doc.bytes).join("\n"));
      rows.push({
        name: doc.name,
        kept: keptBesideNeighbours(ours, theirs),
        total: theirs.length,
        subsequence: commonInOrder(ours, theirs),
      });
    }
    const kept = rows.reduce((sum, row) => sum + row.kept, 0);
    const total = rows.reduce((sum, row) => sum + row.total, 0);
    const table = rows
      .map(
        (row) =>
          `${row.name}: ${percent(row.kept, row.total)} of ${row.total} (longest common subsequence ${percent(row.subsequence, row.total)})`,
      )
      .join("\n");
    report(`${table}\npooled ${percent(kept, total)}`);
    expect(kept / total, table).toBeGreaterThanOrEqual(0.995);
    for (const row of rows) expect(row.kept / row.total, row.name).toBeGreaterThanOrEqual(0.98);
  }, 120_000);

  it("let the search find every word pdftotext finds on the page", async () => {
    const missed: string[] = [];
    for (const doc of corpus) {
      const pages = await renderedPages(doc.bytes);
      const reference = referencePages(doc.bytes);
      pages.forEach((page, index) => {
        const searched = pageSearchText(assemblePageText(page.items));
        for (const word of new Set(words(reference[index] ?? ""))) {
          if (!matchPage(searched, word)) missed.push(`${doc.name} p${index + 1}: ${word}`);
        }
      });
    }
    expect(missed).toEqual([]);
  }, 120_000);
});

describe("Word packages opened by LibreOffice", () => {
  it("keep the page count and set every heading in a heading style", async () => {
    const folder = mkdtempSync(join(tmpdir(), "nolvar-word-"));
    try {
      for (const doc of corpus) {
        const task = pdfjs.getDocument({
          data: doc.bytes.slice(),
          isEvalSupported: false,
          verbosity: 0,
        });
        try {
          const source = await task.promise;
          const pages = [];
          for (let n = 1; n <= source.numPages; n += 1) {
            pages.push(await readShownPage((await source.getPage(n)) as never, null));
          }
          const docx = await docxPackage(documentStructure(pages));
          writeFileSync(
            join(folder, doc.name.replace(/\.pdf$/, ".docx")),
            new Uint8Array(await docx.arrayBuffer()),
          );
          writeFileSync(join(folder, doc.name), doc.bytes);
        } finally {
          await task.destroy();
        }
      }
      const out = join(folder, "out");
      mkdirSync(out);
      const names = corpus.map((doc) => doc.name.replace(/\.pdf$/, ".docx"));
      officePdfs(
        folder,
        out,
        names.map((name) => join(folder, name)),
      );
      const headings = JSON.parse(
        execFileSync(
          "/usr/bin/python3",
          [
            "-c",
            "import docx, json, sys\nprint(json.dumps([[p.text for p in docx.Document(f).paragraphs if p.style.name.startswith('Heading')] for f in sys.argv[1:]]))",
            ...names.map((name) => join(folder, name)),
          ],
          { encoding: "utf8" },
        ),
      ) as string[][];
      const rows = corpus.map((doc, index) => {
        const source = pdfPageCount(join(folder, doc.name));
        const word = pdfPageCount(join(out, doc.name));
        const styled = new Set(headings[index]!.map((text) => text.replace(/\s+/g, " ").trim()));
        const lost = doc.headings.filter((text) => !styled.has(text));
        return { name: doc.name, source, word, lost };
      });
      report(
        rows
          .map(
            (row) =>
              `${row.name}: ${row.source} → ${row.word} pages${row.lost.length ? `, headings lost: ${row.lost.join(" | ")}` : ""}`,
          )
          .join("\n"),
      );
      for (const row of rows) {
        expect(Math.abs(row.word - row.source), row.name).toBeLessThanOrEqual(0.1 * row.source);
        expect(row.lost, row.name).toEqual([]);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);
});
