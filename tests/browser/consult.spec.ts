/*
 * Drives the panel that shows a loaded PDF's information or offers it back for saving, using the
 * page's own controls. Documents are generated in memory with known page sizes and metadata, put
 * into the file inputs, and the panel's tiles, details and result line are compared with those
 * known values. The later tests cover the awkward orders of events: unreadable files, switching
 * tools, overlapping readings and a file that changes on disk after loading. Loading is
 * asynchronous, so the tests wait for a visible sign of it before they go on.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { formatSize } from "../../common/format";
import { makeTextPdf, repeatedPages, type DocumentInfo, type TextPage } from "../fixtures/text-pdf";

/**
 * This is the shape Playwright accepts for a file that exists in memory, without a path on disk.
 */
type Picked = { name: string; mimeType: string; buffer: Buffer };
const pdf = async (name: string, pages: TextPage[], info?: DocumentInfo): Promise<Picked> => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(await makeTextPdf(pages, info)),
});

/**
 * These helpers return locators, which look the elements up again at each use, so they stay valid
 * when the panel is redrawn.
 */
const panel = (page: Page) => page.locator("#consult-panel");
const tileValues = (page: Page) => page.locator("#consult-summary .consult-stat-value");
const tileLabels = (page: Page) => page.locator("#consult-summary .consult-stat-label");
const metadata = (page: Page) => page.locator("#consult-details .consult-row");

/**
 * Changes tools through the home screen as a user would, without reloading the page, so state left
 * by the previous tool would show. Waiting for the drop area ensures that the new tool is open
 * before files are set.
 */
async function goTo(page: Page, tool: string): Promise<void> {
  await page.locator("#back-home").click();
  await page.locator(`#tool-grid [data-tool="${tool}"]`).click();
  await expect(page.locator("#drop")).toBeVisible();
}

test("the information panel shows the counts, a dash for missing metadata and every page's size", async ({
  page,
}) => {
  await openApp(page, "#inspect");
  await expect(panel(page)).toBeHidden();
  // The pages differ so that the tile can be told to show the first page's size while the list
  // shows each one. The fractional page checks rounding: 300.4 × 200.6 becomes 300 × 201.
  const bare = await pdf("sin-datos.pdf", [
    { width: 595, height: 842 },
    { width: 842, height: 595 },
    { width: 300.4, height: 200.6 },
  ]);
  await page.locator("#files").setInputFiles([bare]);
  await expect(panel(page)).toBeVisible();
  await expect(page.locator("#consult-title")).toHaveText("Información del PDF");
  await expect(page.locator("#consult-help")).toHaveText(
    "Consulta las propiedades y dimensiones del archivo directamente en este dispositivo.",
  );
  await expect(tileLabels(page)).toHaveText(["Páginas", "Tamaño del archivo", "Tamaño de página"]);
  await expect(tileValues(page)).toHaveText(["3", formatSize(bare.buffer.length), "595 × 842 pt"]);
  await expect(metadata(page).locator("dt")).toHaveText([
    "Título",
    "Autor",
    "Asunto",
    "Programa",
    "Productor",
  ]);
  await expect(metadata(page).locator("dd")).toHaveText(["—", "—", "—", "—", "—"]);
  await expect(page.locator("#consult-details .consult-page-sizes li")).toHaveText([
    "Página 1 · 595 × 842 pt",
    "Página 2 · 842 × 595 pt",
    "Página 3 · 300 × 201 pt",
  ]);
  // The refresh after a load is silent.
  await expect(page.locator("#out")).toHaveText("Listo.");
  await expect(page.locator("#consult-refresh")).toBeEnabled();

  // The producer contains markup on purpose. Inserted as HTML, its tags would vanish from the text
  // and the row would read "Generador local".
  const described = await pdf("con-datos.pdf", [{ width: 612, height: 792 }], {
    title: "Informe anual",
    author: "Ana Pérez",
    subject: "Cuentas",
    creator: "Editor de prueba",
    producer: "Generador <b>local</b>",
  });
  await page.locator("#add-input").setInputFiles([described]);
  // The second file must be listed before it can be chosen; the options' values count from zero,
  // so "1" is the second document.
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  await page.locator("#file-select").selectOption("1");
  await expect(metadata(page).locator("dd")).toHaveText([
    "Informe anual",
    "Ana Pérez",
    "Cuentas",
    "Editor de prueba",
    "Generador <b>local</b>",
  ]);
  await expect(tileValues(page)).toHaveText([
    "1",
    formatSize(described.buffer.length),
    "612 × 792 pt",
  ]);
  // Pressing the button is an explicit request, so unlike the refresh after a load it reports in
  // the result line.
  await page.locator("#consult-refresh").click();
  await expect(page.locator("#out")).toHaveText(
    "Información leída localmente. Ningún documento se envió al servidor.",
  );

  // After emptying, nothing of the removed files waits to reappear with the next load.
  await page.locator("#clear-files").click();
  await expect(panel(page)).toBeHidden();
  await expect(page.locator("#consult-summary")).toBeEmpty();
  await expect(page.locator("#consult-details")).toBeEmpty();
  // Loading the first file again shows that emptying leaves the panel usable and that it fills
  // with this file's three pages.
  await page.locator("#files").setInputFiles([bare]);
  await expect(tileValues(page).first()).toHaveText("3");
});

test("a file the engine cannot read shows its message in place of the details and can be retried", async ({
  page,
}) => {
  await openApp(page, "#inspect");
  // The header looks like a PDF but nothing readable follows, so the failure comes from opening
  // the document and not from its name or type.
  const damaged = {
    name: "roto.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.7\nbasura"),
  };
  await page.locator("#files").setInputFiles([await pdf("bueno.pdf", repeatedPages(2, String))]);
  await expect(tileValues(page).first()).toHaveText("2");
  await page.locator("#add-input").setInputFiles([damaged]);
  await expect(page.locator("#file-select option")).toHaveCount(2);
  // Adding a file does not change the chosen one: the panel still shows the two pages of the good
  // file until the selection moves.
  await expect(tileValues(page).first()).toHaveText("2");
  await page.locator("#file-select").selectOption("1");
  const message =
    "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.";
  await expect(page.locator("#consult-details")).toHaveText(message);
  // The tiles of the other file do not stay next to this file's failure.
  await expect(tileValues(page)).toHaveCount(0);
  // The failure after a selection stays inside the panel; the result line keeps its earlier text
  // until the user asks for a refresh.
  await expect(page.locator("#out")).toHaveText("Listo.");
  await expect(page.locator("#consult-refresh")).toBeEnabled();
  // A retry on the same file fails again, this time also in the result line, and must leave the
  // button enabled for another attempt.
  await page.locator("#consult-refresh").click();
  await expect(page.locator("#out")).toHaveText(message);
  await expect(page.locator("#consult-details")).toHaveText(message);
  await expect(page.locator("#consult-refresh")).toBeEnabled();
});

test("the save panel offers the chosen file back byte for byte under its own name", async ({
  page,
}) => {
  await openApp(page, "#download");
  // The page counts 1, 2 and 3 tell the files apart in the tiles, so showing or saving the wrong
  // one cannot go unnoticed.
  const files = [
    await pdf("primero.pdf", repeatedPages(1, String)),
    await pdf("segundo.pdf", repeatedPages(2, String), { title: "Segundo" }),
    await pdf("tercero.pdf", repeatedPages(3, String)),
  ];
  // Playwright refuses to set several files on an input that lacks `multiple`, so the attribute is
  // switched on before the three are loaded together.
  await page.locator("#files").evaluate((input: HTMLInputElement) => (input.multiple = true));
  await page.locator("#files").setInputFiles(files);
  await expect(page.locator("#consult-title")).toHaveText("Guardar documento");
  await expect(page.locator("#consult-help")).toHaveText(
    "El original no se modifica. Descarga exactamente el archivo que cargaste.",
  );
  await expect(page.locator("#consult-refresh")).toBeHidden();
  await expect(page.locator("#consult-details")).toHaveText("primero.pdf");

  // `nth` counts from zero, so this chooses the second file. Choosing one other than the first
  // shows that saving follows the selection.
  await page.locator("#file-list .file-item").nth(1).click();
  await expect(page.locator("#consult-details")).toHaveText("segundo.pdf");
  await expect(tileLabels(page)).toHaveText(["Páginas", "Tamaño", "Formato"]);
  await expect(tileValues(page)).toHaveText(["2", formatSize(files[1]!.buffer.length), "PDF"]);
  // Waiting for the download starts before the click; begun afterwards, it could miss an event
  // that had already fired.
  const [saved] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#consult-save").click(),
  ]);
  expect(saved.suggestedFilename()).toBe("segundo.pdf");
  // A comparison result of 0 means equal content and length, so even a harmless rewrite of the PDF
  // would fail.
  expect(Buffer.compare(await readFile(await saved.path()), files[1]!.buffer)).toBe(0);
  await expect(page.locator("#out")).toHaveText("Archivo guardado: segundo.pdf");

  // The information tool shows its refresh button again; other tools show no panel.
  await goTo(page, "inspect");
  await expect(panel(page)).toBeHidden();
  await page.locator("#files").setInputFiles([files[0]!]);
  await expect(page.locator("#consult-refresh")).toBeVisible();
  await expect(tileValues(page).first()).toHaveText("1");
  await goTo(page, "merge");
  await page.locator("#files").setInputFiles([files[2]!]);
  // The three cards prove that loading has finished. Without this wait the check for a hidden
  // panel could pass before the panel had any chance to appear.
  await expect(page.locator(".page-card")).toHaveCount(3);
  await expect(panel(page)).toBeHidden();
});

test("overlapping refreshes leave the panel with the latest file's data", async ({ page }) => {
  await openApp(page, "#inspect");
  // 300 pages make this reading much slower than the one-page file's, which is what lets the two
  // overlap.
  const large = await pdf(
    "grande.pdf",
    repeatedPages(300, (n) => `hoja ${n}`),
    { title: "Grande" },
  );
  const small = await pdf("pequeno.pdf", repeatedPages(1, String), { title: "Pequeño" });
  await page.locator("#files").setInputFiles([large]);
  await expect(metadata(page).first().locator("dd")).toHaveText("Grande");
  await page.locator("#add-input").setInputFiles([small]);
  await expect(page.locator("#file-select option")).toHaveCount(2);
  // The reload ends with a refresh of its own; the overlap must come after it.
  await page.evaluate(() =>
    (
      window as unknown as { nolvar: { workspace: { idle(): Promise<void> } } }
    ).nolvar.workspace.idle(),
  );
  await expect(page.locator("#consult-refresh")).toBeEnabled();
  // The large file is still the chosen one, so the sequence below begins with a real change of
  // document.
  await expect(metadata(page).first().locator("dd")).toHaveText("Grande");

  // The large file's reading starts between two of the small one's and ends last.
  await page.evaluate(async () => {
    // The three changes are sent from one synchronous loop, so no reading can finish between them.
    // Separate Playwright calls would leave gaps in which one could complete.
    const select = document.getElementById("file-select") as HTMLSelectElement;
    for (const value of ["1", "0", "1"]) {
      select.value = value;
      // Setting a select's value from script fires no event, so the change has to be dispatched by
      // hand.
      select.dispatchEvent(new Event("change"));
    }
    const host = window as unknown as {
      NOLVARLocalPDF: { inspectFile(file: File): Promise<unknown> };
      nolvar: { workspace: { ws: { files: File[] } } };
    };
    // Reading the large file once more outlasts the reading still under way.
    await host.NOLVARLocalPDF.inspectFile(host.nolvar.workspace.ws.files[0]!);
    // The short pause gives a late result time to reach the panel. Without it the checks below
    // could pass just before the large file's data overwrote the small one's.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  await expect(page.locator("#file-title")).toHaveText("Documento 2 de 2");
  await expect(metadata(page).first().locator("dd")).toHaveText("Pequeño");
  await expect(tileValues(page).first()).toHaveText("1");
  await expect(page.locator("#consult-refresh")).toBeEnabled();
});

test("a loaded file changed on the device since is not reported as saved", async ({ page }) => {
  await openApp(page, "#download");
  // This test needs a real file, because an in-memory one could not change after being chosen. The
  // new temporary directory keeps runs from sharing it.
  const path = join(mkdtempSync(join(tmpdir(), "nolvar-changed-")), "cambiado.pdf");
  const original = await pdf("cambiado.pdf", repeatedPages(1, String));
  writeFileSync(path, original.buffer);
  await page.locator("#files").setInputFiles(path);
  await expect(page.locator("#consult-details")).toHaveText("cambiado.pdf");
  // The appended comment changes the file's size and content, so what is on disk is no longer what
  // the page was given.
  writeFileSync(path, Buffer.concat([original.buffer, Buffer.from("\n% editado")]));
  // The counter is attached before the click so that a download started at any moment from then on
  // is counted.
  let downloads = 0;
  page.on("download", () => (downloads += 1));
  await page.locator("#consult-save").click();
  await expect(page.locator("#out")).toHaveText(
    "No se pudo leer «cambiado.pdf». Vuelve a seleccionarlo desde tu dispositivo.",
  );
  await expect(page.locator("#consult-save")).toBeEnabled();
  // Checked after the error message has appeared and the button is enabled again, when the attempt
  // to save is over; earlier, a zero would prove little.
  expect(downloads).toBe(0);
});
