/*
 * Drives the app through chains of tools, in which the result of one tool or conversion is kept in
 * the page and opened by the next without being saved and picked again. The tests run something,
 * press the continue button, read the carry line on the home screen and then open another card.
 * What arrived is judged by the number of page cards, the file names and, for the merge, the text
 * of the final download. The kept file is state of the page, so the steps inside a test build on
 * one another and cannot be reordered.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { downloadResult, loadTool, pageTexts, picked } from "./run-helpers";
import { option } from "./advanced-helpers";

/**
 * The `{n}` is literal text that makePdf replaces with the page number: label "A" with 2 pages is
 * later read back as "A1" and "A2".
 */
const doc = async (name: string, pages: number, label: string) =>
  picked(name, await makePdf({ pages, text: `${label}{n}` }));

const continueButton = (page: Page) =>
  page.getByRole("button", { name: "Usar en otra herramienta" });
const carryLine = (page: Page) => page.locator("#carry-name");
const card = (page: Page, tool: string) => page.locator(`#tool-grid [data-tool="${tool}"]`);

test("merge three, use the result in compression: the compressed file has the merged pages", async ({
  page,
}) => {
  await loadTool(
    page,
    "merge",
    [await doc("a.pdf", 2, "A"), await doc("b.pdf", 1, "B"), await doc("c.pdf", 2, "C")],
    5,
  );
  await page.locator("#primary-action").click();
  await expect(continueButton(page)).toBeVisible();
  // Counting starts after the merge has shown its result, so going on must not save anything by
  // itself: the single download expected at the end is the compressed file.
  let downloads = 0;
  page.on("download", () => (downloads += 1));
  await continueButton(page).click();

  await expect(page.locator("#tools-section")).toBeVisible();
  await expect(carryLine(page)).toHaveText("Continuarás con «merged.pdf»");
  await expect(carryLine(page)).toBeFocused();
  expect(new URL(page.url()).hash).toBe("");
  await card(page, "compress").click();
  // No file was picked here: 2 + 1 + 2 pages come from the kept merge.
  await expect(page.locator(".page-card")).toHaveCount(5);
  await expect(page.locator("#file-title")).toHaveText("merged.pdf");
  await page.locator("#primary-action").click();
  await page.getByRole("button", { name: /Optimización sin pérdida/ }).click();
  const { name, bytes } = await downloadResult(page);
  expect(name).toBe("optimized-local.pdf");
  expect(await pageTexts(bytes)).toEqual(["A1", "A2", "B1", "C1", "C2"]);
  expect(downloads).toBe(1);
  // "Descargar" ends the chain: home again, nothing kept.
  await expect(page.locator("#carry-bar")).toBeHidden();
  await card(page, "rotate").click();
  await expect(page.locator("#drop")).toBeVisible();
});

test("the kept result survives a visit to another screen and goes when dropped or emptied", async ({
  page,
}) => {
  await loadTool(page, "reverse", [await doc("r.pdf", 3, "R")], 3);
  await page.locator("#primary-action").click();
  await continueButton(page).click();
  await expect(carryLine(page)).toHaveText("Continuarás con «reversed.pdf»");
  // A tool left without running keeps it for the next one.
  await card(page, "extract").click();
  await expect(page.locator(".page-card")).toHaveCount(3);
  await page.locator("#back-home").click();
  await expect(carryLine(page)).toHaveText("Continuarás con «reversed.pdf»");
  // Emptying the workspace it stands in lets it go.
  await card(page, "delete").click();
  await expect(page.locator(".page-card")).toHaveCount(3);
  await page.getByRole("button", { name: "Vaciar" }).click();
  await page.locator("#back-home").click();
  await expect(page.locator("#carry-bar")).toBeHidden();

  // The earlier result is gone, so this tool opens empty and needs a picked file to make a new
  // one.
  await card(page, "reverse").click();
  await page.locator("#files").setInputFiles([await doc("s.pdf", 2, "S")]);
  await expect(page.locator(".page-card")).toHaveCount(2);
  await page.locator("#primary-action").click();
  await continueButton(page).click();
  // Without `exact`, the name would also match longer button names that contain the word.
  await page.getByRole("button", { name: "Quitar", exact: true }).click();
  await expect(page.locator("#carry-bar")).toBeHidden();
  // The pressed button vanishes with its bar, so focus has to land on something that is still
  // there.
  await expect(page.locator("#tool-search")).toBeFocused();
  await card(page, "compress").click();
  await expect(page.locator("#drop")).toBeVisible();
});

test("a split into one PDF can go on; a split into several cannot", async ({ page }) => {
  await loadTool(page, "split", [await doc("s.pdf", 4, "S")], 4);
  await page.locator("#primary-action").click();
  // A locator is looked up anew at each use, so this one also serves the second time the dialog
  // opens.
  const dialog = page.getByRole("dialog", { name: "Dividir PDF" });
  await dialog.getByRole("spinbutton", { name: "Páginas en cada PDF" }).fill("2");
  await dialog.locator("#split-confirm").click();
  await expect(page.locator("#conversion-download")).toBeVisible();
  // Four pages at two per PDF make two files, which leaves no single PDF to carry. The download
  // button is awaited first, since this check would also pass before the result appears.
  await expect(continueButton(page)).toBeHidden();
  await page.locator("#conversion-close-2").click();

  await page.locator("#primary-action").click();
  await dialog.getByRole("spinbutton", { name: "Páginas en cada PDF" }).fill("4");
  await dialog.locator("#split-confirm").click();
  await continueButton(page).click();
  await expect(carryLine(page)).toHaveText("Continuarás con «paginas-0001.pdf»");
  await card(page, "rotate").click();
  await expect(page.locator(".page-card")).toHaveCount(4);
});

test("a converter PDF goes on into an advanced tool, and its result into a PDF tool", async ({
  page,
}) => {
  await openApp(page, "#converter");
  await page.locator('[data-conversion="txt-pdf"]').click();
  await page.locator("#conversion-files").setInputFiles({
    name: "nota.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("Hola desde el texto"),
  });
  await page.locator("#convert-btn").click();
  await continueButton(page).click();
  await expect(carryLine(page)).toHaveText("Continuarás con «converted.pdf»");

  // Advanced tools carry their own attribute, so the `card` helper would not find this one.
  await page.locator('#tool-grid [data-advanced-tool="advanced-bookmarks"]').click();
  await expect(page.locator(".adv-drop-name")).toHaveText("converted.pdf");
  await option(page, "Título").fill("Nota continuada");
  await page.getByRole("button", { name: "Guardar metadatos y descargar" }).click();
  await expect(page.locator("#conversion-preview-info")).toHaveText(/^metadatos-actualizados\.pdf/);
  await continueButton(page).click();
  await expect(page.locator("#advanced-panel")).toBeHidden();
  await expect(carryLine(page)).toHaveText("Continuarás con «metadatos-actualizados.pdf»");

  // The title typed in the advanced tool must show up here, which proves that its output was
  // carried and not the converter's earlier PDF.
  await card(page, "inspect").click();
  await expect(page.locator("#consult-details")).toContainText("Nota continuada");
});
