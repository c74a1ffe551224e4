/*
 * Drives the batch rename view in a browser. PDFs are generated in memory, handed to the file
 * input, named by a number list or by hand, and the downloads are compared with the source bytes.
 * A hook opens the view at `#rename` before a test body runs, so the tests start from the drop
 * zone and share just a few locator helpers. Outcomes are read from the Spanish texts on screen,
 * the browser's download events and the `nolvar-history` entry in localStorage. Failures are
 * provoked from outside the page, by aborting the ZIP library's request or deleting a picked file
 * from disk.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Download, Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

/**
 * Builds the in-memory payload that `setInputFiles` accepts, so no file has to exist on disk. The
 * default type also applies when the argument is `undefined`, which is what `pickFiles` passes for
 * entries without a `mimeType`.
 */
const pdfInput = (name: string, buffer: Buffer, mimeType = "application/pdf") => ({
  name,
  mimeType,
  buffer,
});

/**
 * `download.path()` waits until the download has finished and rejects if it failed, so the bytes
 * read here belong to a complete file.
 */
const savedBytes = async (download: Download) =>
  new Uint8Array(await readFile(await download.path()));

/** Distinct small PDFs, so every entry of an archive can be matched to its source. */
async function pdfs(count: number): Promise<Buffer[]> {
  const list: Buffer[] = [];
  // `n` is both the page count and the number in the text: `pdfs(3)` gives documents of 1, 2 and 3
  // pages. Counting from 1 avoids a document with no pages.
  for (let n = 1; n <= count; n += 1) {
    list.push(Buffer.from(await makePdf({ pages: n, text: `Documento ${n}` })));
  }
  return list;
}

/**
 * Passes the files in a single call, so the page receives them as one selection in array order.
 * The tests on numbering and sorting depend on that starting order.
 */
async function pickFiles(page: Page, files: { name: string; buffer: Buffer; mimeType?: string }[]) {
  await page
    .locator("#rename-files")
    .setInputFiles(files.map((f) => pdfInput(f.name, f.buffer, f.mimeType)));
}

/**
 * A locator queries the page again at each use, so `rows(page).nth(0)` means whichever row is
 * first at that moment, also after a sort, a move or a removal.
 */
const rows = (page: Page) => page.locator("#rename-list .rename-row");
/**
 * Compared with an array, `toHaveText` checks the number of rows, their order and their full texts
 * in one retried assertion.
 */
const rowNames = (page: Page) => page.locator("#rename-list .rename-new");

test.describe("batch rename", () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, "#rename");
    await expect(page.locator("#rename-view")).toBeVisible();
  });

  test("three files named Caso 430-432 leave as one ZIP with their original bytes, and are recorded", async ({
    page,
  }) => {
    const [a, b, c] = await pdfs(3);
    await pickFiles(page, [
      { name: "uno.pdf", buffer: a! },
      { name: "dos.pdf", buffer: b! },
      { name: "tres.pdf", buffer: c! },
    ]);
    await expect(page.locator("#rename-drop")).toBeHidden();
    await expect(page.locator("#rename-count")).toHaveText("3 archivos");
    await page.locator("#rename-prefix").fill("Caso");
    await page.locator("#rename-numbers").fill("430-432");
    // The range counts both ends: 432 - 430 + 1 = 3 numbers for 3 files. A number is joined to the
    // prefix with a space, and the extension is added by the view.
    await expect(rowNames(page)).toHaveText(["Caso 430.pdf", "Caso 431.pdf", "Caso 432.pdf"]);
    await expect(page.locator("#rename-summary strong")).toHaveText("✓ 3 nombres para 3 PDF");
    await expect(page.locator("#rename-summary .rename-chip")).toHaveText([
      "Caso 430",
      "Caso 431",
      "Caso 432",
    ]);
    await expect(page.locator("#rename-action-help")).toHaveText(
      "Se descargará un ZIP con los 3 PDF renombrados.",
    );
    const run = page.locator("#rename-run");
    await expect(run).toHaveText("Renombrar y descargar ZIP");

    // The wait is set up before the click. If the click were awaited first, a fast download could
    // fire its event with nobody listening, and the wait would time out.
    const [download] = await Promise.all([page.waitForEvent("download"), run.click()]);
    expect(download.suggestedFilename()).toBe("pdf-renombrados.zip");
    const archive = await savedBytes(download);
    const entries = unzipSync(archive);
    // Object keys like these keep their insertion order, so the comparison covers the order of the
    // entries as well as their names.
    expect(Object.keys(entries)).toEqual(["Caso 430.pdf", "Caso 431.pdf", "Caso 432.pdf"]);
    // The three sources have different page counts, so byte equality per entry reveals swapped
    // files as well as a PDF that was rewritten on the way.
    expect(Buffer.from(entries["Caso 430.pdf"]!).equals(a!)).toBe(true);
    expect(Buffer.from(entries["Caso 431.pdf"]!).equals(b!)).toBe(true);
    expect(Buffer.from(entries["Caso 432.pdf"]!).equals(c!)).toBe(true);

    await expect(page.locator("#rename-result")).toBeVisible();
    await expect(page.locator("#rename-result-text")).toHaveText(
      /^Listo: 3 PDF renombrados en pdf-renombrados\.zip \(\d+ KB\)\.$/,
    );
    await expect(run).toBeEnabled();
    // This is a single read that is not retried, so it comes after the result text has appeared.
    // With the key absent, `JSON.parse(null)` would give null and `history[0]` would throw.
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem("nolvar-history")!));
    expect(history[0].name).toBe("Renombrar PDF · 3 archivos");
    expect(typeof history[0].time).toBe("number");

    // "Descargar de nuevo" hands over the same archive again.
    const [again] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#rename-again").click(),
    ]);
    expect(again.suggestedFilename()).toBe("pdf-renombrados.zip");
    // Comparing whole archives is stricter than comparing entries: a ZIP built anew could differ
    // in its metadata, such as timestamps, even with the same files inside.
    expect(Buffer.from(await savedBytes(again)).equals(Buffer.from(archive))).toBe(true);

    // Any later change hides the result.
    await page.locator("#rename-prefix").fill("Expediente");
    await expect(page.locator("#rename-result")).toBeHidden();
  });

  test("one file is handed over as itself under its new name, never as a ZIP", async ({ page }) => {
    const [a] = await pdfs(1);
    // The upper-case extension and the trailing space are deliberate. The name field must offer
    // plain "Informe", so both have to be stripped.
    await pickFiles(page, [{ name: "Informe.PDF ", buffer: a! }]);
    await page.locator("#rename-mode-manual").click();
    const input = page.getByRole("textbox", { name: "Nuevo nombre del archivo 1" });
    await expect(input).toHaveValue("Informe");
    // The extension is left out on purpose. The view adds it, so "Informe final" is saved as
    // "Informe final.pdf".
    await input.fill("Informe final");
    await expect(page.locator("#rename-run")).toHaveText("Renombrar y descargar");
    await expect(page.locator("#rename-action-help")).toHaveText(
      "Se descargará el PDF con su nuevo nombre.",
    );
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#rename-run").click(),
    ]);
    expect(download.suggestedFilename()).toBe("Informe final.pdf");
    expect(Buffer.from(await savedBytes(download)).equals(a!)).toBe(true);
    // Both units are accepted because a one-page PDF may be small enough to be shown in bytes.
    await expect(page.locator("#rename-result-text")).toHaveText(
      /^Listo: Informe final\.pdf \(\d+ (B|KB)\)\.$/,
    );
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem("nolvar-history")!));
    expect(history[0].name).toBe("Renombrar PDF · 1 archivo");
  });

  test("count mismatches and bad number lists keep the action disabled and say why", async ({
    page,
  }) => {
    const [a, b] = await pdfs(2);
    await pickFiles(page, [
      { name: "a.pdf", buffer: a! },
      { name: "b.pdf", buffer: b! },
    ]);
    const run = page.locator("#rename-run");
    // Three numbers for two files leave 3 - 2 = 1 over. The rows still preview the first two
    // numbers, 1 and 2, but the run stays blocked.
    await page.locator("#rename-numbers").fill("1-3");
    const message = "Tienes 2 PDF y 3 números: sobran 1.";
    await expect(page.locator("#rename-summary")).toHaveText(message);
    // The reason is shown twice, in the summary by the fields and in the help text that goes with
    // the button, and the two must agree.
    await expect(page.locator("#rename-action-help")).toHaveText(message);
    await expect(rowNames(page)).toHaveText(["1.pdf", "2.pdf"]);
    await expect(run).toBeDisabled();

    await page.locator("#rename-numbers").fill("1-a");
    // A list that cannot be parsed yields no numbers at all. The rows switch to the placeholder
    // instead of keeping 1 and 2 from the previous list.
    await expect(rowNames(page)).toHaveText(["— sin número —", "— sin número —"]);
    await expect(page.locator("#rename-summary")).toHaveText(
      "«1-a» no es válido. Usa números, guiones y comas: 430-440, 443.",
    );
    await expect(run).toBeDisabled();

    // A prefix so long that the cut removes the numbers makes every name the same.
    await page.locator("#rename-numbers").fill("1-2");
    await page.locator("#rename-prefix").fill("p".repeat(130));
    // The list "1-2" fits the two files again, so the block now comes from the names. Both rows
    // carry the error, not just the second one.
    await expect(page.locator("#rename-list .rename-row-error")).toHaveText([
      "Nombre repetido: cada PDF necesita uno distinto.",
      "Nombre repetido: cada PDF necesita uno distinto.",
    ]);
    await expect(page.locator("#rename-action-help")).toHaveText("Hay nombres repetidos o vacíos.");
    await expect(run).toBeDisabled();
  });

  test("typed names: repeats in any case and empty names are marked per row", async ({ page }) => {
    const [a, b, c] = await pdfs(3);
    await pickFiles(page, [
      { name: "a.pdf", buffer: a! },
      { name: "b.pdf", buffer: b! },
      { name: "c.pdf", buffer: c! },
    ]);
    await page.locator("#rename-mode-manual").click();
    await expect(page.locator("#rename-mode-manual")).toHaveAttribute("aria-checked", "true");
    await expect(page.locator("#rename-numbered-fields")).toBeHidden();
    await expect(page.locator("#rename-mode-help")).toHaveText(
      "Escribe el nombre que quieras para cada PDF. Se conserva el actual si no lo cambias.",
    );
    // "Acta" and "acta" count as the same name because the comparison ignores case, and both rows
    // are marked.
    await page.getByRole("textbox", { name: "Nuevo nombre del archivo 1" }).fill("Acta");
    await page.getByRole("textbox", { name: "Nuevo nombre del archivo 2" }).fill("acta");
    // Three dots are not an empty text, yet the row gets the same error as a missing name, since
    // nothing usable as a file name is left.
    await page.getByRole("textbox", { name: "Nuevo nombre del archivo 3" }).fill("...");
    await expect(page.locator("#rename-list .rename-row-error")).toHaveText([
      "Nombre repetido: cada PDF necesita uno distinto.",
      "Nombre repetido: cada PDF necesita uno distinto.",
      "Escribe un nombre.",
    ]);
    await expect(rows(page).nth(0)).toHaveClass(/has-error/);
    // With typed names the hint points to the marked rows. The numbered mode words the same kind
    // of block differently, as "Hay nombres repetidos o vacíos."
    await expect(page.locator("#rename-action-help")).toHaveText("Revisa los nombres marcados.");
    await expect(page.locator("#rename-run")).toBeDisabled();

    await page.getByRole("textbox", { name: "Nuevo nombre del archivo 2" }).fill("acta 2");
    await page.getByRole("textbox", { name: "Nuevo nombre del archivo 3" }).fill("acta 3");
    // The error elements stay in the rows and are merely hidden. That is why the total remains 3
    // while the count of visible ones falls to 0.
    await expect(page.locator("#rename-list .rename-row-error")).toHaveCount(3);
    await expect(page.locator("#rename-list .rename-row-error:visible")).toHaveCount(0);
    await expect(page.locator("#rename-run")).toBeEnabled();
  });

  test("switching to typed names takes a valid numbering; switching back keeps the typed names", async ({
    page,
  }) => {
    const [a, b] = await pdfs(2);
    await pickFiles(page, [
      { name: "a.pdf", buffer: a! },
      { name: "b.pdf", buffer: b! },
    ]);
    await page.locator("#rename-prefix").fill("Caso");
    await page.locator("#rename-numbers").fill("1-2");
    // The switch happens while the numbering is valid, with two numbers for two files. The
    // numbered names are therefore copied into the text fields, without their extension.
    await page.locator("#rename-mode-manual").click();
    const first = page.getByRole("textbox", { name: "Nuevo nombre del archivo 1" });
    const second = page.getByRole("textbox", { name: "Nuevo nombre del archivo 2" });
    await expect(first).toHaveValue("Caso 1");
    await expect(second).toHaveValue("Caso 2");
    await first.fill("Propio");

    await page.locator("#rename-mode-numbered").click();
    // The numbered names come from the prefix and the list again, so the typed "Propio" does not
    // show up in this mode.
    await expect(rowNames(page)).toHaveText(["Caso 1.pdf", "Caso 2.pdf"]);
    // With a numbering that is not valid, the typed names come back unchanged.
    await page.locator("#rename-numbers").fill("1");
    await page.locator("#rename-mode-manual").click();
    await expect(first).toHaveValue("Propio");
    await expect(second).toHaveValue("Caso 2");
  });

  test("rows move, sort naturally and reverse, and the numbers follow the order", async ({
    page,
  }) => {
    const [a, b, c] = await pdfs(3);
    // A plain sort by character code would give Doc2, doc1, doc10, because capitals come first. A
    // natural sort that ignores case gives doc1, Doc2, doc10, so these names tell the two apart.
    await pickFiles(page, [
      { name: "doc10.pdf", buffer: a! },
      { name: "Doc2.pdf", buffer: b! },
      { name: "doc1.pdf", buffer: c! },
    ]);
    await page.locator("#rename-numbers").fill("1-3");
    const before = page.locator("#rename-list .rename-before");
    // The patterns match a part of the cell's text. The escaped dot matters: `doc1\.pdf` does not
    // match "doc10.pdf".
    await expect(before).toHaveText([/doc10\.pdf/, /Doc2\.pdf/, /doc1\.pdf/]);
    // At the ends of the list a move has nowhere to go, so the first row cannot go up and the last
    // one cannot go down.
    await expect(rows(page).nth(0).getByRole("button", { name: "Subir" })).toBeDisabled();
    await expect(rows(page).nth(2).getByRole("button", { name: "Bajar" })).toBeDisabled();

    await page.locator("#rename-sort").click();
    await expect(before).toHaveText([/doc1\.pdf/, /Doc2\.pdf/, /doc10\.pdf/]);
    // Numbers belong to positions, not to files. Before the sort doc1.pdf was last and had number
    // 3; now it is first and has number 1.
    await expect(rowNames(page)).toHaveText(["1.pdf", "2.pdf", "3.pdf"]);

    await page.locator("#rename-reverse").click();
    await expect(before).toHaveText([/doc10\.pdf/, /Doc2\.pdf/, /doc1\.pdf/]);

    await rows(page).nth(0).getByRole("button", { name: "Bajar" }).click();
    await expect(before).toHaveText([/Doc2\.pdf/, /doc10\.pdf/, /doc1\.pdf/]);
    // The moved row is now at index 1, and the focus has followed it to its own button, the second
    // "Bajar" on the page. A keyboard user can thus go on moving the same file.
    await expect(page.getByRole("button", { name: "Bajar" }).nth(1)).toBeFocused();
    await rows(page).nth(2).getByRole("button", { name: "Subir" }).click();
    await expect(before).toHaveText([/Doc2\.pdf/, /doc1\.pdf/, /doc10\.pdf/]);

    // This removes doc1.pdf, which sits in the middle by now. The number field still holds "1-3",
    // which explains the mismatch expected below.
    await rows(page).nth(1).getByRole("button", { name: "Quitar" }).click();
    await expect(before).toHaveText([/Doc2\.pdf/, /doc10\.pdf/]);
    await expect(page.locator("#rename-count")).toHaveText("2 archivos");
    await expect(page.locator("#rename-summary")).toHaveText("Tienes 2 PDF y 3 números: sobran 1.");
  });

  test("unreadable PDFs are named, other files ignored, the good ones still added", async ({
    page,
  }) => {
    const [a] = await pdfs(1);
    // The three inputs take three paths. The first is added to the list, the second claims to be a
    // PDF but cannot be read and is named in the error, and the text file is skipped without a
    // message.
    await pickFiles(page, [
      { name: "bueno.pdf", buffer: a! },
      { name: "roto.pdf", buffer: Buffer.from("esto no es un PDF") },
      { name: "notas.txt", buffer: Buffer.from("texto"), mimeType: "text/plain" },
    ]);
    await expect(page.locator("#rename-error")).toBeVisible();
    await expect(page.locator("#rename-error strong")).toHaveText("No se pudo leer «roto.pdf»");
    await expect(page.locator("#rename-count")).toHaveText("1 archivo");

    // Only non-PDF files: nothing happens, not even a message.
    await page.locator("#rename-clear").click();
    // Clearing the list also takes the error away, so an error seen after the next pick could not
    // be left over from this one.
    await expect(page.locator("#rename-error")).toBeHidden();
    await pickFiles(page, [
      { name: "notas.txt", buffer: Buffer.from("x"), mimeType: "text/plain" },
    ]);
    await expect(page.locator("#rename-drop")).toBeVisible();
    await expect(page.locator("#rename-error")).toBeHidden();
  });

  test("above 300 MiB in total the action stays disabled with the batch hint", async ({ page }) => {
    // Blobs made of repeated parts have the full size without holding it in memory.
    await page.evaluate(async () => {
      // The signature opens the blob, and the zero bytes after it are shortened by its length. The
      // part is thus exactly 1024 * 1024 bytes, and `mib` repetitions give the exact size wanted.
      const head = new TextEncoder().encode("%PDF-1.7\n");
      const mebibyte = new Blob([head, new Uint8Array(1024 * 1024 - head.length)]);
      const file = (name: string, mib: number) =>
        new File([new Blob(Array(mib).fill(mebibyte))], name, { type: "application/pdf" });
      const transfer = new DataTransfer();
      // 200 + 120 = 320 MiB is above the limit, though neither file exceeds it alone. Removing one
      // of them is enough to get below it again.
      transfer.items.add(file("grande.pdf", 200));
      transfer.items.add(file("mediano.pdf", 120));
      // These files exist just as blobs inside the page, so they enter through a drop event built
      // there and not through the file input.
      const drop = document.getElementById("rename-drop")!;
      drop.dispatchEvent(
        new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    });
    await expect(page.locator("#rename-count")).toHaveText("2 archivos");
    await page.locator("#rename-numbers").fill("1-2");
    await expect(page.locator("#rename-action-help")).toHaveText(
      "Son 320.0 MB: demasiado para el teléfono. Renombra en tandas de unos 300 MB.",
    );
    await expect(page.locator("#rename-run")).toBeDisabled();
    // 120 MiB remain. The number list must shrink as well, because two numbers for one file would
    // keep the button disabled for another reason.
    await rows(page).nth(0).getByRole("button", { name: "Quitar" }).click();
    await page.locator("#rename-numbers").fill("1");
    await expect(page.locator("#rename-run")).toBeEnabled();
  });

  test("a ZIP library that cannot load leaves the list as it was and is retried next time", async ({
    page,
  }) => {
    const [a, b] = await pdfs(2);
    // The block is in place before the files are picked, so the request fails whether the page
    // makes it at that point or when the run starts.
    await page.route("**/static/assets/fflate-*.js", (route) => route.abort());
    await pickFiles(page, [
      { name: "a.pdf", buffer: a! },
      { name: "b.pdf", buffer: b! },
    ]);
    await page.locator("#rename-numbers").fill("1-2");
    // Counting events shows that no download took place, which waiting for an event cannot do.
    let downloads = 0;
    page.on("download", () => (downloads += 1));
    await page.locator("#rename-run").click();
    const error = page.locator("#rename-error");
    await expect(error).toBeVisible();
    await expect(error.locator("strong")).toHaveText("No se pudo preparar la descarga");
    await expect(error.locator("p")).toHaveText(
      "No se pudo cargar el componente ZIP. Revisa tu conexión e inténtalo de nuevo.",
    );
    // After the failure the button has its label back and can be pressed, so the user can try
    // again without picking the files a second time.
    await expect(page.locator("#rename-run")).toHaveText("Renombrar y descargar ZIP");
    await expect(page.locator("#rename-run")).toBeEnabled();
    await expect(page.locator("#rename-result")).toBeHidden();
    await expect(rowNames(page)).toHaveText(["1.pdf", "2.pdf"]);
    expect(downloads).toBe(0);
    // `getItem` gives null for a key that was never written: a failed run leaves no history entry.
    expect(await page.evaluate(() => localStorage.getItem("nolvar-history"))).toBeNull();

    // The retry happens in the same page, without a reload. Code that kept the failed load, for
    // example as a stored rejected promise, would fail again here.
    await page.unroute("**/static/assets/fflate-*.js");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#rename-run").click(),
    ]);
    expect(Object.keys(unzipSync(await savedBytes(download)))).toEqual(["1.pdf", "2.pdf"]);
    await expect(error).toBeHidden();
  });

  // One file is handed over as it is, while two go through a ZIP. Both paths read the picked
  // files, so both must name the one that is gone.
  for (const count of [1, 2]) {
    test(`a file gone since it was picked is named in Spanish (${count} file${count > 1 ? "s" : ""})`, async ({
      page,
    }) => {
      const folder = await mkdtemp(join(tmpdir(), "rename-gone-"));
      try {
        const buffers = await pdfs(count);
        const paths = buffers.map((_, i) => join(folder, `acta-${i + 1}.pdf`));
        await Promise.all(paths.map((path, i) => writeFile(path, buffers[i]!)));
        // Picked from disk, so the page reads the file only when asked to.
        await page.locator("#rename-files").setInputFiles(paths);
        await expect(page.locator("#rename-count")).toHaveText(
          `${count} ${count === 1 ? "archivo" : "archivos"}`,
        );
        await page.locator("#rename-numbers").fill(count === 1 ? "7" : "7-8");
        // The last file is deleted after the page has listed it. With two files acta-1.pdf can
        // still be read, so the message has to single out acta-2.pdf.
        await rm(paths[count - 1]!);
        let downloads = 0;
        page.on("download", () => (downloads += 1));
        await page.locator("#rename-run").click();
        await expect(page.locator("#rename-error p")).toHaveText(
          `No se pudo leer «acta-${count}.pdf». Vuelve a seleccionarlo desde tu dispositivo.`,
        );
        await expect(page.locator("#rename-result")).toBeHidden();
        await expect(page.locator("#rename-run")).toBeEnabled();
        expect(downloads).toBe(0);
        expect(await page.evaluate(() => localStorage.getItem("nolvar-history"))).toBeNull();
      } finally {
        // Runs after a failed assertion too, so no temporary folder is left behind. `force` keeps
        // a path that is already gone from raising an error.
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  test("the focus never falls off the screen when the drop zone or the list goes away", async ({
    page,
  }) => {
    const [a, b] = await pdfs(2);
    // The focus starts on the input of the drop zone, which is hidden once files are listed.
    // Unless the page moved it, the focus would be lost with the element.
    await page.locator("#rename-files").focus();
    await pickFiles(page, [
      { name: "a.pdf", buffer: a! },
      { name: "b.pdf", buffer: b! },
    ]);
    await expect(page.locator("#rename-mode-numbered")).toBeFocused();
    // The two naming choices are one radio group driven by the arrow keys.
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#rename-mode-manual")).toBeFocused();
    await expect(page.locator("#rename-mode-manual")).toHaveAttribute("aria-checked", "true");

    await page.locator("#rename-clear").focus();
    // The key press keeps the focus on the clearing button while the list is emptied. From there
    // it has to return to the file input, which is in use again.
    await page.keyboard.press("Enter");
    await expect(page.locator("#rename-drop")).toBeVisible();
    await expect(page.locator("#rename-files")).toBeFocused();
  });

  test("a double click hands over once and removes one row", async ({ page }) => {
    const [a, b, c] = await pdfs(3);
    await pickFiles(page, [
      { name: "a.pdf", buffer: a! },
      { name: "b.pdf", buffer: b! },
      { name: "c.pdf", buffer: c! },
    ]);
    // Once the first click has removed a.pdf, the next row slides under the pointer. The second
    // click of the pair must not remove b.pdf as well.
    await rows(page).nth(0).getByRole("button", { name: "Quitar" }).dblclick();
    await expect(page.locator("#rename-list .rename-before")).toHaveText([/b\.pdf/, /c\.pdf/]);
    await rows(page).nth(0).getByRole("button", { name: "Quitar" }).click();
    await page.locator("#rename-numbers").fill("9");

    let downloads = 0;
    page.on("download", () => (downloads += 1));
    await page.locator("#rename-run").dblclick();
    await expect(page.locator("#rename-result")).toBeVisible();
    await page.locator("#rename-again").dblclick();
    // One double click on the run button and one on "Descargar de nuevo" make 1 + 1 = 2 downloads,
    // not 4.
    await expect.poll(() => downloads).toBe(2);
    // The poll ends as soon as the count reaches 2. This pause gives a surplus download time to
    // arrive before the count is checked again.
    await page.waitForTimeout(300);
    expect(downloads).toBe(2);
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem("nolvar-history")!));
    // Downloading the result a second time adds nothing to the history: one run, one entry.
    expect(history.map((entry: { name: string }) => entry.name)).toEqual([
      "Renombrar PDF · 1 archivo",
    ]);
  });

  test("leaving through home resets the tool", async ({ page }) => {
    const [a] = await pdfs(1);
    await pickFiles(page, [{ name: "a.pdf", buffer: a! }]);
    // Leaves the default mode on purpose, so that the check for the numbered mode further down can
    // tell a reset from a view that was never changed.
    await page.locator("#rename-mode-manual").click();
    await page.locator("#rename-back-home").click();
    await expect(page.locator("#home")).toBeVisible();
    await expect(page).not.toHaveURL(/#rename/);
    // The tool is opened again from its card without a reload, so its empty state comes from the
    // reset and not from a fresh page.
    await page.locator('.tool-card[data-tool="rename"]').click();
    await expect(page.locator("#rename-drop")).toBeVisible();
    await expect(page.locator("#rename-work")).toBeHidden();
    await expect(page.locator("#rename-list .rename-row")).toHaveCount(0);
    await expect(page.locator("#rename-mode-numbered")).toHaveAttribute("aria-checked", "true");
    await expect(page.locator("#rename-prefix")).toHaveValue("");

    // Removing the last row resets too.
    await pickFiles(page, [{ name: "a.pdf", buffer: a! }]);
    await rows(page).nth(0).getByRole("button", { name: "Quitar" }).click();
    await expect(page.locator("#rename-drop")).toBeVisible();
  });
});
