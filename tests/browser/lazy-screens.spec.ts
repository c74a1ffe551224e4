import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

// The screens' code loads when a screen first opens. Opened right after the
// page is ready, a screen must show at once, take what the user gives it
// while its code arrives, and say so when the code cannot load, trying again
// on the next use.

const PART_LOAD_FAILED =
  "No se pudo cargar esta herramienta. Revisa tu conexión e inténtalo de nuevo.";

/** Holds a screen part's file until released. */
async function holdPart(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

const WORK = "**/static/assets/work-*.js";

const pdf = async (name: string, pages: number) => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(await makePdf({ pages })),
});

test.describe("the PDF tool screen's working part", () => {
  test("while it loads the screen is shown and the files picked are taken once it is in", async ({
    page,
  }) => {
    const release = await holdPart(page, WORK);
    await openApp(page);
    await page.locator('#tool-grid [data-tool="merge"]').click();
    await expect(page.locator("#process-title")).toHaveText("Unir PDF");
    await expect(page.locator("#drop")).toBeVisible();
    await page.locator("#files").setInputFiles([await pdf("a.pdf", 2), await pdf("b.pdf", 1)]);
    await expect(page.locator("#workspace")).toBeHidden();
    release();
    await expect(page.locator(".page-card")).toHaveCount(3);
    await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  });

  test("files given on a screen left before the part arrived stay out of the next one", async ({
    page,
  }) => {
    const release = await holdPart(page, WORK);
    await openApp(page, "#merge");
    await page.locator("#files").setInputFiles([await pdf("a.pdf", 2)]);
    await page.locator("#back-home").click();
    await page.locator('#tool-grid [data-tool="rotate"]').click();
    release();
    await expect(page.locator("#process-title")).toHaveText("Girar páginas");
    // Picked after the part arrived: the only file on this screen.
    await page.locator("#files").setInputFiles([await pdf("c.pdf", 1)]);
    await expect(page.locator(".page-card")).toHaveCount(1);
    await expect(page.locator("#file-list .file-item")).toHaveCount(1);
    await expect(page.locator("#file-list")).toContainText("c.pdf");
  });

  test("a part that cannot load says so above the drop zone; the next pick tries again", async ({
    page,
  }) => {
    await page.route(WORK, (route) => route.abort());
    await openApp(page, "#rotate");
    await page.locator("#files").setInputFiles([await pdf("a.pdf", 2)]);
    const notice = page.locator("#file-error");
    await expect(notice).toHaveText(PART_LOAD_FAILED);
    await expect(page.locator("#drop")).toBeVisible();
    await page.unroute(WORK);
    await page.locator("#files").setInputFiles([await pdf("a.pdf", 2)]);
    await expect(page.locator(".page-card")).toHaveCount(2);
    await expect(notice).toBeHidden();
  });
});
