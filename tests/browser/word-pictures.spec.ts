// PDF → Word on the generated text PDFs of both producers, in the engine
// worker as the converter runs it: every picture the source paints comes
// out once in the package's media, every package reads in python-docx, and
// LibreOffice lays each out on as many pages as the source has.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { unzipSync } from "fflate";
import { test, expect, openApp } from "./fixtures";
import { runEngine, succeeded } from "../fixtures/engine-page";
import { officePdfs, pdfPageCount } from "../fixtures/text-measure";
import { textCorpus } from "../../scripts/text-corpus.mjs";

const GENERATED = resolve(import.meta.dirname, "../fixtures/generated/text-corpus");

test("every picture of the source is embedded once, and each package opens on the source's pages", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openApp(page);
  const corpus = await textCorpus(GENERATED);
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
      writeFileSync(join(folder, doc.name), doc.bytes);
      rows.push({ name: doc.name, media: media.length, pictures: doc.pictures, path });
    }
    expect(rows.filter((row) => row.media !== row.pictures)).toEqual([]);
    // python-docx reads every package, with a shown picture for each painted one at least.
    const shown = JSON.parse(
      execFileSync(
        "/usr/bin/python3",
        [
          "-c",
          "import docx, json, sys\nprint(json.dumps([len(docx.Document(f).inline_shapes) for f in sys.argv[1:]]))",
          ...rows.map((row) => row.path),
        ],
        { encoding: "utf8" },
      ),
    ) as number[];
    rows.forEach((row, index) =>
      expect(shown[index], row.name).toBeGreaterThanOrEqual(row.pictures),
    );
    const out = join(folder, "out");
    officePdfs(
      folder,
      out,
      rows.map((row) => row.path),
    );
    const counts = rows.map((row) => ({
      name: row.name,
      source: pdfPageCount(join(folder, row.name)),
      word: pdfPageCount(join(out, row.name)),
    }));
    const report = process.env.NOLVAR_TEXT_REPORT;
    if (report)
      writeFileSync(
        report,
        counts.map((row) => `${row.name} ${row.source} → ${row.word}`).join("\n"),
      );
    for (const row of counts)
      expect(Math.abs(row.word - row.source), row.name).toBeLessThanOrEqual(0.1 * row.source);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
