/*
 * Drives the page grid in a real browser: loading, selecting, turning, reordering, drawing and
 * releasing thumbnails, and the PDFs that come out. Tests load generated files with loadTool, act
 * by mouse or keyboard, then look at two sides: the DOM through locators, whose assertions retry,
 * and the app's own state through a single snapshot taken from window.nolvar. A snapshot does not
 * retry, so it suits state that has already settled. Pages go by keys such as "1:2", the second
 * page of the second file.
 */
import { unzipSync } from "fflate";
import { PDFDocument } from "pdf-lib";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { downloadResult, loadPdf, loadTool, pageTexts, picked } from "./run-helpers";

/**
 * Only label is filled in here; the {n} stays in the string for makePdf, which puts the page
 * number there. Label "I" with two pages gives the texts I1 and I2, so a test can tell pages apart
 * in the output.
 */
const doc = async (name: string, pages: number, label = "P") =>
  picked(name, await makePdf({ pages, text: `${label}{n}` }));

/** A PDF whose pages have the given sizes in points. */
async function sizedPdf(sizes: [number, number][]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const size of sizes) out.addPage(size);
  return out.save({ useObjectStreams: false });
}

/**
 * The part of the app's live state these tests touch. Page keys join a file index counted from 0
 * and a page number counted from 1. pageRotation has entries for turned pages only: a page back at
 * 0 degrees leaves the map.
 */
type Ws = {
  pageLayout: string[];
  orders: number[][];
  selected: Set<string>;
  pageRotation: Map<string, number>;
  rotationHistory: unknown[];
  pdfDocs: unknown[];
};

/**
 * Runs in the page and returns plain data: the Set becomes a sorted array and the Map an object,
 * so both can cross to the test and be compared with toEqual. The sort is by text, which puts
 * "0:250" before "0:3". Histories and documents are reduced to their counts.
 */
const workspace = (page: Page) =>
  page.evaluate(() => {
    const ws = (window as never as { nolvar: { workspace: { ws: Ws } } }).nolvar.workspace.ws;
    return {
      layout: ws.pageLayout,
      orders: ws.orders,
      selected: [...ws.selected].sort(),
      rotation: Object.fromEntries(ws.pageRotation),
      history: ws.rotationHistory.length,
      docs: ws.pdfDocs.length,
    };
  });

/**
 * A locator is looked up again at each use, so it still finds the right card after the grid has
 * been reordered or rebuilt.
 */
const card = (page: Page, key: string) => page.locator(`.page-card[data-key="${key}"]`);

/** Canvas sizes of the cards, by page key. */
const canvasSizes = (page: Page) =>
  page.$$eval(".page-card", (cards) =>
    Object.fromEntries(
      cards.map((element) => {
        // These are the sizes of the pixel buffer, not of the box on screen. A canvas of 0 by 0
        // holds no pixels even while its card takes up room.
        const canvas = element.querySelector("canvas")!;
        return [(element as HTMLElement).dataset.key!, [canvas.width, canvas.height]];
      }),
    ),
  );

test.describe("page grid", () => {
  test("two files give one grid under an overview with a chip per file", async ({ page }) => {
    // The last argument is the page count of all files together, here 3 + 2.
    await loadTool(page, "merge", [await doc("a.pdf", 3), await doc("b.pdf", 2)], 5);
    expect((await workspace(page)).layout).toEqual(["0:1", "0:2", "0:3", "1:1", "1:2"]);
    const overview = page.locator(".doc-overview");
    await expect(overview.locator("h3")).toHaveText("Documentos");
    await expect(overview.locator("p")).toHaveText(
      "Las páginas de todos los PDF están en una sola vista. Arrastra para cambiar su posición.",
    );
    await expect(overview.locator(".doc-chip strong")).toHaveText(["1. a.pdf", "2. b.pdf"]);
    await expect(overview.locator(".doc-chip small").first()).toHaveText(/^3 pág\. · \d+ (B|KB)$/);
    // Each chip's "Todas" tells a screen reader which file it selects.
    await expect(
      overview.locator(".doc-chip").nth(1).getByRole("button", { name: "Todas" }),
    ).toHaveAccessibleDescription("2. b.pdf");
    await expect(card(page, "1:2").locator(".page-badge")).toHaveText("Página 2");
    await expect(card(page, "1:2").locator(".page-source")).toHaveText("2. b.pdf");

    // Every card near the view gets its thumbnail, drawn unturned at the card's width.
    await expect(page.locator(".page-card[data-rendered]")).toHaveCount(5);
    // The name is unique because only a.pdf has a third page; a name with 1 or 2 would match a
    // card of each file.
    const preview = page.getByRole("img", { name: "Vista previa de la página 3" });
    await expect(preview).toHaveCount(1);
    const [width, height] = (await canvasSizes(page))["0:3"]!;
    expect(width).toBeGreaterThanOrEqual(120);
    // One digit of precision allows a difference of just under 0.05 around 842 / 595, about 1.415,
    // which leaves room for the canvas sides being whole pixels.
    expect(height / width).toBeCloseTo(842 / 595, 1);
    const drawn = await preview.evaluate((canvas: HTMLCanvasElement) => {
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      // The pixel data has four bytes per pixel, red, green, blue and alpha, so the step of 4
      // reads the red byte alone. Dark text on a white page is low in red too.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128) dark += 1;
      return dark;
    });
    expect(drawn).toBeGreaterThan(0);
    const widths = await page
      .locator(".page-card")
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().width));
    for (const width of widths) expect(width).toBeGreaterThanOrEqual(160);
  });

  test("selection follows cards, checkboxes, the selection bar and Ctrl+A", async ({ page }) => {
    await loadTool(page, "delete", [await doc("a.pdf", 3), await doc("b.pdf", 2)], 5);
    const status = page.locator("#selection-status");
    const selectAll = page.getByLabel("Seleccionar todas");
    // One hint, in the tool's words: the primary bar's, none beside the selection controls.
    await expect(status).toHaveText("");
    await expect(page.locator("#primary-action-help")).toHaveText(
      "Toca las páginas que quieres quitar.",
    );
    await expect(page.getByText(/^Toca las páginas/)).toHaveCount(1);

    await card(page, "0:2").click();
    await expect(card(page, "0:2")).toHaveClass(/selected/);
    await expect(card(page, "0:2").getByLabel("Seleccionar", { exact: true })).toBeChecked();
    await expect(status).toHaveText("1 página seleccionada");
    await card(page, "1:1").getByLabel("Seleccionar", { exact: true }).check();
    await expect(status).toHaveText("2 páginas seleccionadas");
    await expect(page.locator("#primary-action")).toHaveText("Eliminar 2 páginas");
    // A second click on a selected card takes it out again, which leaves only the page ticked
    // through its checkbox.
    await card(page, "0:2").click();
    expect((await workspace(page)).selected).toEqual(["1:1"]);

    // The chip's button adds its file's pages to the selection instead of replacing it: 1:1 stays,
    // making four of five. That is why the select-all box must still be clear.
    await page.locator(".doc-chip").nth(0).getByRole("button", { name: "Todas" }).click();
    expect((await workspace(page)).selected).toEqual(["0:1", "0:2", "0:3", "1:1"]);
    await expect(selectAll).not.toBeChecked();
    // Inverting four selected pages out of five leaves the one that was missing, 1:2.
    await page.getByRole("button", { name: "Invertir" }).click();
    expect((await workspace(page)).selected).toEqual(["1:2"]);
    await selectAll.check();
    expect((await workspace(page)).selected).toHaveLength(5);
    await expect(page.locator(".page-card.selected")).toHaveCount(5);
    // Deselecting one card clears the box.
    await card(page, "0:1").click();
    await expect(selectAll).not.toBeChecked();
    await page.getByRole("button", { name: "Ninguna" }).click();
    await expect(page.locator(".page-card.selected")).toHaveCount(0);
    await expect(status).toHaveText("");

    // Ctrl+A selects pages, but a text field keeps its own select-all.
    await page.evaluate(() => {
      // The field is put inside the workspace, so that only its being a text field, not its place
      // in the page, can keep the shortcut from selecting pages.
      const field = document.createElement("input");
      field.id = "scratch";
      field.value = "hola";
      document.querySelector("#workspace")!.append(field);
    });
    await page.locator("#scratch").press("Control+a");
    expect((await workspace(page)).selected).toHaveLength(0);
    // The focused checkbox is an input element as well, yet here the shortcut must select pages.
    // The exception is for text entry, not for every input.
    await card(page, "0:1").locator(".page-check input").focus();
    await page.keyboard.press("Control+a");
    await expect(page.locator(".page-card.selected")).toHaveCount(5);
    await expect(selectAll).toBeChecked();
    await expect(status).toHaveText("5 páginas seleccionadas");
  });

  test("Ctrl+A inside a dialog over the grid selects the dialog's text, not the pages", async ({
    page,
  }) => {
    await loadTool(page, "delete", [await doc("a.pdf", 2)], 2);
    // Opens the result dialog directly with a small text blob, so no PDF run is needed to get a
    // dialog over the grid.
    await page.evaluate(() =>
      (
        window as never as {
          nolvar: { preview: { openConversionPreview(...a: unknown[]): Promise<void> } };
        }
      ).nolvar.preview.openConversionPreview(new Blob(["texto del resultado"]), "r.txt", "txt"),
    );
    await expect(page.locator("#conversion-preview pre")).toHaveText("texto del resultado");
    // Clicks the dialog itself and then its title, two places outside any text field, because the
    // shortcut has to stay with the dialog from either one.
    for (const target of ["#conversion-preview", "#conversion-preview-title"]) {
      await page.locator(target).click();
      await page.keyboard.press("Control+a");
      expect((await workspace(page)).selected).toEqual([]);
    }
    // An unchanged page selection would also be seen if the key did nothing at all; this shows
    // that the dialog's text was really selected.
    expect(await page.evaluate(() => String(getSelection()))).toContain("texto del resultado");
    await page.getByRole("button", { name: "Cerrar" }).first().click();
    // With the dialog closed, the same keys reach the grid again.
    await page.keyboard.press("Control+a");
    expect((await workspace(page)).selected).toEqual(["0:1", "0:2"]);
  });

  test("rotations and their undo history", async ({ page }) => {
    await loadTool(page, "rotate", [await doc("a.pdf", 2)], 2);
    const primary = page.locator("#primary-action");
    const left = page.getByRole("button", { name: "90° izquierda" });
    const right = page.getByRole("button", { name: "90° derecha" });
    const half = page.getByRole("button", { name: "180°" });
    const three = page.getByRole("button", { name: "270°" });
    const undo = page.getByRole("button", { name: "Deshacer" });
    for (const button of [left, right, half, three, undo]) await expect(button).toBeDisabled();
    await expect(page.locator("#selection-status")).toHaveText(
      "Toca las páginas que quieres girar.",
    );

    await card(page, "0:1").click();
    await expect(page.locator("#selection-status")).toHaveText(
      "1 página seleccionada · usa los botones de giro.",
    );
    for (const button of [left, right, half, three]) await expect(button).toBeEnabled();
    // Selecting a page is not enough to save: the primary button waits for an actual turn.
    await expect(primary).toBeDisabled();

    await left.click();
    // A left turn from 0 is stored as 270, not -90; angles are kept from 0 up to 359.
    expect((await workspace(page)).rotation).toEqual({ "0:1": 270 });
    await expect(card(page, "0:1")).toHaveAttribute("data-rotation", "270");
    await expect(primary).toBeEnabled();
    await expect(undo).toBeEnabled();
    // A quarter turn is shown turned and shrunk to stay inside the card.
    const transform = await card(page, "0:1")
      .locator("canvas")
      .evaluate((canvas) => canvas.style.transform);
    // Turned by a quarter, a 595 by 842 page would be 842 wide. Scaling by 595 / 842, about 0.707,
    // brings it back to the card's width.
    expect(transform).toMatch(/^rotate\(270deg\) scale\(0\.70\d*\)$/);

    // From 270, three more left turns go through 180 and 90 to 0. The entry then disappears from
    // the map, and with nothing turned there is nothing to save.
    for (let turn = 0; turn < 3; turn += 1) await left.click();
    expect((await workspace(page)).rotation).toEqual({});
    await expect(card(page, "0:1")).toHaveAttribute("data-rotation", "0");
    await expect(primary).toBeDisabled();

    await right.click();
    // The quarter buttons add to the present angle, while 180° and 270° set it. After the right
    // turn the page is at 90, and 180° gives 180, not 270; the 270° button then gives 270, where
    // adding would give 90.
    await half.click();
    expect((await workspace(page)).rotation).toEqual({ "0:1": 180 });
    await three.click();
    expect((await workspace(page)).rotation).toEqual({ "0:1": 270 });

    // 31 steps keep the last 30 undo states; undoing all 30 leaves the first step's state.
    await page.evaluate(() => {
      const { ws } = (window as never as { nolvar: { workspace: { ws: Ws } } }).nolvar.workspace;
      // Empties the live map and array in place, so the steps counted below start from no turns
      // and no history. The selection is left alone and page 0:1 remains the one being turned.
      ws.pageRotation.clear();
      ws.rotationHistory.length = 0;
    });
    // The 31 turns end at 2790 degrees, which is 270. Each step saves the state before it, and the
    // cap drops the oldest, the unturned one. Thirty undos therefore stop at 90, and the disabled
    // button shows that no state is left below it.
    for (let step = 0; step < 31; step += 1) await right.click();
    expect((await workspace(page)).history).toBe(30);
    for (let step = 0; step < 30; step += 1) await undo.click();
    expect((await workspace(page)).rotation).toEqual({ "0:1": 90 });
    await expect(undo).toBeDisabled();
    await expect(card(page, "0:1")).toHaveAttribute("data-rotation", "90");
  });

  test("one of two files rotated gives a ZIP with both files", async ({ page }) => {
    await loadTool(
      page,
      "rotate",
      [await doc("informe.pdf", 2, "I"), await doc("Año nuevo.PDF", 1, "N")],
      3,
    );
    // Only the second page of the first file is turned, so the result must show both an unturned
    // page in a changed file and a file with no change at all.
    await card(page, "0:2").click();
    await page.getByRole("button", { name: "90° derecha" }).click();
    await page.locator("#primary-action").click();
    await expect(page.locator("#out")).toHaveText(
      "Listo. Los PDF se giraron localmente en este dispositivo.",
    );
    await expect(page.locator("#conversion-preview-title")).toHaveText(
      "Vista previa de los PDF girados",
    );
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("pdf-girados.zip");
    const entries = Object.entries(unzipSync(new Uint8Array(bytes)));
    // The entry names drop the extension whatever its case, and the ñ becomes an underscore while
    // the space stays. Files keep their loading order, which lets the lines below pick them by
    // index.
    expect(entries.map(([entry]) => entry)).toEqual(["informe-girado.pdf", "A_o nuevo-girado.pdf"]);
    const rotated = await loadPdf(entries[0]![1]);
    expect(rotated.getPages().map((p) => p.getRotation().angle)).toEqual([0, 90]);
    expect(await pageTexts(entries[0]![1])).toEqual(["I1", "I2"]);
    const untouched = await loadPdf(entries[1]![1]);
    expect(untouched.getPages().map((p) => p.getRotation().angle)).toEqual([0]);
  });

  test("a single rotated file, and the same file loaded twice", async ({ page }) => {
    await loadTool(page, "rotate", [await doc("solo.pdf", 2)], 2);
    // The button is disabled until a page is turned, so a normal click could not get through.
    // Enabling it by hand reaches the check inside the action itself, which answers with a
    // message.
    await page.locator("#primary-action").evaluate((button: HTMLButtonElement) => {
      button.disabled = false;
      button.click();
    });
    await expect(page.locator("#out")).toHaveText("Gira al menos una página antes de guardar.");

    await card(page, "0:1").click();
    await page.getByRole("button", { name: "180°" }).click();
    await page.locator("#primary-action").click();
    await expect(page.locator("#out")).toHaveText(
      "Listo. PDF girado localmente en este dispositivo.",
    );
    await expect(page.locator("#conversion-preview-title")).toHaveText(
      "Vista previa del PDF girado",
    );
    const single = await downloadResult(page);
    // One input file is delivered as a plain PDF under a fixed name; the ZIP with names taken from
    // the files is for several.
    expect(single.name).toBe("rotated.pdf");
    expect((await loadPdf(single.bytes)).getPages().map((p) => p.getRotation().angle)).toEqual([
      180, 0,
    ]);

    // Two entries of one name would unpack into one file: the second gets a number.
    const twin = await doc("gemelo.pdf", 1);
    // Loading the same file twice gives two separate documents, 0 and 1. Only the second is
    // turned, so the 270 found in the numbered entry ties that name to the right copy.
    await loadTool(page, "rotate", [twin, twin], 2);
    await card(page, "1:1").click();
    await page.getByRole("button", { name: "270°" }).click();
    await page.locator("#primary-action").click();
    const pair = await downloadResult(page);
    const entries = Object.entries(unzipSync(new Uint8Array(pair.bytes)));
    expect(entries.map(([entry]) => entry)).toEqual(["gemelo-girado.pdf", "gemelo-girado-2.pdf"]);
    expect((await loadPdf(entries[1]![1])).getPage(0).getRotation().angle).toBe(270);
  });

  test("a rotation run overtaken by another tool shows nothing on the new screen", async ({
    page,
  }) => {
    await loadTool(page, "rotate", [await doc("a.pdf", 2), await doc("b.pdf", 1)], 3);
    await card(page, "0:1").click();
    await page.getByRole("button", { name: "90° derecha" }).click();
    await page.evaluate(async () => {
      const api = (
        window as never as {
          nolvar: {
            workspace: { runPrimaryAction(): Promise<void>; openTool(tool: string): void };
          };
        }
      ).nolvar.workspace;
      // The run is started without awaiting it, and the tool changes in the same stretch of
      // script, so the switch happens before any awaited part of the run can resume. Awaiting it
      // afterwards makes sure the overtaken run has ended before the checks.
      const run = api.runPrimaryAction();
      api.openTool("merge");
      await run;
    });
    // A check that something is hidden passes at once if it has not appeared yet. The pause gives
    // a late dialog or message time to show up.
    await page.waitForTimeout(300);
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
    // The stem covers the rotate messages in their various forms, such as "giraron", "girado" and
    // "Gira".
    await expect(page.locator("#out")).not.toHaveText(/gir/i);
    expect(await page.evaluate(() => location.hash)).toBe("#merge");
  });

  test("a page too large to draw shows its note while its neighbours draw", async ({ page }) => {
    // The middle page is 5000 points wide and the ones beside it are ordinary, so a failure that
    // stopped the drawing queue would show on page 3.
    const bytes = await sizedPdf([
      [595, 842],
      [5000, 100],
      [595, 842],
    ]);
    await loadTool(page, "merge", [picked("ancho.pdf", bytes)], 3);
    await expect(card(page, "0:2").locator(".page-error")).toHaveText(
      "Esta página tiene dimensiones demasiado grandes para generar una vista previa segura.",
    );
    await expect(card(page, "0:2")).toHaveClass(/failed/);
    await expect(card(page, "0:1")).toHaveAttribute("data-rendered", "true");
    await expect(card(page, "0:3")).toHaveAttribute("data-rendered", "true");
    // A refused page holds no pixel buffer at all; its card carries only the note.
    expect((await canvasSizes(page))["0:2"]).toEqual([0, 0]);
  });

  test("thumbnails far from the view give their pixels back", async ({ page }) => {
    // A small window keeps the 60 cards from all being near the view; the last one must start
    // without pixels.
    await page.setViewportSize({ width: 900, height: 700 });
    await loadTool(page, "merge", [await doc("largo.pdf", 60)], 60);
    await expect(card(page, "0:1")).toHaveAttribute("data-rendered", "true");
    let sizes = await canvasSizes(page);
    expect(sizes["0:60"]).toEqual([0, 0]);

    await card(page, "0:60").scrollIntoViewIfNeeded();
    await expect(card(page, "0:60")).toHaveAttribute("data-rendered", "true");
    // Waits for the release before the sizes are read, since canvasSizes looks once and does not
    // retry.
    await expect(card(page, "0:1")).not.toHaveAttribute("data-rendered");
    sizes = await canvasSizes(page);
    expect(sizes["0:1"]).toEqual([0, 0]);
    expect(sizes["0:60"]![0]).toBeGreaterThan(0);
    // Released cards keep their place: the layout does not jump.
    const box = await card(page, "0:1").boundingBox();
    expect(box!.height).toBeGreaterThan(150);

    // Scrolling back shows that a released card can be drawn again, and that release works in both
    // directions.
    await card(page, "0:1").scrollIntoViewIfNeeded();
    await expect(card(page, "0:1")).toHaveAttribute("data-rendered", "true");
    await expect(card(page, "0:60")).not.toHaveAttribute("data-rendered");
  });

  test("a later load supersedes an earlier build still running", async ({ page }) => {
    await loadTool(page, "merge", [await doc("a.pdf", 2), await doc("b.pdf", 3)], 5);
    // Loads started in quick succession, at several spacings: only the last may
    // fill the grid, and every earlier build's documents are closed.
    for (const spacing of [0, 1, 5, 20, 60]) {
      await page.evaluate(async (ms) => {
        const api = (
          window as never as {
            nolvar: { workspace: { loadAll(): Promise<void>; idle(): Promise<void> } };
          }
        ).nolvar.workspace;
        // The first load is left running while the timer passes, then a second begins. With a
        // spacing of 0 the two nearly coincide; longer ones let the first get further. Both
        // promises and idle() are awaited so that no build from one round runs into the next.
        const first = api.loadAll();
        await new Promise((done) => setTimeout(done, ms));
        await Promise.all([first, api.loadAll()]);
        await api.idle();
      }, spacing);
      await expect(page.locator(".page-card")).toHaveCount(5);
      await expect(page.locator(".doc-chip")).toHaveCount(2);
      expect((await workspace(page)).layout).toEqual(["0:1", "0:2", "1:1", "1:2", "1:3"]);
      // A build that was overtaken but kept its documents would push this above 2, even with the
      // grid looking right.
      expect((await workspace(page)).docs).toBe(2);
    }
    await expect(page.locator(".page-card[data-rendered]")).toHaveCount(5);
    // Each open document keeps one renderer worker; closed ones end theirs.
    await expect.poll(() => page.workers().length).toBe(2);
  });

  test("the grid is one Tab stop: arrows walk it, Shift and an arrow move a page", async ({
    page,
  }) => {
    await loadTool(page, "reorder", [await doc("k.pdf", 3, "K")], 3);
    // The keyboard focus sits on the checkbox inside a card, not on the card, so focus and
    // tabindex are checked there.
    const box = (key: string) => card(page, key).locator(".page-check input");
    // One Tab stop for the whole grid, on the first page.
    expect(
      await page.locator(".page-cards").evaluate((grid) => ({
        stops: grid.querySelectorAll("[tabindex='0']").length,
        cards: grid.querySelectorAll(".page-card[tabindex]").length,
      })),
    ).toEqual({ stops: 1, cards: 0 });
    await expect(box("0:1")).toHaveAttribute("tabindex", "0");
    await box("0:1").focus();
    await page.keyboard.press("ArrowRight");
    await expect(box("0:2")).toBeFocused();
    await expect(box("0:2")).toHaveAttribute("tabindex", "0");
    // The single Tab stop moves with the focus: the newly reached box gets 0 and the one left
    // behind goes to -1. Plain arrows leave the page order as it is.
    await expect(box("0:1")).toHaveAttribute("tabindex", "-1");
    expect((await workspace(page)).layout).toEqual(["0:1", "0:2", "0:3"]);
    await page.keyboard.press("ArrowLeft");

    // Focus is back on the first page, which now moves from position 1 to 2. The focus travels
    // with the page, so repeated presses keep moving the same one.
    await page.keyboard.press("Shift+ArrowRight");
    expect((await workspace(page)).layout).toEqual(["0:2", "0:1", "0:3"]);
    await expect(box("0:1")).toBeFocused();
    await expect(page.locator("#grid-announcer")).toHaveText("Página 1 de k.pdf: posición 2 de 3.");
    await expect(page.getByRole("button", { name: "Restaurar" })).toBeEnabled();
    await page.keyboard.press("Shift+ArrowDown");
    // From the last of three places two steps lead to the front, so three presses are enough
    // wherever the move down ended. A press at the front changes nothing.
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    expect((await workspace(page)).layout).toEqual(["0:1", "0:2", "0:3"]);
    // Restoring depends on whether the order differs from the original, not on whether pages were
    // ever moved.
    await expect(page.getByRole("button", { name: "Restaurar" })).toBeDisabled();
    await page.keyboard.press("Space");
    expect((await workspace(page)).selected).toEqual(["0:1"]);

    await page.keyboard.press("End");
    await expect(box("0:3")).toBeFocused();
    // Moves the last page one place forward, giving 1, 3, 2. Page 1 is still selected, yet the
    // download holds all three pages: reordering does not filter by selection.
    await page.keyboard.press("Shift+ArrowLeft");
    await page.locator("#primary-action").click();
    const { bytes } = await downloadResult(page);
    expect(await pageTexts(bytes)).toEqual(["K1", "K3", "K2"]);
  });

  test("tools that keep the document's order never move a page", async ({ page }) => {
    await loadTool(page, "extract", [await doc("e.pdf", 3, "E")], 3);
    await expect(page.locator(".doc-overview")).toContainText(
      "El resultado conserva el orden de cada documento.",
    );
    await card(page, "0:1").locator(".page-check input").focus();
    await page.keyboard.press("Shift+ArrowRight");
    const from = await card(page, "0:1").boundingBox();
    const to = await card(page, "0:3").boundingBox();
    // Drags from the middle of page 1 to near the right edge of page 3. The eight steps send a
    // series of moves, as a hand would, so a drag has the chance to begin.
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    await page.mouse.move(to!.x + to!.width - 4, to!.y + to!.height / 2, { steps: 8 });
    // Checked while the button is still down, since a lifted card could be gone again after the
    // release. The order is compared once both the keyboard and the mouse attempt are over.
    await expect(page.locator(".page-card.lifted")).toHaveCount(0);
    await page.mouse.up();
    expect((await workspace(page)).layout).toEqual(["0:1", "0:2", "0:3"]);
  });
});

test.describe("long documents on a phone", () => {
  test("a 300-page document reaches page 250 by number and selects «1-3, 250» by ranges", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await loadTool(page, "delete", [await doc("largo.pdf", 300)], 300);
    const goTo = page.getByLabel("Ir a la página");
    const error = page.locator("#page-jump-error");
    await goTo.fill("0");
    await goTo.press("Enter");
    await expect(error).toHaveText("Escribe un número de página entre 1 y 300.");
    await goTo.fill("250");
    // The message goes away as soon as the number is edited, before Enter is pressed.
    await expect(error).toBeHidden();
    await goTo.press("Enter");
    const target = page.locator('.page-card[data-key="0:250"]');
    await expect(target).toBeInViewport();
    await expect(target.locator(".page-check input")).toBeFocused();
    // Its thumbnail is drawn once it is in view.
    await expect
      .poll(() => target.locator("canvas").evaluate((canvas: HTMLCanvasElement) => canvas.width))
      .toBeGreaterThan(0);

    const ranges = page.getByRole("textbox", { name: /^Seleccionar: páginas por rangos/ });
    // One range past the end rejects the whole entry: pages 1 to 3 are valid, but none of them
    // gets selected.
    await ranges.fill("1-3, 301");
    await ranges.press("Enter");
    await expect(error).toHaveText("«301» se sale del documento (tiene 300 páginas).");
    await expect(page.locator(".page-card.selected")).toHaveCount(0);
    await ranges.fill("1-3, 250");
    await ranges.press("Enter");
    await expect(error).toBeHidden();
    expect([...(await workspace(page)).selected].sort()).toEqual(["0:1", "0:2", "0:250", "0:3"]);
    await expect(page.locator("#selection-status")).toHaveText("4 páginas seleccionadas");
    // The fields fit the narrow screen.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // A scroll width above 360 would mean that something sticks out and the page scrolls sideways.
    expect(width).toBeLessThanOrEqual(360);

    await expect(page.locator("#primary-action")).toHaveText("Eliminar 4 páginas");
    await page.locator("#primary-action").click();
    const { bytes } = await downloadResult(page);
    const texts = await pageTexts(bytes);
    // Of 300 pages, four are removed: 1, 2, 3 and 250. That leaves 296, and the first one kept is
    // page 4.
    expect(texts).toHaveLength(296);
    expect(texts.slice(0, 2)).toEqual(["P4", "P5"]);
    expect(texts).not.toContain("P250");
  });

  test("the ranges field is offered to the tools that use the selection only", async ({ page }) => {
    await loadTool(page, "merge", [await doc("a.pdf", 2), await doc("b.pdf", 3)], 5);
    await expect(page.getByLabel("Ir a la página")).toBeVisible();
    await expect(page.locator("#select-pages-form")).toBeHidden();
    // With two documents the number is a page of the active one.
    await page.locator("#file-select").selectOption("1");
    // The active file is the second, b.pdf, so 3 leads to 1:3. Counted through both files, the
    // third page would be 1:1.
    await page.getByLabel("Ir a la página").fill("3");
    await page.getByLabel("Ir a la página").press("Enter");
    await expect(page.locator('.page-card[data-key="1:3"] .page-check input')).toBeFocused();
    // The limit is per file too: 4 is refused because b.pdf has 3 pages, although the grid shows
    // 5.
    await page.getByLabel("Ir a la página").fill("4");
    await page.getByLabel("Ir a la página").press("Enter");
    await expect(page.locator("#page-jump-error")).toHaveText(
      "Escribe un número de página entre 1 y 3.",
    );
  });
});
