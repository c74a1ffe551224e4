/*
 * Measures how closely the engine's page text agrees with a reference text over a corpus of PDFs.
 * The items of each rendered page go through assemblePageText, both sides are cut into words, and
 * the share of reference words that were kept decides the result. The corpus is prepared once,
 * before the test.
 */
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { textCorpus, type CorpusDocument } from "../../scripts/text-corpus.mjs";
import { assemblePageText } from "../../engine/text-layout";
import {
  commonInOrder,
  keptBesideNeighbours,
  referencePages,
  renderedPages,
  words,
} from "../fixtures/text-measure";

const GENERATED = resolve(import.meta.dirname, "../fixtures/generated/text-corpus");

let corpus: CorpusDocument[] = [];
beforeAll(async () => {
  corpus = await textCorpus(GENERATED);
}, 180_000);

describe("page texts beside pdftotext", () => {
  it("keep the reference's words whole and in order", async () => {
    const rows: [string, number, number, number][] = [];
    for (const doc of corpus) {
      const pages = await renderedPages(doc.bytes);
      const ours = words(pages.map((page) => assemblePageText(page.items)).join("\n"));
      const theirs = words(referencePages(doc.bytes).join("\n"));
      rows.push([
        doc.name,
        keptBesideNeighbours(ours, theirs),
        theirs.length,
        commonInOrder(ours, theirs),
      ]);
    }
    // The pooled share sums words, so long documents weigh more. The floor of 0.98 per document
    // catches a short one that does badly while the pool still reaches 0.995.
    const kept = rows.reduce((sum, row) => sum + row[1], 0);
    const total = rows.reduce((sum, row) => sum + row[2], 0);
    const report = rows
      .map(
        ([name, common, reference, strict]) =>
          `${name}: ${((100 * common) / reference).toFixed(2)} % of ${reference} (subsequence ${((100 * strict) / reference).toFixed(2)} %)`,
      )
      .join("\n");
    // Prints the figures even when the test passes; on a failure of the pooled check they appear
    // as its message.
    if (process.env.NOLVAR_TEXT_REPORT)
      console.log(`${report}\npooled ${((100 * kept) / total).toFixed(2)} %`);
    expect(kept / total, report).toBeGreaterThanOrEqual(0.995);
    for (const [name, common, reference] of rows)
      expect(common / reference, name).toBeGreaterThanOrEqual(0.98);
  }, 120_000);
});
