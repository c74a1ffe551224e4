import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { pdfjsTexts } from "../fixtures/read-pdf";

export interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const picked = (name: string, bytes: Uint8Array): Picked => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(bytes),
});

/** Opens a tool, picks the files and waits until every page card is in the grid. */
export async function loadTool(page: Page, tool: string, files: Picked[], pages: number) {
  await page.goto(`/#${tool}`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
  await page.locator("#files").evaluate((input: HTMLInputElement) => (input.multiple = true));
  await page.locator("#files").setInputFiles(files);
  await expect(page.locator(".page-card")).toHaveCount(pages);
}

/** Saves what the result preview holds through its "Descargar" button. */
export async function downloadResult(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await expect(page.locator("#conversion-download")).toBeVisible({ timeout: 30_000 });
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#conversion-download").click(),
  ]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/** Each page's text, read back with an independent renderer. */
export const pageTexts = (bytes: Uint8Array): Promise<string[]> =>
  pdfjsTexts(new Uint8Array(bytes));

/** Text items with their positions (PDF points from the lower-left corner) and sizes. */
export async function textItems(bytes: Uint8Array, pageNumber = 1) {
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(pageNumber);
    const content = await page.getTextContent();
    return content.items
      .filter((item) => "str" in item && item.str.trim())
      .map((item) => {
        const { str, transform } = item as { str: string; transform: number[] };
        return {
          str,
          x: transform[4]!,
          y: transform[5]!,
          size: Math.hypot(transform[0]!, transform[1]!),
        };
      });
  } finally {
    await task.destroy();
  }
}

export async function loadPdf(bytes: Uint8Array) {
  return PDFDocument.load(bytes, { updateMetadata: false });
}

/** One page drawn by poppler (pdftoppm) in grey, as rows of bytes. */
export function renderGray(bytes: Uint8Array, pageNumber = 1, dpi = 36) {
  const folder = mkdtempSync(join(tmpdir(), "nolvar-gray-"));
  try {
    const input = join(folder, "in.pdf");
    writeFileSync(input, bytes);
    const out = join(folder, "page");
    const page = String(pageNumber);
    execFileSync("pdftoppm", ["-gray", "-r", String(dpi), "-f", page, "-l", page, input, out]);
    const file = readdirSync(folder).find((name) => name.endsWith(".pgm"))!;
    const data = readFileSync(join(folder, file));
    // Binary PGM: "P5", width, height, maxval, then one byte per pixel.
    const header = data.toString("latin1", 0, 64).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/)!;
    const [width, height] = [Number(header[1]), Number(header[2])];
    return { width, height, pixels: data.subarray(header[0].length) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The centre of the pixels that a stamp darkened, as fractions of the page from its top-left. */
export function stampCentre(before: Uint8Array, after: Uint8Array, pageNumber = 1) {
  const a = renderGray(before, pageNumber);
  const b = renderGray(after, pageNumber);
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < b.height; y += 1) {
    for (let x = 0; x < b.width; x += 1) {
      const at = y * b.width + x;
      if (a.pixels[at]! - b.pixels[at]! > 12) {
        sx += x;
        sy += y;
        n += 1;
      }
    }
  }
  return { x: sx / n / b.width, y: sy / n / b.height, pixels: n };
}

/** Records every text the result line shows from now on, with the button's text and description then. */
export async function watchResultLine(
  page: Page,
): Promise<() => Promise<[string, string, string | null][]>> {
  await page.evaluate(() => {
    const line = document.querySelector("#out")!;
    const button = document.querySelector("#primary-action")!;
    const seen: [string, string, string | null][] = [];
    (window as unknown as { seenLines: typeof seen }).seenLines = seen;
    new MutationObserver(() =>
      seen.push([
        line.textContent ?? "",
        button.textContent ?? "",
        button.getAttribute("aria-describedby"),
      ]),
    ).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { seenLines: [string, string, string | null][] }).seenLines,
    );
}
