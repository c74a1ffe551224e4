/*
 * Drives the app in a real browser to pin down how PDF files get in: by picker, by drop and by
 * direct calls to the workspace. Small in-memory files go through the intake checks on type,
 * signature, count and total size, then through opening, where page limits and damaged files show
 * up. Results are read from the screen and, where the screen could hide a leftover, from the
 * workspace state on window. A test starts with openApp, and its later steps build on the files
 * the earlier ones left loaded.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { runEngine, runEngines, succeeded } from "../fixtures/engine-page";

/**
 * The shape Playwright's setInputFiles takes for a file that exists only in memory.
 */
type Picked = { name: string; mimeType: string; buffer: Buffer };
const pdf = async (name: string, pages = 1, mimeType = "application/pdf"): Promise<Picked> => ({
  name,
  mimeType,
  buffer: Buffer.from(await makePdf({ pages })),
});
/**
 * Puts any content under any name and type, so a test can make the three disagree. A string is
 * stored as UTF-8 bytes.
 */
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
    // The assignment may throw or be silently ignored, depending on strict mode. Both are fine
    // here, because the identity check in the returned facts decides whether the global was
    // replaced.
    try {
      host.NOLVARLocalPDF = {};
    } catch {
      /* strict-mode assignment to a read-only global */
    }
    // Object.isFrozen looks at one level only, so the nested capabilities object is asked
    // separately. The operations are merely checked to be functions; none is called here.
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
  // Object.entries keeps insertion order, so this comparison fixes the full set of keys and their
  // order. Adding, removing or moving a capability in the engine needs the same change here.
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
  // Checks the values of these six keys only; toMatchObject lets the others hold anything.
  expect(Object.fromEntries(facts.capabilities)).toMatchObject({
    compress: "lossless-and-lossy",
    repair: "structural-and-visual",
    annotations: "visual-and-flattened",
    redact: "irreversible-raster-and-overlay",
    pades: true,
    scanner: false,
  });
});

test("a password-protected PDF fails every page operation like a damaged one", async ({ page }) => {
  await openApp(page);
  // The source is a good two-page PDF, and succeeded unwraps the locked copy. The page numbers in
  // the calls below, 1 and 2, therefore exist in the document, which leaves the lock as the reason
  // for the failures.
  const source = { name: "abierto.pdf", bytes: await makePdf({ pages: 2 }) };
  const locked = {
    name: "cerrado.pdf",
    bytes: succeeded(await runEngine(page, "lockFile", source, "clave", "clave")),
  };
  // Each entry is an operation and the arguments that follow the file. selectPages appears twice
  // because its mode, extract or delete, is an argument.
  const calls: [string, unknown[]][] = [
    ["rotateFile", [{ 1: 90 }]],
    ["selectPages", [[1], "extract"]],
    ["selectPages", [[1], "delete"]],
    ["reorderFile", [[2, 1]]],
    ["splitFile", [[[1], [2]]]],
    ["cropFile", [{ left: 10 }]],
    ["cleanFile", []],
    ["inspectFile", []],
  ];
  const outcomes = await runEngines(
    page,
    calls.map(([operation, args]) => ({ operation, file: locked, args })),
  );
  const unreadable =
    "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.";
  // A success becomes the word FILE, so an operation that wrongly opens the locked file stands out
  // at its own position in the compared list.
  expect(outcomes.map((outcome) => (outcome.ok ? "FILE" : outcome.message))).toEqual(
    calls.map(() => unreadable),
  );
  // The two merge operations take an array of files instead of one, so they are called directly in
  // the page. The bytes travel as base64 text and are rebuilt into a File there.
  const merged = await page.evaluate(async (b64) => {
    const raw = atob(b64);
    const bytes = Uint8Array.from(raw, (char) => char.charCodeAt(0));
    const file = new File([bytes], "cerrado.pdf", { type: "application/pdf" });
    const engine = (
      window as never as {
        NOLVARLocalPDF: {
          mergeFiles(files: File[]): Promise<Blob>;
          mergeSelection(files: File[], lists: number[][], mode: string): Promise<Blob>;
        };
      }
    ).NOLVARLocalPDF;
    // Turns both outcomes into a string. A rejection left alone would end the whole evaluate call
    // before the second operation had been tried.
    const message = (promise: Promise<unknown>) =>
      promise.then(
        () => "FILE",
        (error: Error) => error.message,
      );
    return [
      await message(engine.mergeFiles([file])),
      await message(engine.mergeSelection([file], [[1]], "extract")),
    ];
  }, Buffer.from(locked.bytes).toString("base64"));
  expect(merged).toEqual([unreadable, unreadable]);
});

test("two files are taken into one workspace with their pages in file order", async ({ page }) => {
  await openApp(page, "#merge");
  await expect(page.locator("#process-title")).toHaveText("Unir PDF");
  await page.locator("#files").setInputFiles([await pdf("a.pdf", 3), await pdf("b.pdf", 2)]);
  await expect(page.locator("#workspace")).toBeVisible();
  await expect(page.locator("#drop")).toBeHidden();
  // Waiting for the five cards, 3 + 2, comes before the state is read below, since page.evaluate
  // does not retry as these expectations do. In the layout keys the file index counts from 0 and
  // the page from 1, so "1:2" is page 2 of b.pdf.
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

  // The option's value is the index from 0, while its label and the title count from 1: value "1"
  // selects "2. b.pdf" and shows "Documento 2 de 2".
  await page.locator("#file-select").selectOption("1");
  await expect(page.locator("#file-title")).toHaveText("Documento 2 de 2");
  await expect(page.locator("#file-list .file-item.active")).toHaveAttribute("title", "b.pdf");
});

test("intake keeps PDFs by type or name and refuses unreadable ones by name", async ({ page }) => {
  await openApp(page, "#extract");
  const good = Buffer.from(await makePdf());
  // Playwright refuses several files for an input without the multiple attribute, so it is
  // switched on before the mixed batch is set.
  await page.locator("#files").evaluate((input: HTMLInputElement) => (input.multiple = true));
  // The three files separate the checks. MAYUS.PDF has no type and passes by its name in capitals,
  // notas.txt matches neither by type nor by name, and falso.txt passes by type but has no PDF
  // signature, so the headline names it.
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

  // An empty file and one cut off inside the signature both fail on content. With two failures the
  // headline gives a count in place of a name, and the file taken earlier stays.
  await page.locator("#add-input").setInputFiles([raw("vacio.pdf", ""), raw("roto.pdf", "%PD")]);
  await expect(page.locator("#file-error strong")).toHaveText("No se pudieron leer 2 archivos");
  await expect(page.locator("#file-list .file-item")).toHaveCount(1);
});

test("the signature must start within the first 1024 bytes", async ({ page }) => {
  await openApp(page, "#extract");
  const body = Buffer.from(await makePdf());
  // Spaces in front push the signature back by the given offset. The five bytes of "%PDF-" must
  // lie wholly inside the first 1024: at 1020 they fill 1020 to 1024 and the last one falls
  // outside, while at 1019 they end at 1023 and the file is taken.
  const padded = (offset: number) => Buffer.concat([Buffer.alloc(offset, 0x20), body]);
  await page.locator("#files").setInputFiles([raw("tarde.pdf", padded(1020))]);
  await expect(page.locator("#file-error strong")).toHaveText("No se pudo leer «tarde.pdf»");
  await page.locator("#files").setInputFiles([raw("justo.pdf", padded(1019))]);
  await expect(page.locator("#file-list .file-item")).toHaveCount(1);
  // A batch that is accepted also has to clear the error left by the refused one.
  await expect(page.locator("#file-error")).toBeHidden();
});

test("the 20-file limit refuses a whole batch that would pass it", async ({ page }) => {
  await openApp(page, "#merge");
  const one = Buffer.from(await makePdf());
  // The files share the same bytes and differ only in name, so their number is what the limit acts
  // on.
  const batch = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, index) => raw(`${prefix}${index + 1}.pdf`, one));
  await page.locator("#files").setInputFiles(batch(19, "f"));
  await expect(page.locator("#file-list .file-item")).toHaveCount(19);
  // 19 + 2 would make 21, so neither file is taken, although one would still fit. The single file
  // afterwards brings the count to exactly 20 and is accepted.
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
  // Writes a PDF padded with spaces to an exact size and returns its path. Passing paths keeps
  // these large files out of Playwright's in-memory payload, which has a size cap of its own.
  const sized = (name: string, size: number) => {
    const path = join(dir, name);
    const file = Buffer.alloc(size, 0x20);
    body.copy(file);
    writeFileSync(path, file);
    return path;
  };
  await openApp(page, "#merge");
  // Buffer.copy cuts off silently when the target is too small. The smallest file made below has
  // 2000 bytes, so a longer body would lose its end without any error.
  expect(body.length).toBeLessThan(2000);
  // Half of 50 × 1024 × 1024 = 52,428,800. The first two files leave exactly 2000 bytes free, so
  // 2001 more is refused and 2000 more lands on the limit. The refused file must not count towards
  // the total, or the last one would fail too.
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

test("more than 500 pages fail the grid while the files stay loaded, told once in the right words", async ({
  page,
}) => {
  // Checks the message in the error box and that its text occurs once on the page, with no page
  // grid drawn and no mention of the limit in the output area.
  const told = async (message: string) => {
    await expect(page.locator("#file-error strong")).toHaveText("Límite de páginas alcanzado");
    await expect(page.locator("#file-error p")).toHaveText(message);
    // Nowhere else on the screen.
    await expect(page.getByText(message)).toHaveCount(1);
    await expect(page.locator("#pages")).toHaveText("");
    await expect(page.locator("#out")).not.toContainText("500");
  };
  // One document over the limit by itself is named.
  await openApp(page, "#delete");
  await page.locator("#files").setInputFiles(await pdf("largo.pdf", 501));
  await told(
    "«largo.pdf» tiene 501 páginas y el máximo es 500. Trabaja con un PDF de menos páginas.",
  );

  await openApp(page, "#merge");
  // Neither document passes 500 alone, but 300 + 201 = 501 does, so the message speaks of the set
  // and names no file.
  await page
    .locator("#files")
    .setInputFiles([await pdf("grande.pdf", 300), await pdf("otro.pdf", 201)]);
  await told(
    "El conjunto supera el máximo de 500 páginas. Vacía la selección o trabaja con menos documentos.",
  );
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
  // No opened documents and no page layout remain, but both files do, so the user can still see
  // what was loaded and remove it.
  expect(state).toEqual([0, 0, 2]);
});

test("exactly 500 pages load; the same file twice is two documents; clearing starts over", async ({
  page,
}) => {
  await openApp(page, "#merge");
  const half = await pdf("mitad.pdf", 250);
  // The same entry given twice must not be merged into one: 2 × 250 pages reach the limit of 500
  // exactly, which is still allowed.
  await page.locator("#files").setInputFiles([half, half]);
  await expect(page.locator(".page-card")).toHaveCount(500);
  await expect(page.locator("#file-list .file-item")).toHaveCount(2);
  await page.locator("#clear-files").click();
  await expect(page.locator("#drop")).toBeVisible();
  await expect(page.locator("#workspace")).toBeHidden();
  await page.locator("#files").setInputFiles([await pdf("nuevo.pdf", 2)]);
  await expect(page.locator(".page-card")).toHaveCount(2);
  // After clearing, file indexes begin at 0 again. An index carried over from the two earlier
  // documents would show up here as "2:1".
  await expect(page.locator(".page-card").first()).toHaveAttribute("data-key", "0:1");
});

// Reads the first bytes only after a delay, as slow mobile pickers do.
const takeSlowFile = async (page: import("@playwright/test").Page, then: "tool" | "clear") => {
  const bytes = Buffer.from(await makePdf()).toString("base64");
  await page.evaluate(
    async ({ bytes, then }) => {
      const data = Uint8Array.from(atob(bytes), (char) => char.charCodeAt(0));
      class SlowFile extends File {
        /**
         * The returned object offers arrayBuffer and nothing else of Blob, so it serves a check
         * that reads the start of the file through slice and arrayBuffer. The 300 ms begin when
         * slice is called.
         */
        override slice(start?: number, end?: number, type?: string): Blob {
          const part = super.slice(start, end, type);
          const later = new Promise<ArrayBuffer>((resolve) =>
            setTimeout(() => resolve(part.arrayBuffer()), 300),
          );
          return { arrayBuffer: () => later } as Blob;
        }
      }
      const api = (
        window as never as {
          nolvar: {
            workspace: { addFiles(files: File[]): Promise<void>; openTool(tool: string): void };
          };
        }
      ).nolvar.workspace;
      // The promise is kept without awaiting it, so the tool change or the clearing below happens
      // while the file's first bytes are still on their way.
      const pending = api.addFiles([
        new SlowFile([data], "lento.pdf", { type: "application/pdf" }),
      ]);
      if (then === "tool") api.openTool("extract");
      else document.getElementById("clear-files")!.click();
      // Waits until the late batch has settled. Without this, the checks that follow could pass
      // simply because the file had not arrived yet.
      await pending;
    },
    { bytes, then },
  );
};

for (const [what, then] of [
  ["opening another tool", "tool"],
  ["emptying the workspace", "clear"],
] as const) {
  test(`a batch still being checked is not taken after ${what}`, async ({ page }) => {
    await openApp(page, "#merge");
    // One file is loaded first, so the checks afterwards show that both the old contents and the
    // late batch are gone.
    await page.locator("#files").setInputFiles([await pdf("primero.pdf", 2)]);
    await expect(page.locator(".page-card")).toHaveCount(2);
    await takeSlowFile(page, then);
    await expect(page.locator("#drop")).toBeVisible();
    await expect(page.locator("#workspace")).toBeHidden();
    await expect(page.locator("#file-list .file-item")).toHaveCount(0);
    // The workspace is hidden by now, so the state itself is read as well as the list on screen.
    const files = await page.evaluate(
      () =>
        (window as never as { nolvar: { workspace: { ws: { files: unknown[] } } } }).nolvar
          .workspace.ws.files.length,
    );
    expect(files).toBe(0);
  });
}

test("a file that fails to open is marked on its entry; the others stay shown", async ({
  page,
}) => {
  await openApp(page, "#delete");
  await page.locator("#files").setInputFiles([await pdf("bueno.pdf", 3)]);
  // Builds up a selection of three pages, so that its reset after the next file is added can be
  // seen in the button, the checkbox and the status text.
  await page.locator('#pages [data-key="0:2"]').click();
  await page.locator("#select-all").check();
  await expect(page.locator("#primary-action")).toHaveText("Eliminar 3 páginas");
  // Signed like a PDF, so intake takes it; the renderer then cannot open it.
  await page.locator("#add-input").setInputFiles([raw("roto.pdf", "%PDF-1.7\nbasura")]);
  // A locator is looked up anew at each use, so this one can be declared before the entry appears
  // and used again below to find its remove button.
  const failed = page.locator("#file-list .file-entry.failed");
  await expect(failed).toHaveCount(1);
  await expect(failed).toContainText("roto.pdf");
  await expect(failed.locator(".file-failure")).toHaveText("No se pudo abrir");
  await expect(page.locator(".page-card")).toHaveCount(3);
  // Said where a screen reader hears it, beside the action.
  await expect(page.locator("#out")).toHaveText(
    "«roto.pdf»: El PDF está dañado y no se pudo leer. Prueba primero con la herramienta «Reparar PDF». (Invalid PDF structure.)",
  );
  await expect(page.locator("#result-card")).toHaveAttribute("data-tone", "error");
  // Adding a file drops the earlier selection even though the pages it covered are still shown:
  // the count leaves the label and the action is disabled.
  await expect(page.locator("#primary-action")).toHaveText("Eliminar páginas");
  await expect(page.locator("#primary-action")).toBeDisabled();
  await expect(page.locator("#select-all")).not.toBeChecked();
  await expect(page.locator("#selection-status")).toHaveText("");

  // Removing the broken file reloads the others and takes the report back.
  await failed.getByRole("button", { name: "Quitar «roto.pdf»" }).click();
  await expect(page.locator("#file-list .file-entry")).toHaveCount(1);
  await expect(page.locator(".page-card")).toHaveCount(3);
  await expect(page.locator("#out")).toHaveText("Listo.");
});

test("files dropped on the drop zone are taken, and on the loaded workspace added; the browser opens none", async ({
  page,
}) => {
  await openApp(page, "#merge");
  const bytes = Buffer.from(await makePdf({ pages: 2 })).toString("base64");
  // Sends a made-up drag event carrying one two-page PDF and returns true when the app cancelled
  // it, because dispatchEvent returns false after preventDefault.
  const drop = (selector: string, type: "dragover" | "drop", name: string) =>
    page.evaluate(
      ({ selector, type, name, bytes }) => {
        const data = Uint8Array.from(atob(bytes), (char) => char.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([data], name, { type: "application/pdf" }));
        // Without cancelable, preventDefault would have no effect and the helper would always
        // return false. Bubbling lets a listener on an ancestor of the target receive the event.
        const event = new DragEvent(type, {
          dataTransfer: transfer,
          bubbles: true,
          cancelable: true,
        });
        // The browser's own handling (opening the file in place of the app) is what a
        // cancelled event prevents.
        return !document.querySelector(selector)!.dispatchEvent(event);
      },
      { selector, type, name, bytes },
    );
  // A browser allows a drop only where dragover was cancelled, so that event is checked as well as
  // the drop itself.
  expect(await drop("#drop", "dragover", "a.pdf")).toBe(true);
  await expect(page.locator("#drop")).toHaveClass(/\bdragging\b/);
  expect(await drop("#drop", "drop", "a.pdf")).toBe(true);
  await expect(page.locator("#drop")).not.toHaveClass(/\bdragging\b/);
  await expect(page.locator(".page-card")).toHaveCount(2);

  // The title is tried too, so a drop beside the workspace also counts. Nothing waits between the
  // two rounds; together with the first drop they must end at three files and 3 × 2 = 6 pages,
  // even though two share a name.
  for (const selector of ["#workspace", "#process-title"]) {
    expect(await drop(selector, "dragover", "b.pdf")).toBe(true);
    expect(await drop(selector, "drop", "b.pdf")).toBe(true);
  }
  await expect(page.locator("#file-list .file-item")).toHaveCount(3);
  await expect(page.locator(".page-card")).toHaveCount(6);
});

test("a file that is not a PDF is named; loading moves the focus to the workspace", async ({
  page,
}) => {
  await openApp(page, "#merge");
  await page.locator("#files").evaluate((input: HTMLInputElement) => (input.multiple = true));
  await page.locator("#files").focus();
  // Neither the type nor the name says PDF, which gives a different headline from the one for a
  // file that claims to be a PDF and cannot be read.
  await page.locator("#files").setInputFiles([raw("foto.png", "PNG", "image/png")]);
  await expect(page.locator("#file-error strong")).toHaveText("Solo se aceptan archivos PDF");
  await expect(page.locator("#file-error")).toContainText(
    "Se dejó fuera «foto.png»: esta herramienta solo toma archivos PDF.",
  );
  await expect(page.locator("#drop")).toBeVisible();

  // Focus is put on the picker again so that loading has to move it.
  await page.locator("#files").focus();
  await page.locator("#files").setInputFiles([await pdf("uno.pdf", 2)]);
  await expect(page.locator(".page-card")).toHaveCount(2);
  // The picker went away with the drop zone; the focus did not fall to the page.
  await expect(page.locator("#file-title")).toBeFocused();
  await expect(page.locator("#file-error")).toBeHidden();
});
