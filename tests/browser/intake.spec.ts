import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

const pdfInput = (name: string, buffer: Buffer, mimeType = "application/pdf") => ({
  name,
  mimeType,
  buffer,
});

test("the engine table is published frozen with its version", async ({ page }) => {
  await openApp(page);
  const facts = await page.evaluate(() => {
    const engine = (window as unknown as { NOLVARLocalPDF: Record<string, unknown> })
      .NOLVARLocalPDF;
    let replaced = true;
    try {
      (window as unknown as Record<string, unknown>).NOLVARLocalPDF = {};
    } catch {
      replaced = false;
    }
    return {
      version: engine.version,
      frozen: Object.isFrozen(engine) && Object.isFrozen(engine.capabilities),
      stillSame: (window as unknown as { NOLVARLocalPDF: unknown }).NOLVARLocalPDF === engine,
      replaced,
      keys: Object.keys(engine.capabilities as object).slice(0, 3),
    };
  });
  expect(facts.version).toBe("3.2.0");
  expect(facts.frozen).toBe(true);
  expect(facts.stillSame).toBe(true);
  expect(facts.keys).toEqual(["rotate", "merge", "split"]);
});

test("merge takes two picked PDFs into one grid", async ({ page }) => {
  await openApp(page, "#merge");
  await expect(page.locator("#process-title")).toHaveText("Unir PDF");
  const a = Buffer.from(await makePdf({ pages: 3 }));
  const b = Buffer.from(await makePdf({ pages: 2 }));
  await page.locator("#files").setInputFiles([pdfInput("a.pdf", a), pdfInput("b.pdf", b)]);
  await expect(page.locator("#workspace")).toBeVisible();
  await expect(page.locator(".page-card")).toHaveCount(5);
  await expect(page.locator("#file-title")).toHaveText("2 documentos");
  await expect(page.locator("#primary-action")).toBeEnabled();
});
