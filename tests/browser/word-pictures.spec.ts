// PDF → Word on the generated text PDFs of the pdf-lib typesetter, in the
// engine worker as the converter runs it: every picture the source paints
// comes out once in the package's media, and python-docx reads every package
// with a shown picture for each. LibreOffice's layout of the packages is
// measured by `npm run bench text-fidelity`.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { test, expect, openApp } from "./fixtures";
import { runEngine, succeeded } from "../fixtures/engine-page";
import { typesetCorpus } from "../../scripts/text-corpus.mjs";
import { readDocxFiles } from "../../scripts/text-measure.mjs";

test("every picture of the source is embedded once and shown", async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  const corpus = await typesetCorpus();
  const folder = mkdtempSync(join(tmpdir(), "nolvar-word-pictures-"));
  try {
    const rows: { name: string; media: number; pictures: number; path: string }[] = [];
    for (const doc of corpus) {
      const docx = succeeded(
        await runEngine(page, "pdfToDocx", { name: doc.name, bytes: doc.bytes }),
      );
      const media = Object.keys(unzipSync(docx)).filter((name) => name.startsWith("word/media/"));
      const path = join(folder, doc.name.replace(/\.pdf$/, ".docx"));
      writeFileSync(path, docx);
      rows.push({ name: doc.name, media: media.length, pictures: doc.pictures, path });
    }
    expect(rows.filter((row) => row.media !== row.pictures)).toEqual([]);
    const read = readDocxFiles(rows.map((row) => row.path));
    rows.forEach((row, index) =>
      expect(read[index]!.pictures, row.name).toBeGreaterThanOrEqual(row.pictures),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
