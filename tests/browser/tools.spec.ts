/*
 * Drives the app in a real browser and checks which screen, texts and buttons come up. Screens are
 * reached through cards, the URL fragment, history moves, or functions the app puts on window,
 * called inside the page. The table of tools feeds two passes over the same screens, and generated
 * PDFs go into the file inputs where a test needs documents. Each test starts from its own page,
 * so no test relies on another, but the steps within one build on each other.
 */
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

/**
 * Each row holds an id, a heading and a help text. The id is both the card's data-tool value and
 * the URL fragment. The texts are compared in full, so rewording a screen in the app means
 * changing its row. The converter stays out because the first loop expects a visible drop zone,
 * which that screen hides.
 */
const WORKSPACE_TOOLS: [string, string, string][] = [
  ["merge", "Unir PDF", "Carga dos o más PDF. Se combinarán en el orden mostrado."],
  ["reverse", "Invertir orden", "Invierte rápidamente el orden de las páginas del PDF."],
  [
    "split",
    "Dividir PDF",
    "Sepáralo en varios PDF combinando reglas: una página por PDF, de N en N, por rangos o páginas juntas.",
  ],
  ["delete", "Eliminar páginas", "Carga el PDF y marca las páginas que quieres eliminar."],
  ["extract", "Extraer páginas", "Selecciona páginas y crea un único PDF nuevo con esa selección."],
  [
    "reorder",
    "Reordenar páginas",
    "Carga el PDF y arrastra las páginas hasta dejarlas en el orden deseado.",
  ],
  ["rotate", "Girar páginas", "Toca las páginas, gíralas las veces que quieras y guarda el PDF."],
  ["duplicate", "Duplicar páginas", "Carga el PDF y selecciona las páginas que quieras duplicar."],
  ["clean", "Limpiar PDF", "Carga un PDF para limpiarlo y optimizar su estructura."],
  [
    "repair",
    "Recuperar PDF",
    "Reconstruye visualmente PDF que todavía pueden ser leídos; no repara estructuras criptográficas ni archivos ilegibles.",
  ],
  ["number", "Numerar páginas", "Añade numeración al pie de cada página."],
  ["watermark", "Marca de agua", "Añade una marca de agua diagonal a todas las páginas."],
  ["crop", "Recortar PDF", "Recorta márgenes en puntos PDF: izquierda, derecha, arriba, abajo."],
  ["compress", "Comprimir PDF", "Comprime el PDF y muestra cuánto espacio se ahorró."],
  [
    "extract-images",
    "Extraer imágenes incrustadas",
    "Extrae los recursos de imagen que contiene el PDF a un ZIP local.",
  ],
  ["lock", "Bloquear PDF", "Carga un PDF y establece una contraseña para protegerlo."],
  ["unlock", "Desbloquear PDF", "Carga un PDF protegido e introduce su contraseña para quitarla."],
  ["inspect", "Información del PDF", "Carga un PDF para consultar sus propiedades y metadatos."],
  ["download", "Descargar original", "Carga un PDF para descargar una copia sin modificar."],
];

/**
 * Builds an upload in memory, in the shape setInputFiles accepts, with no file on disk. The
 * default of two pages is what the delete screen's card count relies on.
 */
const onePdf = async (name = "doc.pdf", pages = 2) => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(await makePdf({ pages })),
});

test("every workspace tool opens by its card and by its fragment", async ({ page }) => {
  await openApp(page);
  // Each round has to end on the home screen, because the next card is looked up inside #home.
  for (const [tool, title, help] of WORKSPACE_TOOLS) {
    // A click on a locator fails when several elements match, so first() keeps this working if a
    // tool has more than one card on the home screen.
    await page.locator(`#home [data-tool="${tool}"]`).first().click();
    await expect(page.locator("#process-title")).toHaveText(title);
    await expect(page.locator("#process-help")).toHaveText(help);
    await expect(page.locator("#drop")).toBeVisible();
    // The address is read once, without retrying, so it comes after the assertions that wait for
    // the screen to appear.
    expect(new URL(page.url()).hash).toBe(`#${tool}`);
    await page.locator("#back-home").click();
    await expect(page.locator("#home")).toBeVisible();
    expect(new URL(page.url()).hash).toBe("");
  }
  // The second pass starts at the fragment and touches no card, so the heading can only come from
  // routing at load.
  for (const [tool, title] of WORKSPACE_TOOLS) {
    await openApp(page, `#${tool}`);
    await expect(page.locator("#process-title")).toHaveText(title);
    await expect(page.locator("#home")).toBeHidden();
  }
});

test("routing at start pushes no entry and back/forward reopen screens", async ({ page }) => {
  // This must stay the first load of the test: the expected history length of 2 is the tab's blank
  // start page plus this load, and an earlier navigation would raise it.
  await openApp(page, "#inspect");
  await expect(page.locator("#process-title")).toHaveText("Información del PDF");
  await expect(page.locator("#primary-action-bar")).toBeHidden();
  // An entry pushed by the routing would carry the tool id as its state.
  expect(await page.evaluate(() => [history.length, history.state])).toEqual([2, null]);

  // An id that belongs to no tool falls back to the home screen.
  await openApp(page, "#no-existe");
  await expect(page.locator("#home")).toBeVisible();
  // A broken escape in the fragment names no tool, at start or on navigation.
  const errors: string[] = [];
  // Registered before the load so that exceptions thrown during start count too; it keeps
  // collecting until the list is checked below.
  page.on("pageerror", (error) => errors.push(error.message));
  // The last escape, %A, lacks its second digit, so decodeURIComponent throws a URIError on this
  // text.
  await openApp(page, "#%E0%A4%A");
  await expect(page.locator("#home")).toBeVisible();
  // A tool is opened first so that the home screen appearing afterwards is a real change.
  await page.locator('#home [data-tool="merge"]').first().click();
  // Assigning the hash navigates inside the loaded page without a reload, which exercises the
  // navigation path rather than the one at start.
  await page.evaluate(() => (location.hash = "%E0%A4%A"));
  await expect(page.locator("#home")).toBeVisible();
  expect(errors).toEqual([]);

  await openApp(page);
  await page.locator('#home [data-tool="merge"]').first().click();
  await expect(page.locator("#process-view")).toBeVisible();
  // Taken once the tool's screen is up, so that the entry for that screen is already counted.
  const entries = await page.evaluate(() => history.length);
  await page.goBack();
  await expect(page.locator("#home")).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(entries);
  // A new entry pushed while going back would have discarded the forward one, leaving no merge
  // screen to return to.
  await page.goForward();
  await expect(page.locator("#process-title")).toHaveText("Unir PDF");
});

test("the converter shows neither the drop zone nor the workspace", async ({ page }) => {
  await openApp(page, "#converter");
  await expect(page.locator("#process-title")).toHaveText("Convertir archivos");
  // Reads the hidden property itself, so the result doesn't depend on the panel's size or styling.
  // The value is not retried, hence the wait for the heading first.
  expect(
    await page.locator("#converter-panel").evaluate((panel) => (panel as HTMLElement).hidden),
  ).toBe(false);
  await expect(page.locator("#drop")).toBeHidden();
  await expect(page.locator("#workspace")).toBeHidden();
});

test("catalog cards carry their tooltips and accessible names", async ({ page }) => {
  await openApp(page);
  const merge = page.locator('#home [data-tool="merge"]').first();
  await expect(merge).toHaveAttribute(
    "title",
    "Une dos o más PDF en un solo documento, respetando el orden de los archivos.",
  );
  // Named by the words it shows, title first; described by its tooltip.
  await expect(merge).toHaveAccessibleName("Unir PDF Combina varios PDF en uno.");
  await expect(merge).toHaveAccessibleDescription(
    "Une dos o más PDF en un solo documento, respetando el orden de los archivos.",
  );
  // An attribute check needs the button only in the DOM, not visible, so it can run from the home
  // screen.
  await expect(page.locator("#reset-order")).toHaveAttribute(
    "title",
    "Restaura el orden original de las páginas.",
  );
});

test("the primary bar follows the tool and the files", async ({ page }) => {
  await openApp(page, "#merge");
  const button = page.locator("#primary-action");
  const help = page.locator("#primary-action-help");
  await expect(button).toBeDisabled();
  // One document is not enough to merge: the button stays disabled and the help asks for another.
  await page.locator("#files").setInputFiles([await onePdf("a.pdf")]);
  await expect(help).toHaveText("Añade otro PDF con «Añadir PDF» para poder unirlos.");
  await expect(button).toBeDisabled();
  // This goes through a different input, which adds to a.pdf instead of replacing it; with two
  // documents the button becomes enabled.
  await page.locator("#add-input").setInputFiles([await onePdf("b.pdf")]);
  await expect(help).toHaveText("Une los documentos en el orden que ves.");
  await expect(button).toBeEnabled();
  await expect(button).toHaveText("Unir PDF");

  // A file loaded on one tool's screen is gone on the next.
  await page.evaluate(() =>
    (
      window as never as { nolvar: { workspace: { openTool(t: string): void } } }
    ).nolvar.workspace.openTool("delete"),
  );
  // The tool was switched within the same page load, so the empty list comes from the switch
  // itself and not from a reload.
  await expect(page.locator("#drop")).toBeVisible();
  await expect(page.locator("#file-list .file-item")).toHaveCount(0);
  await expect(button).toHaveText("Eliminar páginas");
  await page.locator("#files").setInputFiles([await onePdf()]);
  // Waiting for both cards matters: before the document has loaded, a disabled button would say
  // nothing about the missing page selection.
  await expect(page.locator(".page-card")).toHaveCount(2);
  await expect(button).toBeDisabled();
  await expect(help).toHaveText("Toca las páginas que quieres quitar.");

  await page.evaluate(() =>
    (
      window as never as { nolvar: { workspace: { openTool(t: string): void } } }
    ).nolvar.workspace.openTool("rotate"),
  );
  await page.locator("#files").setInputFiles([await onePdf()]);
  await expect(page.locator("#extra-actions")).toBeVisible();
  // The loaded document reveals the extra actions, but only the group that belongs to this tool.
  await expect(page.locator('[data-group="rotate"]')).toBeVisible();
  await expect(page.locator('[data-group="order"]')).toBeHidden();
  await expect(button).toHaveText("Guardar PDF girado");
});

test("the local-only marker refuses every request", async ({ page }) => {
  await openApp(page);
  const answer = await page.evaluate(async () => {
    const api = (
      window as never as { nolvarApi: { request(): Promise<unknown>; isLocalOnly(): boolean } }
    ).nolvarApi;
    // Both outcomes become a string inside the page. A request that went through would give an
    // empty one and fail the comparison below.
    const failure = await api.request().then(
      () => "",
      (error: Error) => error.message,
    );
    return { failure, local: api.isLocalOnly() };
  });
  expect(answer).toEqual({
    failure:
      "NOLVAR funciona 100% en modo local. Ningún archivo ni solicitud se envía a un servidor.",
    local: true,
  });
});

test("a library that fails to load gives its message and is retried on next use", async ({
  page,
}) => {
  // Blocked before the page opens, so the library can't arrive at any point of the load. The star
  // covers the varying part of the file name.
  await page.route("**/static/assets/pdf-lib-*.js", (route) => route.abort());
  await openApp(page);
  const attempt = () =>
    page.evaluate(async () => {
      const engine = (
        window as never as {
          NOLVARLocalPDF: { zip(e: unknown[]): Promise<Blob>; cleanFile(f: File): Promise<Blob> };
        }
      ).NOLVARLocalPDF;
      // Only a PDF header with no objects behind it, so even a loaded library can't open it. The
      // second attempt's different message thus shows that pdf-lib did arrive.
      const file = new File([new TextEncoder().encode("%PDF-1.4\n")], "x.pdf", {
        type: "application/pdf",
      });
      return engine.cleanFile(file).then(
        () => "ok",
        (error: Error) => error.message,
      );
    });
  expect(await attempt()).toBe(
    "No se pudo cargar pdf-lib. Instala los recursos una vez con conexión.",
  );
  // The page is not reloaded between the attempts, so a failed load that was remembered would
  // repeat the first message here.
  await page.unroute("**/static/assets/pdf-lib-*.js");
  expect(await attempt()).toBe(
    "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
  );
});
