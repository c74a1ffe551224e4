/*
 * Opens PDFs through the file inputs in a real browser and checks what the workspace shows and
 * holds afterwards. Two tests install a spy on URL handles before opening the app, then read its
 * record to tell apart the desktop and mobile opening paths. The others cover a load that
 * overtakes another, keyboard focus in the file list, the messages for files that cannot be shown,
 * and a file that changes on disk between loading and merging. Page cards serve as the signal that
 * loading is done, so they are awaited before any state is read.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, spyOnUrlHandles } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

// The temporary URL handles made for picked files show which opening path ran.
const handles = (page: import("@playwright/test").Page) =>
  page.evaluate(
    () => (window as unknown as { urlSpy: { made: string[]; released: string[] } }).urlSpy,
  );

// No user agent is set here, so the configured default applies.
test.describe("desktop", () => {
  test("opens files through a URL handle released a second later", async ({ page }) => {
    await spyOnUrlHandles(page);
    await openApp(page, "#extract");
    const buffer = Buffer.from(await makePdf({ pages: 2 }));
    await page
      .locator("#files")
      .setInputFiles([{ name: "a.pdf", mimeType: "application/pdf", buffer }]);
    await expect(page.locator(".page-card")).toHaveCount(2);
    const made = (await handles(page)).made.length;
    // Without this check, a load that made no handles would pass the release check below as 0 >=
    // 0.
    expect(made).toBeGreaterThanOrEqual(1);
    // Release comes on a delay, so the count is polled for up to three seconds, which leaves room
    // beyond the expected second.
    await expect
      .poll(async () => (await handles(page)).released.length, { timeout: 3000 })
      .toBeGreaterThanOrEqual(made);
  });
});

test.describe("mobile", () => {
  // The setting applies to this group alone and gives the page a phone's user agent from the
  // start.
  test.use({
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156 Mobile Safari/537.36",
  });

  test("parses files in memory first, without a URL handle", async ({ page }) => {
    await spyOnUrlHandles(page);
    await openApp(page, "#extract");
    const buffer = Buffer.from(await makePdf({ pages: 3 }));
    await page
      .locator("#files")
      .setInputFiles([{ name: "m.pdf", mimeType: "application/pdf", buffer }]);
    // Waiting for all three cards first means that the empty list below describes a finished load,
    // not one yet to begin.
    await expect(page.locator(".page-card")).toHaveCount(3);
    expect((await handles(page)).made).toEqual([]);
  });
});

test("a later load supersedes a grid build still running", async ({ page }) => {
  await openApp(page, "#merge");
  // The 400 pages keep the grid busy long enough for the second file to arrive during the build.
  const big = {
    name: "grande.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from(await makePdf({ pages: 400 })),
  };
  const small = {
    name: "chico.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from(await makePdf({ pages: 2 })),
  };
  await page.locator("#files").setInputFiles([big]);
  // Nothing is awaited between the two picks except the picks themselves; waiting for cards here
  // would remove the overlap under test.
  await page.locator("#add-input").setInputFiles([small]);
  // The count is exact, 400 + 2: cards left behind by the overtaken build would push it above 402,
  // and a lost file would leave it short.
  await expect(page.locator(".page-card")).toHaveCount(402);
  const docs = await page.evaluate(
    () =>
      (window as never as { nolvar: { workspace: { ws: { pdfDocs: unknown[] } } } }).nolvar
        .workspace.ws.pdfDocs.length,
  );
  expect(docs).toBe(2);
});

test("the file list is a list of buttons that keeps keyboard focus", async ({ page }) => {
  await openApp(page, "#inspect");
  const picked = async (name: string) => ({
    name,
    mimeType: "application/pdf",
    buffer: Buffer.from(await makePdf()),
  });
  await page.locator("#files").setInputFiles([await picked("uno.pdf")]);
  await page.locator("#add-input").setInputFiles([await picked("dos.pdf")]);
  const list = page.getByRole("list", { name: "PDF cargados" });
  await expect(list.getByRole("listitem")).toHaveCount(2);
  const second = list.getByRole("button", { name: /^dos\.pdf/ });
  await second.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#file-title")).toHaveText("Documento 2 de 2");
  // The locator is looked up again, so this holds even if selecting the file rebuilds the list,
  // provided focus lands on the new button.
  await expect(list.getByRole("button", { name: /^dos\.pdf/ })).toBeFocused();
  await expect(list.getByRole("button", { name: /^dos\.pdf/ })).toHaveAttribute(
    "aria-current",
    "true",
  );
});

test("a file the renderer cannot open is named in Spanish in the grid", async ({ page }) => {
  await openApp(page, "#extract");
  // The locked PDF is made by the app's own engine inside the page. Its bytes travel in as base64
  // and come back as a plain array of numbers, forms that survive the passage between test and
  // browser.
  const locked = await page.evaluate(
    async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (char) => char.charCodeAt(0));
      const engine = (
        window as never as {
          NOLVARLocalPDF: { lockFile(file: File, user: string, owner: string): Promise<Blob> };
        }
      ).NOLVARLocalPDF;
      const blob = await engine.lockFile(new File([bytes], "a.pdf"), "clave", "clave");
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    Buffer.from(await makePdf()).toString("base64"),
  );
  const cases: [string, Buffer, string][] = [
    [
      "roto.pdf",
      Buffer.from("%PDF-1.7\nbasura"),
      "«roto.pdf»: El PDF está dañado y no se pudo leer. Prueba primero con la herramienta «Reparar PDF». (Invalid PDF structure.)",
    ],
    ["cerrado.pdf", Buffer.from(locked), "«cerrado.pdf» está protegido con contraseña."],
  ];
  // Each round ends by clearing the list, so the second message cannot be mixed with the first
  // file's.
  for (const [name, buffer, message] of cases) {
    await page.locator("#files").setInputFiles([{ name, mimeType: "application/pdf", buffer }]);
    await expect(page.locator("#pages")).toHaveText(
      `No se pudo generar la vista previa: ${message}`,
    );
    await page.locator("#clear-files").click();
  }
});

test("a merge whose second file changed on the device since names that file", async ({ page }) => {
  await openApp(page, "#merge");
  // Real paths are needed here: a file picked from disk stays tied to it, whereas an in-memory
  // buffer could not change after being picked.
  const folder = mkdtempSync(join(tmpdir(), "nolvar-merge-"));
  const [first, second] = [join(folder, "uno.pdf"), join(folder, "cambiado.pdf")];
  writeFileSync(first, await makePdf({ pages: 2 }));
  const original = Buffer.from(await makePdf({ pages: 1 }));
  writeFileSync(second, original);
  await page.locator("#files").setInputFiles([first, second]);
  // All 2 + 1 cards must be present before the file is overwritten, so that the change falls after
  // loading and is met by the merge.
  await expect(page.locator(".page-card")).toHaveCount(3);
  // The files are read together: the one that can no longer be read must still be named.
  writeFileSync(second, Buffer.concat([original, Buffer.from("\n% editado")]));
  await page.locator("#primary-action").click();
  await expect(page.locator("#out")).toHaveText(
    "No se pudo leer «cambiado.pdf». Vuelve a seleccionarlo desde tu dispositivo.",
  );
});
