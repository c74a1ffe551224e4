/*
 * Exercises the dialog that plans how a PDF is cut into several files, from its opening to the ZIP
 * archive that comes out. openPlanner builds its document with a label on each page, and
 * savedSplit reads those labels back from the archive, which shows what page landed in what file
 * and in what order. In between, the tests fill in the form and watch the block lines, the
 * summary, the names and the confirm button follow one another. The later ones alter the page's
 * workspace or hold back the archive library to reach the failing, waiting and cancelled states.
 */
import { unzipSync } from "fflate";
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { downloadResult, loadTool, pageTexts, picked } from "./run-helpers";

const DONE = "Listo. Los PDF se dividieron localmente; ningún documento se envió al servidor.";

/** Loads a labelled document ("P1", "P2", …) on the split tool and opens the planner. */
async function openPlanner(page: Page, pages = 12, name = "informe.pdf") {
  await loadTool(page, "split", [picked(name, await makePdf({ pages, text: "P{n}" }))], pages);
  await page.locator("#primary-action").click();
  // A locator is looked up again at each use, so the one returned stays good after the dialog has
  // been closed and opened again.
  const dialog = page.getByRole("dialog", { name: "Dividir PDF" });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The archive library loads on first need: holding it keeps a split waiting until released. */
async function holdArchiveLibrary(page: Page): Promise<() => void> {
  let release!: () => void;
  // The promise runs its function at once, so `release` is set before this helper returns; the `!`
  // in its declaration tells TypeScript so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The wildcard stands for the changing part of the built file name. The route has to be in place
  // before the first split, since a library already loaded would not be requested again.
  await page.route("**/static/assets/fflate-*.js", async (route) => {
    // A request waits here until release() is called. The promise stays resolved after that, so
    // later requests pass straight through.
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Blocks are counted from 1, as in their headings, while nth counts from 0.
 */
const tramo = (dialog: Locator, n: number) => dialog.locator(".split-tramo").nth(n - 1);
const line = (card: Locator) => card.locator(".split-tramo-line");
const confirmButton = (dialog: Locator) => dialog.locator("#split-confirm");

/** The archive the preview holds, saved through "Descargar", with each entry's page texts. */
async function savedSplit(page: Page) {
  // Waits for the preview, which appears only once the split is done; before that there is nothing
  // to download.
  await expect(page.locator("#conversion-preview-title")).toHaveText("PDF divididos localmente");
  const { name, bytes } = await downloadResult(page);
  const entries = unzipSync(new Uint8Array(bytes));
  const texts: Record<string, string[]> = {};
  // The names are added in the order of the archive's entries and objects keep that order, so
  // tests can check the sequence through Object.keys.
  for (const [entry, data] of Object.entries(entries)) texts[entry] = await pageTexts(data);
  return { name, texts };
}

test.describe("split planner", () => {
  test("opens with one page per PDF, moves focus in and gives it back on Escape", async ({
    page,
  }) => {
    const dialog = await openPlanner(page);
    await expect(dialog.locator("#split-info")).toHaveText("informe.pdf · 12 páginas");
    await expect(dialog.locator(".split-tramo")).toHaveCount(1);
    const first = tramo(dialog, 1);
    await expect(first.getByRole("heading")).toHaveText("Tramo 1");
    await expect(first.getByLabel("Desde la página")).toHaveValue("1");
    await expect(first.getByLabel("Hasta la página")).toHaveValue("12");
    await expect(first.getByRole("spinbutton", { name: "Páginas en cada PDF" })).toHaveValue("1");
    // The line spells out the first three files and shortens the rest to an ellipsis.
    await expect(line(first)).toHaveText("→ 12 PDF: 1 · 2 · 3 · …");
    await expect(dialog.locator("#split-summary-title")).toHaveText("Se crearán 12 PDF");
    await expect(confirmButton(dialog)).toHaveText("Crear 12 PDF");
    await expect(confirmButton(dialog)).toBeEnabled();
    // The only block cannot be removed, so the plan is never left without one.
    await expect(first.getByRole("button", { name: "Quitar" })).toHaveCount(0);
    await expect(dialog.locator("#split-summary")).not.toHaveAttribute("open");
    await expect(dialog.locator("#split-naming")).not.toHaveAttribute("open");
    await expect(first.getByLabel("Desde la página")).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // Being invisible is not enough: assistive technology has to be told as well that the dialog
    // is gone.
    await expect(page.locator("#split-name-modal")).toHaveAttribute("aria-hidden", "true");
    // Focus returns to the button that opened the dialog, so a keyboard user carries on from the
    // same place.
    await expect(page.locator("#primary-action")).toBeFocused();
  });

  test("every way of closing discards the plan; the next opening starts afresh", async ({
    page,
  }) => {
    const dialog = await openPlanner(page);
    // The entries are functions, so each way of closing runs in its own round and not while the
    // list is built. The backdrop is clicked near its corner, because its middle lies under the
    // card.
    const closers = [
      () => dialog.getByRole("button", { name: "Cancelar" }).click(),
      () => dialog.getByRole("button", { name: "Cerrar" }).click(),
      // The backdrop around the card.
      () => page.locator("#split-backdrop").click({ position: { x: 5, y: 5 } }),
    ];
    for (const close of closers) {
      // Two changes are made before closing, a shorter range and an extra block, so that a plan
      // kept by mistake would show in either.
      await tramo(dialog, 1).getByLabel("Hasta la página").fill("10");
      await dialog.getByRole("button", { name: "+ Rangos a mano" }).click();
      await close();
      await expect(dialog).toBeHidden();
      await page.locator("#primary-action").click();
      await expect(dialog.locator(".split-tramo")).toHaveCount(1);
      await expect(tramo(dialog, 1).getByLabel("Hasta la página")).toHaveValue("12");
      // The fresh block covers all 12 pages again, so no page is reported as missing.
      await expect(dialog.locator("#split-missing")).toBeEmpty();
    }
  });

  test("the back gesture leaves the tool and takes the planner with it", async ({ page }) => {
    // The tool is entered from the home screen, which gives the back gesture an earlier state to
    // return to.
    await openApp(page);
    await page.locator('#home [data-tool="split"]').first().click();
    await page.locator("#files").setInputFiles([picked("b.pdf", await makePdf({ pages: 2 }))]);
    // One card per page means the document has been read, so the button pressed next has pages to
    // plan with.
    await expect(page.locator(".page-card")).toHaveCount(2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Dividir PDF" });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(page.locator("#home")).toBeVisible();
    await expect(dialog).toBeHidden();
  });

  test("stepper, quick buttons and typed sizes", async ({ page }) => {
    const dialog = await openPlanner(page);
    const first = tramo(dialog, 1);
    const size = first.getByRole("spinbutton", { name: "Páginas en cada PDF" });

    await size.fill("5");
    // Twelve pages in fives give 5 + 5 + 2: three files, and the line mentions the short last one.
    await expect(line(first)).toHaveText("→ 3 PDF: 1-5 · 6-10 · 11-12 (el último con 2 páginas)");
    await expect(confirmButton(dialog)).toHaveText("Crear 3 PDF");
    await first.getByRole("button", { name: "Más" }).click();
    await expect(size).toHaveValue("6");
    // One step up makes six pages per file. Twelve divides evenly by six, so the remark about the
    // last file disappears.
    await expect(line(first)).toHaveText("→ 2 PDF: 1-6 · 7-12");
    await first.getByRole("button", { name: "De a 2" }).click();
    await expect(line(first)).toHaveText("→ 6 PDF: 1-2 · 3-4 · 5-6 · …");

    // Zero and an empty field are both invalid and must be treated alike.
    for (const typed of ["0", ""]) {
      await size.fill(typed);
      await expect(line(first)).toHaveText("Escribe cuántas páginas va en cada PDF (mínimo 1).");
      await expect(line(first)).toHaveClass(/is-error/);
      await expect(confirmButton(dialog)).toHaveText("Revisa los tramos");
      await expect(confirmButton(dialog)).toBeDisabled();
      // From an invalid value the minus button goes to the minimum of 1, so it serves as a way out
      // of the error and never goes below.
      await first.getByRole("button", { name: "Menos" }).click();
      await expect(size).toHaveValue("1");
      await expect(line(first)).toHaveText("→ 12 PDF: 1 · 2 · 3 · …");
    }

    // A single output still comes back as the archive, holding one PDF.
    await first.getByLabel("Desde la página").fill("3");
    await first.getByRole("button", { name: "Todo en 1 PDF" }).click();
    // Pages 3 to 12 are ten pages, so "all in one" sets the size to 10.
    await expect(size).toHaveValue("10");
    await tramo(dialog, 1).getByLabel("Desde la página").fill("1");
    // The button has to be pressed again: it sets a number once and does not follow the range.
    // With all 12 pages and a size of 10 there would be two files, 1-10 and 11-12.
    await first.getByRole("button", { name: "Todo en 1 PDF" }).click();
    await expect(line(first)).toHaveText("→ 1 PDF: 1-12");
    await confirmButton(dialog).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#out")).toHaveText(DONE);
    const { name, texts } = await savedSplit(page);
    expect(name).toBe("split-pages.zip");
    expect(texts).toEqual({
      "paginas-0001.pdf": Array.from({ length: 12 }, (_, index) => `P${index + 1}`),
    });
  });

  test("pages left out are named and offered as a block", async ({ page }) => {
    const dialog = await openPlanner(page);
    await tramo(dialog, 1).getByLabel("Hasta la página").fill("10");
    const missing = dialog.locator("#split-missing");
    await expect(missing).toContainText(
      "Las páginas 11-12 no están en ningún tramo y no se guardarán.",
    );
    // The missing pages form one unbroken run, so the new block gets ordinary from and to fields.
    await missing.getByRole("button", { name: "Añadir un tramo con esas páginas" }).click();
    const second = tramo(dialog, 2);
    await expect(second.getByRole("heading")).toHaveText("Tramo 2");
    await expect(second.getByLabel("Desde la página")).toHaveValue("11");
    await expect(second.getByLabel("Hasta la página")).toHaveValue("12");
    await expect(second.getByRole("spinbutton", { name: "Páginas en cada PDF" })).toHaveValue("1");
    // Focus moves into the new block, ready for changes.
    await expect(second.getByLabel("Desde la página")).toBeFocused();
    await expect(missing).toBeEmpty();
    // Ten files from the first block and two from the second make 12.
    await expect(confirmButton(dialog)).toHaveText("Crear 12 PDF");

    // With two blocks both can be removed; with one, none.
    await expect(dialog.getByRole("button", { name: "Quitar" })).toHaveCount(2);
    await second.getByRole("button", { name: "Quitar" }).click();
    await expect(dialog.locator(".split-tramo")).toHaveCount(1);
    await expect(dialog.getByRole("button", { name: "Quitar" })).toHaveCount(0);
    // Pages 11 and 12 are uncovered again once their block is gone, so the notice comes back.
    await expect(missing).toContainText("Las páginas 11-12");
  });

  test("scattered missing pages become hand-written ranges, and the split follows every block", async ({
    page,
  }) => {
    const dialog = await openPlanner(page, 10, "diez.pdf");
    await tramo(dialog, 1).getByLabel("Hasta la página").fill("4");
    // Pages 1 to 4 in threes give two files, 1-3 and 4.
    await tramo(dialog, 1).getByRole("spinbutton", { name: "Páginas en cada PDF" }).fill("3");
    await dialog.getByRole("button", { name: "+ Añadir tramo" }).click();
    const second = tramo(dialog, 2);
    // A new block starts at the first page no other block holds, here 5.
    await expect(second.getByLabel("Desde la página")).toHaveValue("5");
    await second.getByLabel("Desde la página").fill("6");
    await second.getByLabel("Hasta la página").fill("8");
    const missing = dialog.locator("#split-missing");
    // Blocks 1-4 and 6-8 leave 5, 9 and 10 out of ten pages. They do not form a single run, so the
    // block offered for them takes hand-written ranges.
    await expect(missing).toContainText(
      "Las páginas 5, 9-10 no están en ningún tramo y no se guardarán.",
    );
    await missing.getByRole("button", { name: "Añadir un tramo con esas páginas" }).click();
    const third = tramo(dialog, 3);
    await expect(third.getByRole("heading")).toHaveText("Tramo 3 · rangos a mano");
    const ranges = third.getByLabel("Un PDF por cada grupo, separados por coma");
    await expect(ranges).toHaveValue("5, 9-10");
    await expect(line(third)).toHaveText("→ 2 PDF: 5 · 9-10");
    // A plus sign joins pages into one file in the order written, so page 9 comes before page 5.
    await ranges.fill("9+5, 10");
    await expect(line(third)).toHaveText("→ 2 PDF: 9+5 · 10");
    // Two files from the first block, three single pages from the second and two groups from the
    // third make seven.
    await expect(confirmButton(dialog)).toHaveText("Crear 7 PDF");

    await dialog.locator("#split-summary > summary").click();
    await expect(dialog.locator("#split-list > li")).toHaveText([
      "págs. 1-3",
      "pág. 4",
      "pág. 6",
      "pág. 7",
      "pág. 8",
      "págs. 9+5",
      "pág. 10",
    ]);

    await confirmButton(dialog).click();
    await expect(page.locator("#out")).toHaveText(DONE);
    // The automatic number is the position in the plan. The joined file takes its name from its
    // pages but still uses up position 6, so the last file is number 7.
    const { name, texts } = await savedSplit(page);
    expect(name).toBe("split-pages.zip");
    // In plan order, block after block.
    expect(Object.keys(texts)).toEqual([
      "paginas-0001.pdf",
      "paginas-0002.pdf",
      "paginas-0003.pdf",
      "paginas-0004.pdf",
      "paginas-0005.pdf",
      "pages-0009_0005.pdf",
      "paginas-0007.pdf",
    ]);
    expect(texts).toEqual({
      "paginas-0001.pdf": ["P1", "P2", "P3"],
      "paginas-0002.pdf": ["P4"],
      "paginas-0003.pdf": ["P6"],
      "paginas-0004.pdf": ["P7"],
      "paginas-0005.pdf": ["P8"],
      "pages-0009_0005.pdf": ["P9", "P5"],
      "paginas-0007.pdf": ["P10"],
    });
  });

  test("a block added with every page covered asks for its pages and blocks the split", async ({
    page,
  }) => {
    const dialog = await openPlanner(page);
    await dialog.getByRole("button", { name: "+ Añadir tramo" }).click();
    const second = tramo(dialog, 2);
    // There is no uncovered page to suggest, so the fields stay empty and do not repeat pages
    // already taken.
    await expect(second.getByLabel("Desde la página")).toHaveValue("");
    await expect(second.getByLabel("Hasta la página")).toHaveValue("");
    await expect(line(second)).toHaveText("Escribe desde qué página hasta qué página.");
    await expect(confirmButton(dialog)).toHaveText("Revisa los tramos");
    await expect(confirmButton(dialog)).toBeDisabled();
    await expect(dialog.locator("#split-summary-title")).toHaveText("Hay tramos con errores");
    // The first block still holds all 12 pages, so nothing is missing although the plan as a whole
    // is invalid.
    await expect(dialog.locator("#split-missing")).toBeEmpty();
    // The open list empties while a block is wrong.
    await dialog.locator("#split-summary > summary").click();
    await expect(dialog.locator("#split-list > li")).toHaveCount(0);

    // Overlapping the first block is reported on the later one.
    await second.getByLabel("Desde la página").fill("12");
    await second.getByLabel("Hasta la página").fill("12");
    await expect(line(second)).toHaveText(
      "La página 12 ya está en el tramo 1. Una página solo puede ir en un PDF.",
    );
    // Changing the first block clears the error on the second, so an edit anywhere has to check
    // all blocks anew.
    await tramo(dialog, 1).getByLabel("Hasta la página").fill("11");
    await expect(line(second)).toHaveText("→ 1 PDF: 12");
    // Eleven single pages and page 12 make 12 entries, and the list that was left open fills up by
    // itself.
    await expect(dialog.locator("#split-list > li")).toHaveCount(12);
    await expect(confirmButton(dialog)).toHaveText("Crear 12 PDF");
  });

  test("numbered names: preview, count mismatches and the archive they name", async ({ page }) => {
    const dialog = await openPlanner(page);
    const first = tramo(dialog, 1);
    // Twelve pages in fours give three files, which the numbers 1-3 below match exactly.
    await first.getByRole("spinbutton", { name: "Páginas en cada PDF" }).fill("4");
    await dialog.locator("#split-naming > summary").click();
    const prefix = dialog.getByLabel("Texto antes del número");
    // The prefix and number fields appear only once the box is ticked, even with the section
    // unfolded.
    await expect(prefix).toBeHidden();
    await dialog.getByRole("checkbox", { name: /Usar mi numeración/ }).check();
    await expect(prefix).toBeFocused();
    await expect(prefix).toHaveAttribute("placeholder", "Ej: Higiene caso");
    await prefix.fill("Caso");
    const numbers = dialog.getByLabel("Números (con saltos)");
    const result = dialog.locator("#split-naming-result");
    await expect(result).toHaveText("Escribe los números, por ejemplo 430-440, 443, 447.");
    // Missing numbers block the split as a wrong block does, but the button names a different
    // cause.
    await expect(confirmButton(dialog)).toHaveText("Revisa los nombres");
    await numbers.fill("1-3");
    await expect(result).toHaveText("✓ 3 nombres para 3 PDF: Caso 1 · Caso 2 · Caso 3");
    await expect(result).not.toHaveClass(/is-error/);
    await expect(confirmButton(dialog)).toHaveText("Crear 3 PDF");

    await dialog.locator("#split-summary > summary").click();
    await expect(dialog.locator("#split-list > li")).toHaveText([
      "Caso 1 — págs. 1-4",
      "Caso 2 — págs. 5-8",
      "Caso 3 — págs. 9-12",
    ]);

    const size = first.getByRole("spinbutton", { name: "Páginas en cada PDF" });
    await first.getByRole("button", { name: "De a 1" }).click();
    await expect(size).toHaveValue("1");
    // Going back to single pages makes 12 files while the numbers stay at three, hence nine
    // missing. Names are compared anew when the plan changes, not only when they are typed.
    await expect(result).toHaveText("Tienes 12 PDF y solo 3 números: faltan 9.");
    await expect(result).toHaveClass(/is-error/);
    await expect(confirmButton(dialog)).toHaveText("Revisa los nombres");
    await expect(confirmButton(dialog)).toBeDisabled();
    // 430 to 445 is 16 numbers, four more than the 12 files. Too many is an error just like too
    // few.
    await numbers.fill("430-445");
    await expect(result).toHaveText("Tienes 12 PDF y 16 números: sobran 4.");
    // 430 to 440 gives 11 numbers and 443 the twelfth. With that many, the preview shows the first
    // two names and the last.
    await numbers.fill("430-440, 443");
    await expect(result).toHaveText("✓ 12 nombres para 12 PDF: Caso 430 · Caso 431 · … · Caso 443");

    // A wrong block hides the names until it is fixed.
    await first.getByLabel("Hasta la página").fill("");
    // Without valid blocks the number of files is unknown, so there is nothing to compare the
    // names with and the block error goes first.
    await expect(result).toHaveText("Arregla los tramos para ver los nombres.");
    await expect(confirmButton(dialog)).toHaveText("Revisa los tramos");
    await first.getByLabel("Hasta la página").fill("12");
    // Back to three files and three numbers, so that the saved archive can be compared with the
    // names promised.
    await size.fill("4");
    await numbers.fill("1-3");
    await confirmButton(dialog).click();
    const { texts } = await savedSplit(page);
    expect(texts).toEqual({
      "Caso 1.pdf": ["P1", "P2", "P3", "P4"],
      "Caso 2.pdf": ["P5", "P6", "P7", "P8"],
      "Caso 3.pdf": ["P9", "P10", "P11", "P12"],
    });
  });

  test("unticking the numbering goes back to automatic names", async ({ page }) => {
    const dialog = await openPlanner(page, 3);
    await dialog.locator("#split-naming > summary").click();
    const tick = dialog.getByRole("checkbox", { name: /Usar mi numeración/ });
    await tick.check();
    // Two numbers for three files are wrong on purpose, so the plan is blocked when the box is
    // unticked.
    await dialog.getByLabel("Números (con saltos)").fill("1-2");
    await expect(confirmButton(dialog)).toHaveText("Revisa los nombres");
    // Unticking has to take the leftover numbers out of the check; otherwise their mismatch would
    // go on blocking the split from hidden fields.
    await tick.uncheck();
    await expect(dialog.getByLabel("Números (con saltos)")).toBeHidden();
    await expect(confirmButton(dialog)).toHaveText("Crear 3 PDF");
    await confirmButton(dialog).click();
    const { texts } = await savedSplit(page);
    expect(Object.keys(texts)).toEqual([
      "paginas-0001.pdf",
      "paginas-0002.pdf",
      "paginas-0003.pdf",
    ]);
  });

  test("counts the pages itself when the workspace holds none, and says when it cannot", async ({
    page,
  }) => {
    await loadTool(page, "split", [picked("a.pdf", await makePdf({ pages: 4 }))], 4);
    const forget = () =>
      page.evaluate(() => {
        const { ws } = (
          window as unknown as { nolvar: { workspace: { ws: { pdfInfo: unknown[] } } } }
        ).nolvar.workspace;
        // Setting the length to 0 empties the array in place, so any code holding the same array
        // sees it empty as well.
        ws.pdfInfo.length = 0;
      });
    await forget();
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: "Dividir PDF" });
    await expect(dialog.locator("#split-info")).toHaveText("a.pdf · 4 páginas");
    await expect(confirmButton(dialog)).toHaveText("Crear 4 PDF");
    // The count found on opening is put back into the workspace, so it is there for whoever needs
    // it next.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { nolvar: { workspace: { ws: { pdfInfo: unknown[] } } } }).nolvar
            .workspace.ws.pdfInfo,
      ),
    ).toEqual([{ pages: 4 }]);
    await page.keyboard.press("Escape");

    // A file the renderer cannot read gives no count: the dialog stays closed.
    await forget();
    await page.evaluate(() => {
      const { ws } = (window as unknown as { nolvar: { workspace: { ws: { files: File[] } } } })
        .nolvar.workspace;
      // The replacement begins like a PDF but has no readable structure. The known count was
      // cleared just before, so the planner has to read the file and cannot fall back on the old
      // number.
      ws.files[0] = new File(["%PDF-1.7 roto"], "a.pdf", { type: "application/pdf" });
    });
    await page.locator("#primary-action").click();
    await expect(page.locator("#out")).toHaveText("No se pudo determinar el número de páginas.");
    await expect(dialog).toBeHidden();
  });

  test("a double click on the primary button opens the planner and leaves it open", async ({
    page,
  }) => {
    // On a phone the confirm button lies where the primary button was.
    await page.setViewportSize({ width: 360, height: 740 });
    await loadTool(page, "split", [picked("d.pdf", await makePdf({ pages: 3 }))], 3);
    // The second click comes while the dialog is opening and may fall on its confirm button; it
    // must neither start the split nor close the dialog.
    await page.locator("#primary-action").dblclick();
    const dialog = page.getByRole("dialog", { name: "Dividir PDF" });
    // A split started by mistake would need a moment to show, so the checks wait for that instead
    // of passing at once.
    await page.waitForTimeout(600);
    await expect(dialog).toBeVisible();
    await expect(page.locator("#out")).toHaveText("Listo.");
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
  });

  test("while the engine splits, the primary button says it is working", async ({ page }) => {
    const dialog = await openPlanner(page, 3);
    // The hold is set up after the planner opens but before confirming, since confirming is what
    // asks for the library.
    const release = await holdArchiveLibrary(page);
    await confirmButton(dialog).click();
    const button = page.locator("#primary-action");
    await expect(button).toHaveText("Procesando…");
    await expect(button).toHaveAttribute("aria-busy", "true");
    // `force` skips Playwright's checks on whether the button can take a click, so the press is
    // attempted even while it is busy. It must not open the planner again.
    await button.click({ force: true });
    await expect(dialog).toBeHidden();
    release();
    await expect(page.locator("#out")).toHaveText(DONE);
    await expect(button).toHaveText("Dividir PDF");
    // The busy mark has to be removed and the label restored once the split ends, or the button
    // would go on looking occupied.
    await expect(button).not.toHaveAttribute("aria-busy");
    const { name, texts } = await savedSplit(page);
    expect(name).toBe("split-pages.zip");
    expect(Object.keys(texts)).toHaveLength(3);
  });

  test("a split that waits can be cancelled from the action bar; nothing is previewed", async ({
    page,
  }) => {
    const dialog = await openPlanner(page, 3);
    const release = await holdArchiveLibrary(page);
    await confirmButton(dialog).click();
    const cancel = page.locator("#primary-action-bar").getByRole("button", { name: "Cancelar" });
    await expect(cancel).toBeVisible();
    // Every text the line shows from the press on.
    await page.evaluate(() => {
      const out = document.querySelector("#out")!;
      const seen: string[] = [];
      Object.assign(window, { seenLines: seen });
      new MutationObserver(() => seen.push(out.textContent ?? "")).observe(out, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await cancel.click();
    await expect(page.locator("#out")).toHaveText("Proceso cancelado.");
    // Exactly one text may have appeared: no error and no "done" flashed by on the way to the
    // cancelled message.
    expect(
      await page.evaluate(() => (window as unknown as { seenLines: string[] }).seenLines),
    ).toEqual(["Proceso cancelado."]);
    await expect(page.locator("#primary-action")).toHaveText("Dividir PDF");
    // The library arrives only after the cancellation. The late arrival must not bring the split
    // back to life, and the pause gives it time to try.
    release();
    await page.waitForTimeout(1000);
    await expect(page.locator("#out")).toHaveText("Proceso cancelado.");
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
  });

  test("an engine failure lands on the result line and opens no preview", async ({ page }) => {
    const dialog = await openPlanner(page, 3);
    await page.evaluate(() => {
      const { ws } = (window as unknown as { nolvar: { workspace: { ws: { files: File[] } } } })
        .nolvar.workspace;
      // The file is swapped after the planner has opened, so the plan was made from a good
      // document and the failure comes up only when the engine opens the file.
      ws.files[0] = new File(["%PDF-1.7 roto"], "a.pdf", { type: "application/pdf" });
    });
    await confirmButton(dialog).click();
    await expect(page.locator("#out")).toHaveText(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
    await expect(dialog).toBeHidden();
    // A failed split has no archive to show, so the message on the result line is all the user
    // gets.
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
  });
});
