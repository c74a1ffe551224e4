import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

type Picked = { name: string; mimeType: string; buffer: Buffer };
const pdf = async (name: string, pages = 1, mimeType = "application/pdf"): Promise<Picked> => ({
  name,
  mimeType,
  buffer: Buffer.from(await makePdf({ pages })),
});
const raw = (name: string, bytes: Uint8Array | string, mimeType = "application/pdf"): Picked => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

test("the engine table is published frozen with its version", async ({ page }) => {
  await openApp(page);
  const facts = await page.evaluate(() => {
    const host = window as unknown as Record<string, unknown>;
    const engine = host.NOLVARLocalPDF as Record<string, unknown>;
    try {
      host.NOLVARLocalPDF = {};
    } catch {
      /* strict-mode assignment to a read-only global */
    }
    return {
      version: engine.version,
      frozen: Object.isFrozen(engine) && Object.isFrozen(engine.capabilities),
      stillSame: host.NOLVARLocalPDF === engine,
      capabilities: Object.entries(engine.capabilities as object),
      operations: [
        "rotateFile",
        "selectPages",
        "reorderFile",
        "mergeFiles",
        "splitFile",
        "cropFile",
        "cleanFile",
        "inspectFile",
        "mergeSelection",
        "zip",
      ].every((name) => typeof engine[name] === "function"),
    };
  });
  expect(facts.version).toBe("3.2.0");
  expect(facts.frozen).toBe(true);
  expect(facts.stillSame).toBe(true);
  expect(facts.operations).toBe(true);
  expect(facts.capabilities.map(([key]) => key)).toEqual([
    "rotate",
    "merge",
    "split",
    "delete",
    "extract",
    "duplicate",
    "reorder",
    "reverse",
    "crop",
    "watermark",
    "number",
    "clean",
    "inspect",
    "download",
    "compress",
    "repair",
    "forms",
    "annotations",
    "redact",
    "fillAndSign",
    "compareText",
    "metadata",
    "bookmarks",
    "exportRenderedPages",
    "extractImages",
    "imageToPdf",
    "docxToPdf",
    "pdfToDocx",
    "textToPdf",
    "ocr",
    "lock",
    "unlock",
    "pades",
    "scanner",
  ]);
  expect(Object.fromEntries(facts.capabilities)).toMatchObject({
    compress: "lossless-and-lossy",
    repair: "structural-and-visual",
    annotations: "visual-and-flattened",
    redact: "irreversible-raster-and-overlay",
    pades: false,
    scanner: false,
  });
});

test("two files are taken into one workspace with their pages in file order", async ({ page }) => {
  await openApp(page, "#merge");
  await expect(page.locator("#process-title")).toHaveText("Unir PDF");
  await page.locator("#files").setInputFiles([await pdf("a.pdf", 3), await pdf("b.pdf", 2)]);
  await expect(page.locator("#workspace")).toBeVisible();
  await expect(page.locator("#drop")).toBeHidden();
  await expect(page.locator(".page-card")).toHaveCount(5);
  expect(
    await page.evaluate(
      () =>
        (window as never as { nolvar: { workspace: { ws: { pageLayout: string[] } } } }).nolvar
          .workspace.ws.pageLayout,
    ),
  ).toEqual(["0:1", "0:2", "0:3", "1:1", "1:2"]);
  await expect(page.locator("#file-title")).toHaveText("2 documentos");
  await expect(page.locator("#file-count")).toHaveText("2 PDF cargados");
  await expect(page.locator("#file-select option")).toHaveText(["1. a.pdf", "2. b.pdf"]);
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  await expect(page.locator("#primary-action")).toBeEnabled();

  await page.locator("#file-select").selectOption("1");
  await expect(page.locator("#file-title")).toHaveText("Documento 2 de 2");
  await expect(page.locator("#file-list .file-item.active")).toHaveAttribute("title", "b.pdf");
});

test("intake keeps PDFs by type or name and refuses unreadable ones by name", async ({ page }) => {
  await openApp(page, "#extract");
  const good = Buffer.from(await makePdf());
  await page.locator("#files").evaluate((input: HTMLInputElement) => (input.multiple = true));
  await page
    .locator("#files")
    .setInputFiles([
      raw("MAYUS.PDF", good, ""),
      raw("notas.txt", "solo texto", "text/plain"),
      raw("falso.txt", "no es un pdf", "application/pdf"),
    ]);
  await expect(page.locator("#file-error")).toBeVisible();
  await expect(page.locator("#file-error strong")).toHaveText("No se pudo leer «falso.txt»");
  await expect(page.locator("#file-error")).toContainText(
    "El archivo no pudo leerse como PDF. Comprueba que termine en .pdf, que no esté vacío o incompleto y vuelve a seleccionarlo.",
  );
  await expect(page.locator("#file-list .file-item")).toHaveCount(1);
  await expect(page.locator("#file-title")).toHaveText("MAYUS.PDF");

  await page.locator("#add-input").setInputFiles([raw("vacio.pdf", ""), raw("roto.pdf", "%PD")]);
  await expect(page.locator("#file-error strong")).toHaveText("No se pudieron leer 2 archivos");
  await expect(page.locator("#file-list .file-item")).toHaveCount(1);
});

test("the signature must start within the first 1024 bytes", async ({ page }) => {
  await openApp(page, "#extract");
  const body = Buffer.from(await makePdf());
  const padded = (offset: number) => Buffer.concat([Buffer.alloc(offset, 0x20), body]);
  await page.locator("#files").setInputFiles([raw("tarde.pdf", padded(1020))]);
  await expect(page.locator("#file-error strong")).toHaveText("No se pudo leer «tarde.pdf»");
  await page.locator("#files").setInputFiles([raw("justo.pdf", padded(1019))]);
  await expect(page.locator("#file-list .file-item")).toHaveCount(1);
  await expect(page.locator("#file-error")).toBeHidden();
});

test("the 20-file limit refuses a whole batch that would pass it", async ({ page }) => {
  await openApp(page, "#merge");
  const one = Buffer.from(await makePdf());
  const batch = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, index) => raw(`${prefix}${index + 1}.pdf`, one));
  await page.locator("#files").setInputFiles(batch(19, "f"));
  await expect(page.locator("#file-list .file-item")).toHaveCount(19);
  await page.locator("#add-input").setInputFiles(batch(2, "extra"));
  await expect(page.locator("#file-error strong")).toHaveText("Límite de documentos alcanzado");
  await expect(page.locator("#file-error")).toContainText(
    "Puedes trabajar con un máximo de 20 PDF a la vez. Vacía la selección antes de añadir más.",
  );
  await expect(page.locator("#file-list .file-item")).toHaveCount(19);
  await page.locator("#add-input").setInputFiles(batch(1, "ultimo"));
  await expect(page.locator("#file-list .file-item")).toHaveCount(20);
});

test("50 MB in total is accepted and one byte more is refused", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "nolvar-size-"));
  const body = Buffer.from(await makePdf());
  const sized = (name: string, size: number) => {
    const path = join(dir, name);
    const file = Buffer.alloc(size, 0x20);
    body.copy(file);
    writeFileSync(path, file);
    return path;
  };
  await openApp(page, "#merge");
  expect(body.length).toBeLessThan(2000);
  const half = 26_214_400;
  await page.locator("#files").setInputFiles([sized("a.pdf", half), sized("b.pdf", half - 2000)]);
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  await page.locator("#add-input").setInputFiles(sized("c.pdf", 2001));
  await expect(page.locator("#file-error")).toContainText(
    "El conjunto de PDF no puede superar 50 MB en una sesión para proteger la memoria del dispositivo.",
  );
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  await page.locator("#add-input").setInputFiles(sized("d.pdf", 2000));
  await expect(page.locator("#file-list .file-item")).toHaveCount(3);
});

test("more than 500 pages fail the grid while the files stay loaded", async ({ page }) => {
  await openApp(page, "#merge");
  await page
    .locator("#files")
    .setInputFiles([await pdf("grande.pdf", 300), await pdf("otro.pdf", 201)]);
  const message =
    "El conjunto supera el máximo de 500 páginas. Vacía la selección o trabaja con menos documentos.";
  await expect(page.locator("#pages")).toHaveText(`No se pudo generar la vista previa: ${message}`);
  await expect(page.locator("#file-error strong")).toHaveText("Límite de documentos alcanzado");
  await expect(page.locator("#file-error")).toContainText(message);
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  const state = await page.evaluate(() => {
    const { ws } = (
      window as never as {
        nolvar: {
          workspace: { ws: { pdfDocs: unknown[]; pageLayout: unknown[]; files: unknown[] } };
        };
      }
    ).nolvar.workspace;
    return [ws.pdfDocs.length, ws.pageLayout.length, ws.files.length];
  });
  expect(state).toEqual([0, 0, 2]);
});

test("exactly 500 pages load; the same file twice is two documents; clearing starts over", async ({
  page,
}) => {
  await openApp(page, "#merge");
  const half = await pdf("mitad.pdf", 250);
  await page.locator("#files").setInputFiles([half, half]);
  await expect(page.locator(".page-card")).toHaveCount(500);
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  await page.locator("#clear-files").click();
  await expect(page.locator("#drop")).toBeVisible();
  await expect(page.locator("#workspace")).toBeHidden();
  await page.locator("#files").setInputFiles([await pdf("nuevo.pdf", 2)]);
  await expect(page.locator(".page-card")).toHaveCount(2);
  await expect(page.locator(".page-card").first()).toHaveAttribute("data-key", "0:1");
});
