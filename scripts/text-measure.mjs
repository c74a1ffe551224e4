// Page texts and Word packages beside the independent readers: poppler's
// pdftotext and pdfinfo, and Debian's python-docx. Shared by the tests and
// the text fidelity benchmark.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** pdftotext's text of every page, in its default reading order. */
export function referencePages(bytes) {
  const folder = mkdtempSync(join(tmpdir(), "nolvar-text-"));
  try {
    const input = join(folder, "in.pdf");
    writeFileSync(input, bytes);
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", input, "-"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    return text.split("\f").slice(0, -1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const words = (text) => text.split(/\s+/).filter(Boolean);

/** How many of the reference's words the other list holds, whatever their order (each word as often as it is there). */
export function wordsPresent(reference, other) {
  const counts = new Map();
  for (const word of other) counts.set(word, (counts.get(word) ?? 0) + 1);
  let found = 0;
  for (const word of reference) {
    const left = counts.get(word) ?? 0;
    if (left > 0) {
      found += 1;
      counts.set(word, left - 1);
    }
  }
  return found;
}

/** The length of the longest common subsequence of two word lists. */
export function commonInOrder(a, b) {
  let previous = new Int32Array(b.length + 1);
  let current = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      current[j] =
        a[i - 1] === b[j - 1] ? previous[j - 1] + 1 : Math.max(previous[j], current[j - 1]);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}

/**
 * How many of the reference's words a text keeps whole and beside the same
 * neighbour: a reference word counts when one of the two word pairs it forms
 * with its neighbours is also a pair of the text. Unlike the longest common
 * subsequence, blocks read in another order lose only the pairs where they meet.
 */
export function keptBesideNeighbours(ours, reference) {
  const pairs = new Map();
  for (let k = 0; k + 1 < ours.length; k += 1) {
    const pair = `${ours[k]}\u0000${ours[k + 1]}`;
    pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  }
  const kept = new Array(reference.length).fill(false);
  for (let k = 0; k + 1 < reference.length; k += 1) {
    const pair = `${reference[k]}\u0000${reference[k + 1]}`;
    const left = pairs.get(pair) ?? 0;
    if (left === 0) continue;
    pairs.set(pair, left - 1);
    kept[k] = true;
    kept[k + 1] = true;
  }
  return kept.filter(Boolean).length;
}

/** A PDF file's page count, as pdfinfo reads it. */
export const pdfPageCount = (path) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [path], { encoding: "utf8" }))[1]);

const DOCX_READER = `
import docx, json, sys
out = []
for f in sys.argv[1:]:
    d = docx.Document(f)
    out.append({
        "headings": [p.text for p in d.paragraphs if p.style.name.startswith("Heading")],
        "pictures": len(d.inline_shapes),
        "pageBreaks": sum(1 for p in d.paragraphs if p.paragraph_format.page_break_before),
    })
print(json.dumps(out))`;

/**
 * What Debian's python-docx reads in each Word file: the texts set in a
 * heading style (white space collapsed), the shown pictures and the
 * paragraphs that start a page.
 */
export function readDocxFiles(paths) {
  const read = JSON.parse(
    execFileSync("/usr/bin/python3", ["-c", DOCX_READER, ...paths], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
  return read.map((file) => ({
    ...file,
    headings: file.headings.map((text) => text.replace(/\s+/g, " ").trim()),
  }));
}
