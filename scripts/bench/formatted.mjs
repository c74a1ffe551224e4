// Word, Markdown and HTML converted keeping their format, beside the office
// suite's own PDF export of the same files (Markdown through its HTML, as
// the suite reads no Markdown): the words kept in the same order, pages,
// pictures, link annotations, words outside the page, qpdf's check, and the
// time of each. Needs soffice, poppler and qpdf on the PATH.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { marked } from "marked";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import {
  articleHtml,
  contractDocx,
  letterDocx,
  longDocx,
  readmeMarkdown,
  reportDocx,
} from "../realistic-docs.mjs";
import { wordsPresent } from "../text-measure.mjs";

export const title = "Formatted conversions beside the office suite's PDF export";

/** Converts the fixture in the page keeping its format; the PDF comes back as base64. */
async function convertInPage({ address, name, mode }) {
  const bytes = await (await fetch(address)).arrayBuffer();
  const file = new File([bytes], name);
  const engine = globalThis.NOLVARLocalPDF;
  const started = performance.now();
  const options = { keepFormatting: true };
  const pdf =
    mode === "docx"
      ? await engine.docxToPdf(file, options)
      : await engine.textFileToPdf(file, mode, options);
  const ms = performance.now() - started;
  const out = new Uint8Array(await pdf.arrayBuffer());
  let text = "";
  for (let at = 0; at < out.length; at += 0x8000)
    text += String.fromCharCode(...out.subarray(at, at + 0x8000));
  return { ms, pdf: btoa(text) };
}

const tool = (command, args) => {
  const started = process.hrtime.bigint();
  const run = spawnSync(command, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  return { ...run, ms: Number(process.hrtime.bigint() - started) / 1e6 };
};

/**
 * Words as pdftotext reads them (in reading order, or with `-layout` as the
 * lines stand): tokens with a letter or digit, lower case, edge punctuation
 * off. A list number set tight against its text ("1.1.Las") is two words.
 */
function words(path, layout = false) {
  return tool("pdftotext", ["-q", ...(layout ? ["-layout"] : []), path, "-"])
    .stdout.split(/\s+/)
    .flatMap((w) => w.split(/(?<=\d[.)])(?=\p{L})/u))
    .map((w) => w.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ""))
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
}

/** How many of the anchor's words the other holds in the same order (longest common subsequence). */
function inOrder(anchor, other) {
  let previous = new Uint32Array(other.length + 1);
  let current = new Uint32Array(other.length + 1);
  for (let i = 1; i <= anchor.length; i += 1) {
    for (let j = 1; j <= other.length; j += 1) {
      current[j] =
        anchor[i - 1] === other[j - 1]
          ? previous[j - 1] + 1
          : Math.max(previous[j], current[j - 1]);
    }
    [previous, current] = [current, previous];
  }
  return previous[other.length];
}

const pictures = (path) =>
  tool("pdfimages", ["-list", path])
    .stdout.split("\n")
    .slice(2)
    // The type column: soft masks are listed as pictures of their own.
    .filter((line) => line.trim().split(/\s+/)[2] === "image").length;

async function links(path) {
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 });
  const doc = await task.promise;
  let count = 0;
  for (let n = 1; n <= doc.numPages; n += 1) {
    const annotations = await (await doc.getPage(n)).getAnnotations();
    count += annotations.filter((a) => a.subtype === "Link").length;
  }
  await task.destroy();
  return count;
}

function outside(path) {
  let width = 0;
  let height = 0;
  let count = 0;
  for (const line of tool("pdftotext", ["-bbox", path, "-"]).stdout.split("\n")) {
    const page = /<page width="([\d.]+)" height="([\d.]+)"/.exec(line);
    if (page) [width, height] = [Number(page[1]), Number(page[2])];
    const word = /xMin="([-\d.]+)" yMin="([-\d.]+)" xMax="([-\d.]+)" yMax="([-\d.]+)"/.exec(line);
    if (word) {
      const [x1, y1, x2, y2] = word.slice(1).map(Number);
      if (x1 < 0 || y1 < 0 || x2 > width || y2 > height) count += 1;
    }
  }
  return count;
}

const pages = (path) => Number(/Pages:\s+(\d+)/.exec(tool("pdfinfo", [path]).stdout)?.[1] ?? 0);

export async function run({ fixture, fixturePath, page, log }) {
  if (tool("soffice", ["--version"]).error) {
    log("soffice is not installed: nothing to compare with.");
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "nolvar-formatted-"));
  const profile = `-env:UserInstallation=file://${join(scratch, "profile")}`;
  const inputs = [
    ["contract (DOCX)", "contrato.docx", "docx", contractDocx],
    ["report, photo, 3-page table (DOCX)", "informe.docx", "docx", () => reportDocx()],
    ["letter with a link (DOCX)", "carta.docx", "docx", letterDocx],
    ["README (Markdown)", "readme.md", "markdown", readmeMarkdown],
    ["article (HTML)", "articulo.html", "html", () => articleHtml()],
    ["report of about 50 pages (DOCX)", "largo.docx", "docx", () => longDocx()],
  ];
  const rows = [];
  try {
    // One warm-up binds the libraries and starts the worker; the suite starts once too.
    tool("soffice", [profile, "--headless", "--version"]);
    for (const [label, name, mode, make] of inputs) {
      const address = await fixture(`formatted-${name}`, make);
      const source = fixturePath(`formatted-${name}`);
      await page.evaluate(convertInPage, { address, name, mode });
      const ours = await page.evaluate(convertInPage, { address, name, mode });
      const oursPath = join(scratch, `ours-${name}.pdf`);
      writeFileSync(oursPath, Buffer.from(ours.pdf, "base64"));
      let input = source;
      const filter = [];
      if (mode === "markdown") {
        input = join(scratch, `${name}.html`);
        writeFileSync(
          input,
          `<!DOCTYPE html><html><body>${marked.parse(readFileSync(source, "utf8"))}</body></html>`,
        );
      }
      if (mode !== "docx") filter.push("--infilter=HTML (StarWriter)");
      const office = tool("soffice", [
        profile,
        "--headless",
        ...filter,
        "--convert-to",
        "pdf",
        "--outdir",
        scratch,
        input,
      ]);
      const officePath = join(
        scratch,
        `${input
          .split("/")
          .pop()
          .replace(/\.\w+$/, "")}.pdf`,
      );
      const percent = (n, of) => `${((100 * n) / Math.max(1, of.length)).toFixed(1)} %`;
      const anchor = words(officePath);
      const anchorLines = words(officePath, true);
      const check = tool("qpdf", ["--check", oursPath]).status === 0 ? "ok" : "fails";
      rows.push(
        `| ${label} | ${anchor.length} | ${percent(wordsPresent(anchor, words(oursPath)), anchor)} | ` +
          `${percent(inOrder(anchor, words(oursPath)), anchor)} | ` +
          `${percent(inOrder(anchorLines, words(oursPath, true)), anchorLines)} | ` +
          `${pages(oursPath)} / ${pages(officePath)} | ${pictures(oursPath)} / ${pictures(officePath)} | ` +
          `${await links(oursPath)} / ${await links(officePath)} | ${outside(oursPath)} | ${check} | ` +
          `${ours.ms.toFixed(0)} ms / ${office.ms.toFixed(0)} ms |`,
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  log(
    "| input | suite's words | present | in order | in order, -layout | pages ours / suite | " +
      "pictures | links | words off page | qpdf | time ours / suite |",
  );
  log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const row of rows) log(row);
}
