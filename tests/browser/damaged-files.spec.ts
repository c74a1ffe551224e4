// Damaged files that the engine's recovery opens, on the screens a user
// takes them to: their pages are shown (through the recovered copy where the
// renderer refuses the file), the tools run on the file itself, and what
// they write is judged by qpdf and poppler.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { downloadResult, loadPdf, loadTool, picked } from "./run-helpers";
import { openAdvanced, editorReady, pickInto, status } from "./advanced-helpers";
import { decodeImage, recordEngineCalls } from "../fixtures/engine-page";
import { openSign } from "./signing-helpers";
import { popplerTexts, qpdfCheck } from "../fixtures/check-pdf";
import { damagedCorpus, damagedObjectStream } from "../fixtures/damaged-pdf";
import { faultCorpus, type CorpusFile } from "../fixtures/fault-corpus";
import { makeTextPdf } from "../fixtures/text-pdf";

/** What a reader tool says of the file: qpdf's and poppler's page counts (null when it refuses). */
function nativePageCounts(bytes: Uint8Array): { qpdf: number | null; poppler: number | null } {
  // A fresh folder for each call keeps runs in parallel workers from overwriting one another's
  // archivo.pdf, since the name inside it is fixed.
  const folder = mkdtempSync(join(tmpdir(), "nolvar-damaged-"));
  try {
    const path = join(folder, "archivo.pdf");
    writeFileSync(path, bytes);
    // Exit code 3 is success with warnings: the file was reconstructed.
    const qpdf = spawnSync("qpdf", ["--show-npages", path], { encoding: "utf8" });
    // spawnSync reports a refusal through its exit status instead of throwing, so a file that the
    // reader rejects becomes null below and does not end the test.
    const info = spawnSync("pdfinfo", [path], { encoding: "utf8" });
    // The m flag lets ^ match at the start of the "Pages:" line, which pdfinfo prints among other
    // fields. With no such line the result is undefined, which also ends as null.
    const pages = /^Pages:\s+(\d+)/m.exec(info.stdout)?.[1];
    return {
      qpdf: qpdf.status === 0 || qpdf.status === 3 ? Number(qpdf.stdout.trim()) : null,
      poppler: info.status === 0 && pages ? Number(pages) : null,
    };
  } finally {
    // Runs after the return value has been worked out, and also when writing or spawning throws,
    // so no folder outlives the call.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Counts the pages of output that has to be sound. Unlike nativePageCounts, it throws when pdfinfo
 * exits with an error or prints no page count, so an unreadable result fails the test at once. The
 * "-" makes pdfinfo read the bytes from standard input, with no temporary file.
 */
const pdfinfoPages = (bytes: Uint8Array): number =>
  Number(/^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", ["-"], { input: bytes }).toString())![1]);

/** The damaged corpus and the files whose cross-reference section is broken or gone. */
async function damagedFiles(): Promise<CorpusFile[]> {
  // The choice rests on the name prefix: a corpus entry joins the merge tests below by being
  // called "xref-…".
  const xref = (await faultCorpus()).filter((entry) => entry.name.startsWith("xref-"));
  return [...damagedCorpus(), ...xref];
}

/**
 * One page is made per line, so the array serves both as the expected page texts, in order, and,
 * by its length of 2, as the page count.
 */
const SOUND_LINES = ["Hoja sana uno", "Hoja sana dos"];
const soundFile = async () =>
  picked("sano.pdf", await makeTextPdf(SOUND_LINES.map((line) => ({ lines: [line] }))));

/**
 * The part of the page's global workspace that these tests read. pdfInfo and pdfDocs are lists
 * over the loaded files, while displayCopies is asked for its size alone.
 */
interface WorkspaceView {
  pdfInfo: { pages: number }[];
  pdfDocs: unknown[];
  files: unknown[];
  displayCopies: { size: number };
}

/**
 * Reduces the workspace to plain numbers inside the browser, because renderer documents cannot be
 * passed back to the test. Empty slots in pdfDocs are left out of the count: a refused file beside
 * a two-page one gives pages [0, 2] but docs 1.
 */
const workspaceState = (page: Page) =>
  page.evaluate(() => {
    const ws = (window as never as { nolvar: { workspace: { ws: WorkspaceView } } }).nolvar
      .workspace.ws;
    return {
      pages: ws.pdfInfo.map((info) => info.pages),
      docs: ws.pdfDocs.filter(Boolean).length,
      copies: ws.displayCopies.size,
    };
  });

/** Waits until every card of the file shows its drawn thumbnail. */
async function thumbnailsDrawn(page: Page, fileIndex: number, pages: number): Promise<void> {
  const cards = page.locator(`.page-card[data-file="${fileIndex}"]`);
  // The full set of cards has to exist before the loop picks them by position.
  await expect(cards).toHaveCount(pages);
  for (let n = 0; n < pages; n += 1) {
    // Bringing each card on screen first lets the wait succeed even where drawing is put off until
    // a card is visible.
    await cards.nth(n).scrollIntoViewIfNeeded();
    await expect(cards.nth(n)).toHaveAttribute("data-rendered", "true");
  }
  // A card marked as rendered could still hold an error message, so the absence of errors is
  // checked separately once every card has settled.
  await expect(page.locator(`.page-card[data-file="${fileIndex}"] .page-error`)).toHaveCount(0);
}

/** How many pixels of a drawn canvas are dark: a page with text drawn in black leaves many. */
const darkPixels = (page: Page, selector: string) =>
  page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    // Each pixel takes four bytes, so a step of 4 reads its red value alone. That is enough for
    // black on white: paper gives 255 and is skipped, ink gives 0 and is counted, and smoothed
    // edges count below 128.
    for (let at = 0; at < data.length; at += 4) if (data[at]! < 128) dark += 1;
    return dark;
  });

test("the grid counts every corpus file's pages as the engine and the native readers do", async ({
  page,
}) => {
  // The whole corpus is opened in the grid and inspected by the engine, and two native programs
  // are then started for each file, so the test needs a longer limit.
  test.setTimeout(120_000);
  const corpus = await faultCorpus();
  await openApp(page);
  // The engine's own count, from the file itself.
  const inspected = await page.evaluate(
    async (files) => {
      const engine = (
        window as never as {
          NOLVARLocalPDF: { inspectFile(file: File): Promise<{ pages: number }> };
        }
      ).NOLVARLocalPDF;
      return Promise.all(
        files.map(async ({ name, b64 }) => {
          const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
          // A rejection is turned into its message, so one unreadable file does not reject the
          // whole Promise.all. The text then turns up in the comparison below, under that file's
          // name, in place of a number.
          try {
            return (await engine.inspectFile(new File([bytes], name))).pages;
          } catch (error) {
            return (error as Error).message;
          }
        }),
      );
    },
    corpus.map((entry) => ({ name: entry.name, b64: Buffer.from(entry.bytes).toString("base64") })),
  );
  // At most 20 files at a time.
  const shown: number[] = [];
  // With 45 files the batches would hold 20, 20 and 5. Each batch's counts are appended in corpus
  // order, so shown[index] and inspected[index] describe the same file as corpus[index].
  for (let start = 0; start < corpus.length; start += 20) {
    const batch = corpus.slice(start, start + 20);
    const total = batch.reduce((sum, entry) => sum + entry.pages.length, 0);
    await loadTool(
      page,
      "merge",
      batch.map((entry) => picked(entry.name, entry.bytes)),
      total,
    );
    await expect(page.locator("#file-list .file-entry.failed")).toHaveCount(0);
    shown.push(...(await workspaceState(page)).pages);
  }
  for (const [index, entry] of corpus.entries()) {
    const native = nativePageCounts(entry.bytes);
    // Both counts are compared as one object, so a failure shows the grid's and the engine's
    // answers side by side.
    const counts = { grid: shown[index], engine: inspected[index] };
    expect(counts, entry.name).toEqual({ grid: entry.pages.length, engine: entry.pages.length });
    // Where the native tools reconstruct the file at all, they agree.
    if (native.qpdf !== null) expect(native.qpdf, `qpdf ${entry.name}`).toBe(entry.pages.length);
    if (native.poppler !== null) {
      expect(native.poppler, `poppler ${entry.name}`).toBe(entry.pages.length);
    }
  }
});

// Playwright collects tests while the module loads, so the list is awaited at the top level and
// each file gets a test of its own.
for (const entry of await damagedFiles()) {
  test(`${entry.name} shows its pages on "Unir PDF" and merges with a sound file`, async ({
    page,
  }) => {
    const pages = entry.pages.length;
    await loadTool(
      page,
      "merge",
      [picked(entry.name, entry.bytes), await soundFile()],
      pages + SOUND_LINES.length,
    );
    await expect(page.locator("#file-list .file-entry.failed")).toHaveCount(0);
    // Index 0 is the damaged file, as it was picked first. The sound file's cards are not waited
    // for here.
    await thumbnailsDrawn(page, 0, pages);
    await expect(page.locator('.doc-chip[data-file="0"] small')).toContainText(`${pages} pág.`);
    await page.locator("#primary-action").click();
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("merged.pdf");
    const merged = new Uint8Array(bytes);
    expect(qpdfCheck(merged)).toBe("ok");
    expect(pdfinfoPages(merged)).toBe(pages + SOUND_LINES.length);
    // The texts prove more than the page count does: the pages kept their content and follow the
    // picking order, damaged file first.
    expect(popplerTexts(merged)).toEqual([...entry.pages, ...SOUND_LINES]);
  });
}

test("a damaged file is rotated and split from the grid; its copy goes with the file", async ({
  page,
}) => {
  const damaged = damagedObjectStream();
  await loadTool(page, "rotate", [picked(damaged.name, damaged.bytes)], 2);
  await thumbnailsDrawn(page, 0, 2);
  // Shown through one recovered copy, held while the file is loaded.
  expect(await workspaceState(page)).toEqual({ pages: [2], docs: 1, copies: 1 });
  // A card's key is the file's index from 0 and the page's number from 1, so "0:2" is the second
  // page. That is why the angles expected below are 0 and 90.
  await page.locator('.page-card[data-key="0:2"]').click();
  await page.getByRole("button", { name: "90° derecha" }).click();
  await page.locator("#primary-action").click();
  const rotated = await downloadResult(page);
  expect(rotated.name).toBe("rotated.pdf");
  expect(qpdfCheck(new Uint8Array(rotated.bytes))).toBe("ok");
  expect((await loadPdf(rotated.bytes)).getPages().map((p) => p.getRotation().angle)).toEqual([
    0, 90,
  ]);
  expect(popplerTexts(new Uint8Array(rotated.bytes))).toEqual(damaged.pages);

  await loadTool(page, "split", [picked(damaged.name, damaged.bytes)], 2);
  await page.locator("#primary-action").click();
  const dialog = page.getByRole("dialog", { name: "Dividir PDF" });
  await expect(dialog.locator("#split-info")).toHaveText(`${damaged.name} · 2 páginas`);
  await dialog.locator("#split-confirm").click();
  const split = await downloadResult(page);
  const parts = Object.entries(unzipSync(new Uint8Array(split.bytes)));
  expect(parts).toHaveLength(2);
  // Part number index must hold exactly the page at that index, so both the division and the order
  // inside the archive are checked.
  for (const [index, [part, data]] of parts.entries()) {
    expect(qpdfCheck(data), part).toBe("ok");
    expect(popplerTexts(data), part).toEqual([damaged.pages[index]]);
  }

  // Adding a file opens every file again: the damaged one from the copy already made.
  await loadTool(page, "merge", [picked(damaged.name, damaged.bytes)], 2);
  // Recording starts after the first load, so the calls which that load needed are not in the
  // list. An empty list later means that adding the second file asked nothing more of the engine.
  const engineCalls = await recordEngineCalls(page);
  await page.locator("#add-input").setInputFiles(await soundFile());
  await expect(page.locator(".page-card")).toHaveCount(4);
  await thumbnailsDrawn(page, 0, 2);
  expect(await engineCalls()).toEqual([]);
  // Removing the file lets go of its copy and of its renderer document.
  expect(await workspaceState(page)).toEqual({ pages: [2, 2], docs: 2, copies: 1 });
  await page.getByRole("button", { name: `Quitar «${damaged.name}»` }).click();
  await expect(page.locator(".page-card")).toHaveCount(2);
  expect(await workspaceState(page)).toEqual({ pages: [2], docs: 1, copies: 0 });
  // Clearing the whole list is a separate way out from removing one file, so the file is loaded
  // again to check that this releases the copy and the document too.
  await loadTool(page, "merge", [picked(damaged.name, damaged.bytes)], 2);
  await page.locator("#clear-files").click();
  expect(await workspaceState(page)).toEqual({ pages: [], docs: 0, copies: 0 });
});

test("a file nothing reads keeps its refusal, in Spanish, beside the files that open", async ({
  page,
}) => {
  // The expected total is 2 because the broken file adds no cards; both come from the sound one.
  await loadTool(
    page,
    "merge",
    [picked("roto.pdf", new TextEncoder().encode("%PDF-1.7\nbasura")), await soundFile()],
    2,
  );
  await expect(page.locator("#file-list .file-entry.failed")).toContainText("roto.pdf");
  await expect(page.locator("#out")).toHaveText(
    "«roto.pdf»: El PDF está dañado y no se pudo leer. Prueba primero con la herramienta «Reparar PDF». (Invalid PDF structure.)",
  );
  // Nothing is kept of it.
  expect(await workspaceState(page)).toEqual({ pages: [0, 2], docs: 1, copies: 0 });
});

test("the editors, the converter, the result preview and the sign screen show a damaged file", async ({
  page,
}) => {
  // Four screens are visited in turn with the same damaged file, hence the longer limit.
  test.setTimeout(120_000);
  const damaged = damagedObjectStream();
  const file = picked(damaged.name, damaged.bytes);
  await openAdvanced(page, "advanced-annotate");
  await pickInto(page, "advanced-file", file);
  await editorReady(page, 300);
  await expect(page.locator(".adv-page-info")).toHaveText(/^Página 1 de 2/);
  await expect(status(page)).not.toHaveClass(/error/);
  // A lower bound is used because the exact number of dark pixels depends on the canvas size and
  // on how the font is smoothed.
  expect(await darkPixels(page, ".adv-page-canvas")).toBeGreaterThan(50);

  // The converter's page export draws every page of it.
  await openApp(page, "#converter");
  await page.locator('button[data-conversion="pdf-png"]').click();
  await page.locator("#conversion-files").setInputFiles(file);
  await page.locator("#convert-btn").click();
  const pictures = await downloadResult(page);
  const pngs = Object.entries(unzipSync(new Uint8Array(pictures.bytes)));
  expect(pngs).toHaveLength(2);
  for (const [, png] of pngs) expect((await decodeImage(page, png)).width).toBeGreaterThan(0);

  // Rotating only the sound file keeps the damaged one unchanged in the archive, previewed too.
  await loadTool(page, "rotate", [file, await soundFile()], 4);
  // "1:1" is the first page of the second file, the sound one, so the damaged file has no change
  // to apply.
  await page.locator('.page-card[data-key="1:1"]').click();
  await page.getByRole("button", { name: "90° derecha" }).click();
  await page.locator("#primary-action").click();
  await expect(page.locator(".preview-card-pages")).toHaveText(["Página 1 de 2", "Página 1 de 2"]);
  await expect(page.locator(".preview-card .preview-canvas")).toHaveCount(2);

  // The sign screen places the signature on its pages.
  await openSign(page, "sign");
  await page.locator("#signFile").setInputFiles(file);
  await expect(page.locator(".placement-preview")).toBeVisible();
  // The page field's upper limit shows that the screen learned the page count of the damaged file.
  await expect(page.locator("#signaturePage")).toHaveAttribute("max", "2");
  expect(await darkPixels(page, ".placement-page")).toBeGreaterThan(50);
});
