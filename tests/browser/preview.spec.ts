import { readFile } from "node:fs/promises";
import { PDFDocument } from "pdf-lib";
import type { Download, Page } from "@playwright/test";
import { test, expect, openApp, spyOnUrlHandles } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { makeDocx, makeZip, paragraph } from "../fixtures/preview-files";
import { withBytesInFront, withEntryCount, wordBomb } from "../fixtures/hostile-files.mjs";

/**
 * The promise matters to the tests: they await it and then expect the outcome of the drawing to be
 * in the area.
 */
type OpenPreview = (bytes: Blob, name: string, kind: string, title?: string) => Promise<void>;
/**
 * Describes the global for the casts below. Nothing checks it at run time, so a renamed hook shows
 * up as a failing call inside the page.
 */
type PreviewHook = { nolvar: { preview: { openConversionPreview: OpenPreview } } };

const modal = "#conversion-preview-modal";
/**
 * Waiting for the path also waits for the download to finish. The Buffer is copied into a plain
 * Uint8Array, the type the test inputs have.
 */
const savedBytes = async (download: Download) =>
  new Uint8Array(await readFile(await download.path()));
const area = "#conversion-preview";

/**
 * What a test may vary. Without a title the hook receives undefined, and without a type the Blob
 * gets an empty one, so the kind is then what tells the preview how to read the bytes.
 */
interface OpenArgs {
  bytes: Uint8Array;
  name: string;
  kind: string;
  title?: string;
  type?: string;
}

/** Opens the preview in the page with the given bytes and waits until it is prepared. */
async function openPreview(page: Page, args: OpenArgs): Promise<void> {
  // Evaluate waits for the promise of the inner function, so the caller goes on once the preview
  // call has settled. If that call rejects, the test fails here.
  await page.evaluate(
    async ({ b64, name, kind, title, type }) => {
      // Undoes the base64 step: atob gives one character per byte, with codes 0 to 255, so "%"
      // comes back as 37.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const hook = (window as unknown as PreviewHook).nolvar;
      await hook.preview.openConversionPreview(new Blob([bytes], { type }), name, kind, title);
    },
    {
      b64: Buffer.from(args.bytes).toString("base64"),
      name: args.name,
      kind: args.kind,
      title: args.title,
      type: args.type ?? "",
    },
  );
}

/** Small PNG pictures drawn by the page's own canvas. */
async function pngs(page: Page, count: number): Promise<Uint8Array[]> {
  // Drawing happens in the page because the canvas is a browser feature; the results return as
  // base64 strings and become bytes again in Node.
  const encoded = await page.evaluate(async (n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i += 1) {
      // Each picture is one pixel wider than the one before, 8, 9, 10 and so on, so a test can
      // tell from the width which picture a card shows.
      const canvas = new OffscreenCanvas(8 + i, 6);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = `rgb(${(i * 40) % 255}, 90, 160)`;
      ctx.fillRect(0, 0, 8 + i, 6);
      // With no type given, convertToBlob produces PNG.
      const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      // The spread passes one argument per byte, which suits pictures of a few pixels; a large
      // image would exceed the engine's limit on arguments.
      out.push(btoa(String.fromCharCode(...bytes)));
    }
    return out;
  }, count);
  return encoded.map((b64) => new Uint8Array(Buffer.from(b64, "base64")));
}

const spyOnUrls = spyOnUrlHandles;

/**
 * Object URLs created and not yet revoked. The spy must have been installed first, because without
 * its window property the destructuring throws. It reads the lists once and does not retry, so
 * wait for the dialog to settle before calling it.
 */
const liveUrls = (page: Page) =>
  page.evaluate(() => {
    const { made, released } = (
      window as unknown as { urlSpy: { made: string[]; released: string[] } }
    ).urlSpy;
    // With a, b and c made and b released, this gives a and c. Returning the addresses, not a
    // number, lets a test also check which ones are left.
    return made.filter((url) => !released.includes(url));
  });

test.describe("PDF results", () => {
  // 51 is the smallest count past the limit of 50, so a limit off by one in either direction
  // changes the number of canvases.
  test("a 51-page result draws 50 pages and says the file holds 51", async ({ page }) => {
    await openApp(page);
    await openPreview(page, {
      bytes: await makePdf({ pages: 51 }),
      name: "merged.pdf",
      kind: "pdf",
      title: "PDF unido localmente",
    });
    await expect(page.locator(modal)).toBeVisible();
    await expect(page.locator("#conversion-preview-title")).toHaveText("PDF unido localmente");
    // The size is matched as digits because the exact length of the generated PDF is of no
    // interest here.
    await expect(page.locator("#conversion-preview-info")).toHaveText(/^merged\.pdf · \d+ KB$/);
    const canvases = page.locator(`${area} canvas`);
    await expect(canvases).toHaveCount(50);
    await expect(canvases.first()).toHaveAttribute("aria-label", "Vista previa página 1");
    await expect(canvases.last()).toHaveAttribute("aria-label", "Vista previa página 50");
    await expect(page.locator(area)).toContainText("Página 1 de 51");
    await expect(page.locator(area)).toContainText("Página 50 de 51");
    // The limit notice also mentions 51 pages, but in other words, so this looks for the caption
    // of a 51st page and nothing else.
    await expect(page.locator(area)).not.toContainText("Página 51 de 51");
    await expect(page.locator(area)).toContainText(
      "Vista previa limitada a 50 páginas para mantener fluidez en el celular. El archivo descargado contiene las 51 páginas.",
    );
    // Something was really drawn: the page text leaves dark pixels on the first canvas.
    const inked = await canvases.first().evaluate((canvas: HTMLCanvasElement) => {
      // Reads the top quarter of the page, four bytes per pixel in the order red, green, blue,
      // alpha.
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height / 4);
      let dark = 0;
      // The alpha test is needed because an untouched canvas pixel is 0, 0, 0, 0: by its red value
      // alone, an empty canvas would count as completely dark.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 3]! > 0) dark += 1;
      return dark;
    });
    expect(inked).toBeGreaterThan(50);
  });

  // The pages are drawn for the width the area has once shown, not the hidden dialog's zero.
  for (const [viewport, expected] of [
    [360, 280],
    [1280, 744],
    [620, "area"],
  ] as const) {
    // Two windows have a fixed expected width. The 620 one is compared with the measured area, so
    // its figure follows the layout.
    test(`at a ${viewport}-pixel window an A4 page is drawn ${expected === "area" ? "to the area's width" : `${expected} wide`}`, async ({
      page,
    }) => {
      // The size is set before the app loads, so the first layout already has the width under
      // test.
      await page.setViewportSize({ width: viewport, height: 800 });
      await openApp(page);
      await openPreview(page, { bytes: await makePdf({ pages: 1 }), name: "a.pdf", kind: "pdf" });
      const sizes = await page.locator(area).evaluate((box: HTMLElement) => {
        const canvas = box.querySelector("canvas")!;
        // offsetWidth includes borders and scrollbar, clientWidth neither. With 300 outside and
        // 283 inside, taking off 2 for the borders leaves a 15-pixel scrollbar; without a
        // scrollbar the result is 0.
        const scrollbar = box.offsetWidth - box.clientWidth - 2; // borders are 1 px each
        // Adding the scrollbar back gives the width between the borders as it was before the drawn
        // page made the area overflow.
        return { canvas: canvas.width, height: canvas.height, inner: box.clientWidth + scrollbar };
      });
      const width = expected === "area" ? sizes.inner - 20 : expected;
      expect(sizes.canvas).toBe(width);
      // An A4 page is 595 by 842 points, and the height is rounded up. For a width of 280 that is
      // 842 × 280 / 595 = 396.2, so 397; for 744 it is 1052.8, so 1053.
      expect(sizes.height).toBe(Math.ceil(842 * (width / 595)));
    });
  }

  test("an unreadable PDF shows the failure in the area and can still be saved", async ({
    page,
  }) => {
    await openApp(page);
    // Starts and ends like a PDF but has no objects in between, so the failure comes from reading
    // the content.
    const bytes = new TextEncoder().encode("%PDF-1.7\nno es un documento\n%%EOF");
    await openPreview(page, { bytes, name: "roto.pdf", kind: "pdf", type: "application/pdf" });
    // The pattern asks for some reason after the colon without fixing its words, which come from
    // whatever reported the error.
    await expect(page.locator(area)).toHaveText(/^No fue posible renderizar la vista previa: .+/);
    // The wait starts before the click; started afterwards, it could miss a quick download. The
    // other download tests keep this order too.
    const downloading = page.waitForEvent("download");
    await page.locator("#conversion-download").click();
    const saved = await downloading;
    expect(saved.suggestedFilename()).toBe("roto.pdf");
    // Failing to draw must not touch the file: the saved bytes are the ones handed in.
    expect(await savedBytes(saved)).toEqual(bytes);
  });

  test("a merge result opens the preview and Descargar saves it and returns home", async ({
    page,
  }) => {
    // Runs the whole path from the file input, so it also covers how the merge tool names and
    // titles its result, which the hook tests supply themselves.
    await openApp(page, "#merge");
    const files = [
      {
        name: "a.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from(await makePdf({ pages: 2 })),
      },
      {
        name: "b.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from(await makePdf({ pages: 1 })),
      },
    ];
    await page.locator("#files").setInputFiles(files);
    await expect(page.locator("#primary-action")).toBeEnabled();
    await page.locator("#primary-action").click();
    await expect(page.locator(modal)).toBeVisible();
    await expect(page.locator("#conversion-preview-title")).toHaveText("PDF unido localmente");
    // Two pages from a.pdf and one from b.pdf.
    await expect(page.locator(`${area} canvas`)).toHaveCount(3);
    // Focus lands on the download button when the dialog opens, so the keyboard can save at once.
    await expect(page.locator("#conversion-download")).toBeFocused();
    const downloading = page.waitForEvent("download");
    await page.locator("#conversion-download").click();
    const saved = await downloading;
    expect(saved.suggestedFilename()).toBe("merged.pdf");
    // Reading the saved file with pdf-lib shows that the download holds the merged document itself
    // and not just what was drawn.
    const merged = await PDFDocument.load(await savedBytes(saved));
    expect(merged.getPageCount()).toBe(3);
    await expect(page.locator(modal)).toBeHidden();
    await expect(page.locator("#home")).toBeVisible();
    await expect(page.locator("#workspace")).toBeHidden();
    // Saving leaves the tool and clears the hash. Closing the dialog without saving keeps both, as
    // the dialog tests below check.
    expect(await page.evaluate(() => location.hash)).toBe("");
  });
});

test.describe("ZIP results", () => {
  test("three split PDFs get first-page thumbnails in natural name order", async ({ page }) => {
    await openApp(page);
    // Stored out of order and with one capital letter. Plain character order would give Parte-1,
    // parte-10, parte-2; the expected order compares the numbers by value and ignores case.
    const zip = makeZip([
      ["parte-10.pdf", await makePdf({ pages: 3 })],
      ["parte-2.pdf", await makePdf({ pages: 1 })],
      ["Parte-1.pdf", await makePdf({ pages: 2 })],
    ]);
    await openPreview(page, { bytes: zip, name: "split-pages.zip", kind: "zip" });
    await expect(page.locator(modal)).toBeVisible();
    const cards = page.locator(`${area} .preview-card`);
    await expect(cards).toHaveCount(3);
    // An array makes this check the number of captions and their order as well as their text.
    await expect(cards.locator("figcaption")).toHaveText([
      "Parte-1.pdf",
      "parte-2.pdf",
      "parte-10.pdf",
    ]);
    await expect(cards.locator("canvas")).toHaveCount(3);
    await expect(cards.nth(0).locator("canvas")).toHaveAttribute(
      "aria-label",
      "Vista previa de Parte-1.pdf",
    );
    await expect(cards.nth(0)).toContainText("Página 1 de 2");
    // A single-page file has its own wording in place of "Página 1 de 1".
    await expect(cards.nth(1)).toContainText("1 página");
    await expect(cards.nth(2)).toContainText("Página 1 de 3");
    // evaluateAll reads once without retrying, so it relies on the canvas count awaited above.
    const widths = await cards
      .locator("canvas")
      .evaluateAll((list) => list.map((canvas) => (canvas as HTMLCanvasElement).width));
    for (const width of widths) {
      expect(width).toBeGreaterThanOrEqual(180);
      // The upper bound is 595 × 1.15 = 684.25, rounded up to 685.
      expect(width).toBeLessThanOrEqual(Math.ceil(595 * 1.15));
    }
  });

  test("thirteen page images are listed by name, numbers by value, without thumbnails", async ({
    page,
  }) => {
    await openApp(page);
    const [picture] = await pngs(page, 1);
    // Written in the order the list must show. Sorted as plain text, pagina-10 would come before
    // pagina-2.
    const names = Array.from({ length: 13 }, (_, i) => `imagenes/pagina-${i + 1}.png`);
    // Stored out of order, with a folder entry that must not count.
    const zip = makeZip([
      ["imagenes/", new Uint8Array(0)],
      ...[...names].reverse().map((name) => [name, picture!] as [string, Uint8Array]),
    ]);
    await openPreview(page, { bytes: zip, name: "imagenes.zip", kind: "zip" });
    await expect(page.locator(modal)).toBeVisible();
    await expect(page.locator(area)).toContainText(
      "El ZIP tiene 13 archivos. Para que sea rápido no se dibujan miniaturas; descárgalo para verlos.",
    );
    await expect(page.locator(`${area} ol li`)).toHaveText(names);
    // Also covers pictures, which smaller archives do show, so the file count is what turns
    // thumbnails off here.
    await expect(page.locator(`${area} img, ${area} canvas`)).toHaveCount(0);
    const downloading = page.waitForEvent("download");
    await page.locator("#conversion-download").click();
    const saved = await downloading;
    expect(saved.suggestedFilename()).toBe("imagenes.zip");
    expect(await savedBytes(saved)).toEqual(zip);
  });

  test("pictures show through temporary addresses; other files get a badge", async ({ page }) => {
    await openApp(page);
    // The first picture is 8 pixels wide and the second 9. They are stored in reverse, so the
    // cards must be both sorted and paired with the right bytes.
    const [first, second] = await pngs(page, 2);
    const zip = makeZip([
      ["foto-2.png", second!],
      ["notas.txt", "no es una imagen"],
      ["foto-1.png", first!],
    ]);
    await openPreview(page, { bytes: zip, name: "fotos.zip", kind: "zip" });
    const cards = page.locator(`${area} .preview-card`);
    await expect(cards.locator("figcaption")).toHaveText(["foto-1.png", "foto-2.png", "notas.txt"]);
    const pictures = cards.locator("img");
    await expect(pictures).toHaveCount(2);
    await expect(pictures.nth(0)).toHaveAttribute("alt", "foto-1.png");
    await expect(pictures.nth(0)).toHaveAttribute("src", /^blob:/);
    // decode rejects if the address does not lead to a readable image, and a width of 8 shows that
    // foto-1.png got its own picture and not its 9-pixel neighbour.
    expect(
      await pictures
        .nth(0)
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).toBe(8);
    await expect(cards.nth(2)).toContainText("TXT");
    await expect(cards.nth(2)).toContainText("Vista previa no disponible en este navegador.");
  });

  test("a damaged archive says so and can still be saved", async ({ page }) => {
    await openApp(page);
    // Seven bytes cannot form an archive: the closing record of a ZIP alone takes 22.
    await openPreview(page, {
      bytes: new Uint8Array([80, 75, 3, 4, 1, 2, 3]),
      name: "x.zip",
      kind: "zip",
    });
    await expect(page.locator(area)).toHaveText("No fue posible mostrar el contenido del ZIP.");
    await expect(page.locator("#conversion-download")).toBeEnabled();
  });
});

test.describe("text and DOCX results", () => {
  test("a text result of a few megabytes is shown whole, keeping lines and spaces", async ({
    page,
  }) => {
    await openApp(page);
    const line = "Línea con  dos espacios\ty tabulador — ñandú\n";
    const text = line.repeat(Math.ceil((3 * 1024 * 1024) / line.length));
    await openPreview(page, {
      bytes: new TextEncoder().encode(text),
      name: "texto.txt",
      kind: "txt",
    });
    await expect(page.locator(modal)).toBeVisible();
    const block = page.locator(`${area} pre`);
    await expect(block).toHaveCount(1);
    const shown = await block.evaluate((pre) => ({
      text: pre.textContent,
      whiteSpace: getComputedStyle(pre).whiteSpace,
    }));
    expect(shown.text).toBe(text);
    expect(["pre", "pre-wrap"]).toContain(shown.whiteSpace);
  });

  test("a DOCX is shown as markup in which nothing runs and no link leaves the app", async ({
    page,
  }) => {
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openApp(page, "#converter");
    const body =
      paragraph("Informe NOLVAR", true) +
      paragraph(
        '<script>window.docxRan = 1; alert(1)</script><img src=x onerror="window.docxRan = 2">',
      ) +
      '<w:p><w:hyperlink r:id="rJs"><w:r><w:t>enlace peligroso</w:t></w:r></w:hyperlink></w:p>' +
      '<w:p><w:hyperlink r:id="rVb"><w:r><w:t>otro peligroso</w:t></w:r></w:hyperlink></w:p>' +
      '<w:p><w:hyperlink r:id="rWeb"><w:r><w:t>enlace web</w:t></w:r></w:hyperlink></w:p>' +
      '<w:p><w:hyperlink w:anchor="fin"><w:r><w:t>ir al final</w:t></w:r></w:hyperlink></w:p>' +
      paragraph("relleno ".repeat(400)) +
      '<w:p><w:bookmarkStart w:id="0" w:name="fin"/><w:r><w:t>Final</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>';
    const docx = makeDocx(body, [
      { id: "rJs", target: "  JaVa\tScript:window.docxRan = 3" },
      { id: "rVb", target: "vbscript:msgbox(1)" },
      { id: "rWeb", target: "https://ejemplo.org/informe" },
    ]);
    await openPreview(page, { bytes: docx, name: "informe.docx", kind: "docx" });
    const box = page.locator(`${area} .preview-docx`);
    await expect(box.locator("strong")).toHaveText("Informe NOLVAR");
    await expect(box).toContainText("<script>window.docxRan = 1");
    await expect(box.locator("script, img")).toHaveCount(0);
    await expect(box.getByText("enlace peligroso")).not.toHaveAttribute("href", /.*/);
    await expect(box.getByText("otro peligroso")).not.toHaveAttribute("href", /.*/);
    const web = box.getByText("enlace web");
    await expect(web).toHaveAttribute("href", "https://ejemplo.org/informe");
    await expect(web).toHaveAttribute("target", "_blank");
    await expect(web).toHaveAttribute("rel", "noopener noreferrer");
    const handlers = await box.evaluate((root) =>
      [...root.querySelectorAll("*")].flatMap((node) =>
        node.getAttributeNames().filter((name) => /^on/i.test(name)),
      ),
    );
    expect(handlers).toEqual([]);
    await box.getByText("enlace peligroso").click();
    // A link within the document scrolls the box and keeps the screen where it is.
    await box.getByText("ir al final").click();
    await expect(page.locator(modal)).toBeVisible();
    expect(await page.evaluate(() => location.hash)).toBe("#converter");
    await expect(page.locator("#process-view")).toBeVisible();
    await expect(page.locator("#home")).toBeHidden();
    expect(
      await page.evaluate(() => (window as unknown as { docxRan?: number }).docxRan),
    ).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test("a file the DOCX reader cannot read shows the DOCX failure text", async ({ page }) => {
    await openApp(page);
    await openPreview(page, {
      bytes: makeZip([["otra-cosa.txt", "hola"]]),
      name: "x.docx",
      kind: "docx",
    });
    await expect(page.locator(area)).toHaveText(
      "No fue posible mostrar la vista previa del DOCX en este navegador.",
    );
  });

  test("a DOCX whose parts inflate past the limit is refused before the reader reads it", async ({
    page,
  }) => {
    await openApp(page);
    // Long paragraphs: were the reader to get them, it would show them within seconds.
    const text = "x".repeat(50_000);
    const bombs = [
      wordBomb({ megabytes: 40, text }),
      withEntryCount(
        withBytesInFront(wordBomb({ megabytes: 40, text, mainPart: "word/body.bin" }), 39),
        2,
      ),
    ];
    for (const bytes of bombs) {
      await openPreview(page, { bytes, name: "bomba.docx", kind: "docx" });
      await expect(page.locator(`${area} .preview-error`)).toHaveText(
        "No fue posible mostrar la vista previa del DOCX en este navegador.",
      );
      await page.locator("#conversion-close").click();
    }
  });
});

test.describe("sanitizePreviewHtml in the page", () => {
  const sanitize = (page: Page, html: string) =>
    page.evaluate(async (markup) => {
      const hook = (
        window as unknown as {
          nolvar: { sanitizePreviewHtml(html: string): Promise<DocumentFragment> };
        }
      ).nolvar;
      const fragment = await hook.sanitizePreviewHtml(markup);
      const box = document.createElement("div");
      box.append(fragment);
      return { isFragment: fragment instanceof DocumentFragment, html: box.innerHTML };
    }, html);

  test("removes active elements with their content and keeps the rest as it is", async ({
    page,
  }) => {
    await openApp(page);
    const kept =
      "<h1>Título</h1><p><strong>negrita</strong> y <em>cursiva</em></p>" +
      "<table><tbody><tr><td>celda</td></tr></tbody></table><ul><li>uno</li></ul>" +
      '<a href="https://ejemplo.org/a">ir</a><img src="data:image/png;base64,iVBORw0KGgo=" alt="foto">';
    const removed = [
      "<script>alert(1)</script>",
      '<iframe src="/"><p>dentro</p></iframe>',
      "<object><p>dentro</p></object>",
      '<embed src="/">',
      "<form><input value=dentro><p>dentro</p></form>",
      '<base href="https://otro.example/">',
      '<link rel="stylesheet" href="/x.css">',
      '<meta http-equiv="refresh" content="0">',
      "<style>body{display:none}</style>",
    ];
    const result = await sanitize(page, kept + removed.join(""));
    expect(result.isFragment).toBe(true);
    expect(result.html).toBe(kept);
  });

  test("drops handlers and script-bearing addresses, whatever their spelling", async ({ page }) => {
    await openApp(page);
    const result = await sanitize(
      page,
      '<p onclick="x()" ONMOUSEOVER="y()" class="k">t</p>' +
        '<a href="JaVaScRiPt:alert(1)">a</a><a href="java&#9;script:alert(1)">b</a>' +
        '<a href="java&#10;script:alert(1)">c</a><a href="vbscript:x">d</a>' +
        '<img src="data:text/html,&lt;b&gt;x&lt;/b&gt;" alt="mala"><img src="data:image/png;base64,iVBORw0KGgo=" alt="buena">',
    );
    expect(result.html).toBe(
      '<p class="k">t</p><a>a</a><a>b</a><a>c</a><a>d</a>' +
        '<img alt="mala"><img src="data:image/png;base64,iVBORw0KGgo=" alt="buena">',
    );
  });

  test("drops every address the page would fetch, keeps embedded pictures", async ({ page }) => {
    await openApp(page);
    const result = await sanitize(
      page,
      '<img src="https://ejemplo.org/p.gif" alt="fuera"><img src="//ejemplo.org/q.gif" alt="q">' +
        '<p style="background:url(http://ejemplo.org/f.png)">s</p>' +
        '<p style="color:red">r</p><a href="https://ejemplo.org/">enlace</a>',
    );
    expect(result.html).toBe(
      '<img alt="fuera"><img alt="q"><p>s</p><p style="color:red">r</p>' +
        '<a href="https://ejemplo.org/">enlace</a>',
    );
  });
});

test.describe("the dialog", () => {
  // Makes one test per way of closing. The first three are selectors to click, the last is a key.
  for (const closer of [
    "#conversion-close-2",
    "#conversion-close",
    "#conversion-preview-backdrop",
    "Escape",
  ]) {
    test(`closing with ${closer} hides it, keeps the screen and releases every address`, async ({
      page,
    }) => {
      await spyOnUrls(page);
      await openApp(page, "#merge");
      const [picture] = await pngs(page, 1);
      // Gives the focus a known starting place, so that its return after closing can be checked.
      await page.locator("#back-home").focus();
      await openPreview(page, {
        bytes: makeZip([
          ["a.png", picture!],
          ["b.png", picture!],
        ]),
        name: "fotos.zip",
        kind: "zip",
      });
      await expect(page.locator(modal)).toBeVisible();
      await expect(page.locator("#conversion-preview-dialog")).toHaveAttribute("role", "dialog");
      await expect(page.locator("#conversion-preview-dialog")).toHaveAttribute(
        "aria-modal",
        "true",
      );
      // Turned into a boolean in the page, since an element itself cannot be returned. It is false
      // when nothing inside the dialog has focus.
      expect(await page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"))).toBe(
        true,
      );
      // One address for each of the two pictures and one more for the result; PDF and text results
      // further down hold just that one.
      expect((await liveUrls(page)).length).toBe(3);
      // Playwright clicks the centre by default, where the dialog may lie over the backdrop. A
      // point near the corner reaches the backdrop itself.
      if (closer === "Escape") await page.keyboard.press("Escape");
      else await page.locator(closer).click({ position: { x: 5, y: 5 } });
      await expect(page.locator(modal)).toBeHidden();
      await expect(page.locator(area)).toBeEmpty();
      // Read after the dialog is hidden and the area empty, because this check does not retry.
      // Comparing with an empty list prints any address left over.
      expect(await liveUrls(page)).toEqual([]);
      // Only closed: the tool stays open, and focus is back where it was.
      await expect(page.locator("#process-view")).toBeVisible();
      await expect(page.locator("#back-home")).toBeFocused();
      // With nothing pending, the download button does nothing.
      await page
        .locator("#conversion-download")
        .evaluate((button: HTMLButtonElement) => button.click());
      // The click is made from within the page because Playwright's own would wait for the hidden
      // button to become visible. With a pending result that button goes home, so a hidden home
      // shows that closing dropped the result.
      await expect(page.locator("#home")).toBeHidden();
    });
  }

  test("opening a new result releases the previous result's addresses first", async ({ page }) => {
    await spyOnUrls(page);
    await openApp(page);
    const pictures = await pngs(page, 3);
    await openPreview(page, {
      bytes: makeZip(pictures.map((p, i) => [`p${i}.png`, p] as [string, Uint8Array])),
      name: "uno.zip",
      kind: "zip",
    });
    // Keeps the addresses themselves, to be compared with those of the next result.
    const first = await liveUrls(page);
    // Three pictures and one for the result.
    expect(first.length).toBe(4);
    // Opened without closing the first, so the replacement itself has to clean up.
    await openPreview(page, { bytes: await makePdf({ pages: 2 }), name: "dos.pdf", kind: "pdf" });
    await expect(page.locator(`${area} canvas`)).toHaveCount(2);
    await expect(page.locator(`${area} img`)).toHaveCount(0);
    const second = await liveUrls(page);
    expect(second.length).toBe(1);
    // One live address that is not among the first four means that those four were released and a
    // new one was made.
    expect(first).not.toContain(second[0]);
    // Closes this time before opening again, so the last count covers a dialog that is reused
    // after closing.
    await page.locator("#conversion-close-2").click();
    await openPreview(page, {
      bytes: new TextEncoder().encode("tres"),
      name: "tres.txt",
      kind: "txt",
    });
    await expect(page.locator(`${area} pre`)).toHaveText("tres");
    expect((await liveUrls(page)).length).toBe(1);
  });

  test("a newer result replaces one still being drawn", async ({ page }) => {
    await openApp(page);
    // Forty pages stay under the limit of 50, so all of them are due to be drawn and the second
    // call comes while there is work left.
    const slow = Buffer.from(await makePdf({ pages: 40 })).toString("base64");
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const { preview } = (window as unknown as PreviewHook).nolvar;
      // Not awaited, so that the two calls overlap. The openPreview helper could not do this, as
      // it waits for the preview to be ready.
      const first = preview.openConversionPreview(new Blob([bytes]), "lento.pdf", "pdf");
      const second = preview.openConversionPreview(new Blob(["rápido"]), "rapido.txt", "txt");
      // The replaced call has to settle as well: a rejection would fail the test here, and a
      // promise left pending would run into the timeout.
      await Promise.all([first, second]);
    }, slow);
    await expect(page.locator(`${area} pre`)).toHaveText("rápido");
    await expect(page.locator("#conversion-preview-info")).toHaveText(/^rapido\.txt · /);
    // A check for zero canvases passes immediately, so the pause gives leftover drawing of the
    // first PDF time to show itself.
    await page.waitForTimeout(300);
    await expect(page.locator(`${area} canvas`)).toHaveCount(0);
  });
});
