/*
 * Runs writeSearchable on generated scans and reads the results back with outside tools: poppler
 * for words and their boxes, pdf.js for text, qpdf for structure. The words that recognition would
 * supply come from the same pages typeset upright, and layersFor turns them into one layer per
 * page index. The results must have their text on top of the drawn words and look the same as the
 * input when rendered, and a protected document must be refused.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { writeSearchable } from "../../../../engine/ocr/searchable-writer";
import type { LayerPage, Matrix, Turn } from "../../../../engine/ocr/text-layer";
import {
  popplerWords,
  renderedPages,
  scannedPdf,
  typesetPages,
  type WordBox,
} from "../../../fixtures/scan-pdf";
import { popplerTexts, qpdfCheck, qpdfEncrypt } from "../../../fixtures/check-pdf";
import { pdfjsTexts } from "../../../fixtures/read-pdf";

/** The renderer's view of each page: shown size and transform at scale 1. */
async function views(bytes: Uint8Array) {
  // pdf.js may take over the buffer it receives, so it gets a copy and the caller's bytes stay
  // usable.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const doc = await task.promise;
  const found = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    // pdf.js counts pages from 1, while the list built here, and the layers keyed by its index,
    // count from 0.
    const viewport = (await doc.getPage(n)).getViewport({ scale: 1 });
    found.push({
      width: viewport.width,
      height: viewport.height,
      transform: viewport.transform as unknown as Matrix,
    });
  }
  await task.destroy();
  return found;
}

/** Layers as recognition would give them: the upright page's words, and the turn that made it upright. */
async function layersFor(
  bytes: Uint8Array,
  upright: WordBox[][],
  turn: Turn,
  words: (page: WordBox[]) => WordBox[] = (page) => page,
): Promise<Map<number, LayerPage>> {
  // upright needs an entry, even an empty one, for each page of the document; a missing one would
  // make the map over its words throw.
  const layers = new Map<number, LayerPage>();
  (await views(bytes)).forEach((view, index) => {
    layers.set(index, {
      ...view,
      turn,
      // Words of one line share their top.
      words: words(upright[index]!).map((word) => ({
        text: word.text,
        box: { x0: word.xMin, y0: word.yMin, x1: word.xMax, y1: word.yMax },
        line: Math.round(word.yMin),
      })),
    });
  });
  return layers;
}

/** Share of the known words whose extracted box is centred inside the word's drawn box. */
function centredShare(known: WordBox[], found: WordBox[]): number {
  // A known word counts as soon as one found word has its text and a centre strictly inside its
  // box, so repeated words need no pairing. A box drawn from 10 to 50 accepts one found from 12 to
  // 54, centred at 33, although it sticks out. With no known words the share is 0 / 0, which is
  // NaN and fails the threshold.
  const inside = known.filter((word) =>
    found.some((other) => {
      const x = (other.xMin + other.xMax) / 2;
      const y = (other.yMin + other.yMax) / 2;
      return (
        other.text === word.text && x > word.xMin && x < word.xMax && y > word.yMin && y < word.yMax
      );
    }),
  );
  return inside.length / known.length;
}

const pdfjsOutput = (bytes: Uint8Array) => pdfjsTexts(bytes);

describe("the invisible text layer", () => {
  it.each([
    { name: "upright, cross-reference stream", turn: 0, rotate: 0, xrefStream: true },
    { name: "upright, cross-reference table", turn: 0, rotate: 0, xrefStream: false },
    { name: "scanned sideways", turn: 90, rotate: 0, xrefStream: true },
    { name: "scanned upside down", turn: 180, rotate: 0, xrefStream: true },
    { name: "declared rotation of 270", turn: 0, rotate: 270, xrefStream: false },
  ] as const)(
    "$name: words land where they are drawn and the original bytes stay as they were",
    async ({ turn, rotate, xrefStream }) => {
      const scan = await scannedPdf({ pages: 2, turn, rotate, xrefStream });
      const upright = popplerWords(await typesetPages(2, 8));
      // The turn that sets the page upright undoes the scan's turn and the declared rotation
      // together: a turn of 90 gives 270 and a declared 270 gives 90. The outer remainder makes an
      // upright page 0 instead of 360.
      const shownTurn = ((360 - ((turn + rotate) % 360)) % 360) as Turn;
      const output = await writeSearchable(
        scan.bytes,
        2,
        await layersFor(scan.bytes, upright, shownTurn),
      );
      expect(qpdfCheck(output)).toBe("ok");
      // An incremental update: the input is the output's beginning, byte for byte.
      expect(
        Buffer.from(output.subarray(0, scan.bytes.length)).equals(Buffer.from(scan.bytes)),
      ).toBe(true);
      const found = popplerWords(output);
      for (let page = 0; page < 2; page += 1) {
        // 0.95 allows one miss in twenty, while a wrong turn or a flipped axis would move nearly
        // all words off their boxes.
        expect(centredShare(scan.words[page]!, found[page]!)).toBeGreaterThanOrEqual(0.95);
      }
      // Read in the order of the page as shown: an upside-down page reads bottom line first.
      const sorted = (texts: string[]) => texts.map((text) => text.split(" ").sort().join(" "));
      // Sorting the words within each page checks which words come back and how often, whatever
      // their order.
      expect(sorted(popplerTexts(output))).toEqual(sorted(scan.text));
      // Text painted visibly by mistake would still be found by the checks above; it shows up here
      // as a changed rendering.
      expect(renderedPages(output)).toEqual(renderedPages(scan.bytes));
    },
  );

  it("copies back accents, ñ ¿ ¡ and characters outside the standard fonts, in poppler and pdf.js", async () => {
    const scan = await scannedPdf();
    // The last two letters lie beyond U+FFFF and take two UTF-16 units each, so the map back to
    // characters must keep each pair together.
    const words = ["¿Año", "ñandú?", "¡Ωmega!", "€1.500", "日本", "𝔸𝔹"];
    // The word list can be empty because only the page's size, transform and turn are used from
    // this layer; the words are put in by hand below.
    const layers = await layersFor(scan.bytes, [[]], 0);
    const layer = layers.get(0)!;
    // Boxes are 60 wide and start 70 apart, so the first runs from 60 to 120 and the next begins
    // at 130. The gap of 10 has to be read back as one space.
    layers.set(0, {
      ...layer,
      words: words.map((text, index) => ({
        text,
        box: { x0: 60 + index * 70, y0: 100, x1: 120 + index * 70, y1: 115 },
        line: 0,
      })),
    });
    const output = await writeSearchable(scan.bytes, 1, layers);
    expect(popplerTexts(output)).toEqual([words.join(" ")]);
    // Runs of white space are folded to one space, so the spacing pdf.js reports between words
    // does not decide the result.
    expect((await pdfjsOutput(output))[0]!.replace(/\s+/g, " ")).toBe(words.join(" "));
    const folder = mkdtempSync(join(tmpdir(), "nolvar-fonts-"));
    writeFileSync(join(folder, "out.pdf"), output);
    // In the row that pdffonts prints, the first yes is for embedded and the last for the Unicode
    // map; the column between them, for a subset, may say either.
    const fonts = execFileSync("pdffonts", [join(folder, "out.pdf")], { encoding: "utf8" });
    // Embedded, with its map back to the characters.
    expect(fonts).toMatch(/NolvarTextLayer\s+CID TrueType\s+Identity-H\s+yes\s+(yes|no)\s+yes/);
  });

  it("pages left without a layer keep their objects; a damaged cross-reference is written anew", async () => {
    const scan = await scannedPdf({ pages: 2, xrefStream: false });
    const upright = popplerWords(await typesetPages(2, 8));
    const layers = await layersFor(scan.bytes, upright, 0);
    // Layers are keyed from 0, so this takes away the second page's layer and its text must come
    // back empty.
    layers.delete(1);
    // latin1 turns each byte into one character and back, so the binary parts of the file survive
    // the text replacement.
    const text = Buffer.from(scan.bytes).toString("latin1");
    // startxref pointing nowhere: readers rebuild the cross-reference themselves.
    const damaged = Buffer.from(text.replace(/startxref\s+\d+/, "startxref\n7"), "latin1");
    const output = await writeSearchable(new Uint8Array(damaged), 2, layers);
    expect(qpdfCheck(output)).toBe("ok");
    const texts = popplerTexts(output);
    expect(texts[0]).toBe(scan.text[0]);
    expect(texts[1]).toBe("");
    expect(renderedPages(output)).toEqual(renderedPages(scan.bytes));
  });

  it("refuses a protected document instead of handing it back unprotected", async () => {
    const scan = await scannedPdf();
    const locked = qpdfEncrypt(scan.bytes, "", "dueño");
    // pdf.js opens this file without being given a password, so the layers can be built and the
    // refusal below is writeSearchable's own.
    const layers = await layersFor(locked, popplerWords(await typesetPages(1, 8)), 0);
    await expect(writeSearchable(locked, 1, layers)).rejects.toThrow(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });
});
