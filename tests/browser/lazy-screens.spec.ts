/*
 * Drives the app in a real browser while interfering with requests for lazily loaded scripts. Each
 * test either holds a script back or aborts its request, uses the page in that state, then lets
 * the script through and checks the outcome. The route has to be in place before openApp, because
 * a request made earlier would escape it. Scripts are matched by their built file names, so the
 * tests depend on the bundle keeping those prefixes. Expected texts are the literal Spanish
 * strings of the interface.
 */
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
  // The promise executor runs synchronously, so release is assigned before the route below is
  // registered; the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Matching requests all wait on one gate. A resolved promise stays resolved, so requests made
  // after the release pass straight through although the route stays installed.
  await page.route(pattern, async (route) => {
    await gate;
    await route.continue();
  });
  // The caller receives this only after page.route has settled, so awaiting holdPart before
  // openApp ensures the hold is active in time.
  return release;
}

/**
 * The single asterisk covers the rest of the file name. If the build renamed this script, the
 * pattern would match nothing and the script would be neither delayed nor blocked.
 */
const WORK = "**/static/assets/work-*.js";

/**
 * Builds an upload in memory for setInputFiles. The page count matters later, since the tests
 * expect one card per page.
 */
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
    // A hidden workspace shows that the picked files have not been processed yet. Without this
    // check the test would also pass if the hold had no effect.
    await expect(page.locator("#workspace")).toBeHidden();
    release();
    // Two pages from a.pdf and one from b.pdf give 3 cards, while the file list counts 2 files.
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
    // Merge and rotate wait for the same script, so its arrival could hand a.pdf to whichever
    // screen is open by then.
    await page.locator('#tool-grid [data-tool="rotate"]').click();
    release();
    await expect(page.locator("#process-title")).toHaveText("Girar páginas");
    // Picked after the part arrived: the only file on this screen.
    await page.locator("#files").setInputFiles([await pdf("c.pdf", 1)]);
    // The page counts tell the files apart: a.pdf would bring 2 cards, c.pdf brings 1.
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
    // Without a handler argument, unroute removes every route for this pattern, so the next
    // request reaches the server.
    await page.unroute(WORK);
    // Exactly 2 cards means that only this pick was taken. Had the failed pick been kept and added
    // as well, there would be 4.
    await page.locator("#files").setInputFiles([await pdf("a.pdf", 2)]);
    await expect(page.locator(".page-card")).toHaveCount(2);
    await expect(notice).toBeHidden();
  });
});

const CONVERTER = "**/static/assets/screen-*.js";

test.describe("the converter's code", () => {
  test("while it loads the screen shows as before a choice; a type and a file given meanwhile are taken", async ({
    page,
  }) => {
    const release = await holdPart(page, CONVERTER);
    await openApp(page);
    await page.locator('#tool-grid [data-tool="converter"]').click();
    await expect(page.locator("#conversion-file-types")).toHaveText(
      "Elige una conversión, o suelta o elige el archivo y te la proponemos.",
    );
    await expect(page.locator("#conversion-help")).toHaveText("Primero selecciona una conversión.");
    // Type and file are both given before the release, so the checks after it pass only if the
    // page kept them until the code came.
    await page.locator('[data-conversion="txt-pdf"]').click();
    await page.locator("#conversion-files").setInputFiles({
      name: "nota.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("Hola"),
    });
    release();
    await expect(page.locator('[data-conversion="txt-pdf"]')).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.locator("#conversion-file-name")).toHaveText("nota.txt");
    await expect(page.locator("#convert-btn")).toBeEnabled();
  });

  test("code that cannot load says so on the result line; the next press tries again", async ({
    page,
  }) => {
    await page.route(CONVERTER, (route) => route.abort());
    await openApp(page, "#converter");
    // Nothing is pressed before this check: opening the screen alone already asks for the code,
    // and that first failure must be visible.
    await expect(page.locator("#out")).toHaveText(PART_LOAD_FAILED);
    await page.unroute(CONVERTER);
    // This press has two jobs: it starts the second load, and it must itself take effect once the
    // code is in, hence the checks on the pressed state and the file hint.
    await page.locator('[data-conversion="pdf-txt"]').click();
    await expect(page.locator('[data-conversion="pdf-txt"]')).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.locator("#conversion-file-types")).toHaveText("Un archivo PDF.");
  });
});

const TOOL_AREA = "**/static/assets/tool-area-*.js";

test.describe("an advanced tool's area", () => {
  test("while it loads the tool's screen is shown; its file field comes once it is in", async ({
    page,
  }) => {
    const release = await holdPart(page, TOOL_AREA);
    await openApp(page);
    await page.locator('#tool-grid [data-advanced-tool="advanced-form"]').click();
    await expect(page.locator("#advanced-title")).toHaveText("Formularios PDF");
    // Focus must reach the title while the area is still held, so it cannot depend on the area's
    // code.
    await expect(page.locator("#advanced-title")).toBeFocused();
    release();
    // Counting also rules out a field inserted twice.
    await expect(page.locator("#advanced-workspace #advanced-file")).toHaveCount(1);
    await page.locator("#advanced-file").setInputFiles(await pdf("f.pdf", 1));
    await expect(page.locator("#advanced-status")).toHaveText(
      "PDF cargado. Ya puedes configurar y ejecutar la operación.",
    );
  });

  test("an area that cannot load says so on the status line; the next opening tries again", async ({
    page,
  }) => {
    await page.route(TOOL_AREA, (route) => route.abort());
    await openApp(page, "#advanced-form");
    await expect(page.locator("#advanced-status")).toHaveText(PART_LOAD_FAILED);
    // The same line also carries ordinary messages such as the one for a loaded PDF, so the class
    // is what marks this text as an error.
    await expect(page.locator("#advanced-status")).toHaveClass(/error/);
    await page.unroute(TOOL_AREA);
    // The retry comes from opening the tool again, so the test goes back to the grid first. The
    // final empty status shows that the old error does not linger.
    await page.locator("#advanced-panel .back-button").click();
    await page.locator('#tool-grid [data-advanced-tool="advanced-form"]').click();
    await expect(page.locator("#advanced-workspace #advanced-file")).toHaveCount(1);
    await expect(page.locator("#advanced-status")).toHaveText("");
  });
});

test("the home drop chooser that cannot load says so; the next drop tries again", async ({
  page,
}) => {
  const CHOOSER = "**/static/assets/drop-chooser-*.js";
  await page.route(CHOOSER, (route) => route.abort());
  await openApp(page);
  // Arguments to evaluate are serialised on their way to the page, so the bytes travel as a plain
  // array of numbers and become a Uint8Array again there.
  const bytes = [...(await makePdf({ pages: 1 }))];
  const drop = () =>
    page.locator("#tools-section").evaluate((target, bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], "a.pdf", { type: "application/pdf" }));
      // A real drag fires dragover before drop, so both are sent. They bubble to reach handlers on
      // ancestors, and are cancelable so that preventDefault has an effect.
      for (const type of ["dragover", "drop"]) {
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    }, bytes);
  await drop();
  await expect(page.locator("#out")).toHaveText(PART_LOAD_FAILED);
  await page.unroute(CHOOSER);
  await drop();
  await expect(page.getByRole("dialog", { name: "¿Qué hacemos con «a.pdf»?" })).toBeVisible();
});
