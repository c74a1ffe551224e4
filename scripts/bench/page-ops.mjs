/*
 * Times merging, splitting and rotating PDFs that total 500 pages. The fixtures are built first,
 * then the loading step fetches them inside the page and leaves them in `benchFiles`, where the
 * later steps find them. Each load replaces that array, so the merge must run before the 500-page
 * document is loaded, while split and rotate share the single file at index 0.
 */
import { textAndImagePdf } from "./_fixtures.mjs";

export const title = "Page operations: merge, split and rotate at the 500-page limit";

async function openFiles(addresses) {
  // `Promise.all` keeps the order of the addresses, so `f0.pdf` is the first part even if another
  // download ends sooner.
  const files = await Promise.all(
    addresses.map(async (address, index) => {
      const bytes = await (await fetch(address)).arrayBuffer();
      return new File([bytes], `f${index}.pdf`, { type: "application/pdf" });
    }),
  );
  globalThis.benchFiles = files;
  return {
    note: `${files.length} files, ${(files.reduce((s, f) => s + f.size, 0) / 1048576).toFixed(1)} MB`,
  };
}

export async function run({ fixture, measure }) {
  const parts = [];
  // 20 parts of 25 pages give the 500; the seed differs for each part.
  for (let index = 0; index < 20; index += 1) {
    parts.push(
      await fixture(`merge-part-${index + 1}.pdf`, () =>
        textAndImagePdf({ pages: 25, image: 800, seed: index + 1 }),
      ),
    );
  }
  const big = await fixture("text-500.pdf", () => textAndImagePdf({ pages: 500, image: 200 }));

  await measure("load 20 merge inputs into the page", openFiles, parts);
  await measure("mergeFiles 20 files / 500 pages", async () => {
    const result = await globalThis.NOLVARLocalPDF.mergeFiles(globalThis.benchFiles);
    return { note: `result ${(result.size / 1048576).toFixed(1)} MB` };
  });

  await measure("load the 500-page document", openFiles, [big]);
  await measure("splitFile 500 pages into 500 single pages", async () => {
    // One group per output file, with pages counted from 1: [[1], [2], … [500]].
    const groups = Array.from({ length: 500 }, (_, index) => [index + 1]);
    const result = await globalThis.NOLVARLocalPDF.splitFile(globalThis.benchFiles[0], groups);
    return { note: `ZIP ${(result.size / 1048576).toFixed(1)} MB` };
  });
  await measure("rotateFile every page of 500", async () => {
    const turns = Object.fromEntries(Array.from({ length: 500 }, (_, index) => [index + 1, 90]));
    const result = await globalThis.NOLVARLocalPDF.rotateFile(globalThis.benchFiles[0], turns);
    return { note: `result ${(result.size / 1048576).toFixed(1)} MB` };
  });
}
