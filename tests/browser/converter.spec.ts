/*
 * Exercises the converter screen from picker to saved file, in both directions between PDF and
 * other formats. Most tests open the screen, let `convert` choose a type, hand over files and
 * press the button, and then compare the result line and the download. Saving returns to the home
 * screen, so a test that converts again first reopens the converter from its card. Saved files are
 * examined outside the app as well, with qpdf, Poppler's commands, mammoth and Python, which must
 * be installed on the machine. The last group skips the screen and calls engine operations through
 * the page's global table.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import mammoth from "mammoth";
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { downloadResult, type Picked } from "./run-helpers";
import { decodeImage } from "../fixtures/engine-page";
import { makeTextPdf, repeatedPages } from "../fixtures/text-pdf";
import { makeDocx, makeZip, paragraph } from "../fixtures/preview-files";
import { makePng, withExifOrientation } from "../fixtures/images";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { checkedPageLines, popplerImageList, qpdfEncrypt } from "../fixtures/check-pdf";
import { shownPdf } from "../fixtures/formatted-pdf";
import { reportDocx } from "../../scripts/realistic-docs.mjs";

/**
 * One folder serves the whole module, so the tests that write to it use different file names.
 */
const folder = mkdtempSync(join(tmpdir(), "nolvar-converter-"));

/**
 * Text is encoded as UTF-8, while bytes go through unchanged, which lets the cases below pair any
 * content with any name and type.
 */
const file = (name: string, bytes: Uint8Array | string, mimeType: string): Picked => ({
  name,
  mimeType,
  buffer: Buffer.from(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes),
});
const pdf = (name: string, bytes: Uint8Array) => file(name, bytes, "application/pdf");
const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

const out = (page: Page) => page.locator("#out");
const help = (page: Page) => page.locator("#conversion-help");
const convertButton = (page: Page) => page.locator("#convert-btn");

async function openConverter(page: Page): Promise<void> {
  await openApp(page, "#converter");
  await expect(page.locator("#converter-panel")).toBeVisible();
}

async function choose(page: Page, type: string): Promise<void> {
  await page.locator(`button[data-conversion="${type}"]`).click();
}

/** Picks the files for the type and presses "Convertir"; resolves with the final result line. */
async function convert(page: Page, type: string, files: Picked[]): Promise<string> {
  await choose(page, type);
  await page.locator("#conversion-files").setInputFiles(files);
  await expect(convertButton(page)).toBeEnabled();
  await convertButton(page).click();
  // The button being enabled again is taken as the end of the run, so the line read next is the
  // final one and not a progress message.
  await expect(convertButton(page)).toBeEnabled({ timeout: 60_000 });
  return (await out(page).textContent()) ?? "";
}

/**
 * Engine conversions and page-by-page image exports finish with different sentences, so comparing
 * the whole line also tells which of the two routes ran.
 */
const ENGINE_DONE = "Listo. El archivo se procesó en este dispositivo y no se envió al servidor.";
const EXPORT_DONE = "Listo. El PDF se procesó en este dispositivo y no se subió al servidor.";

/** JPEG and WEBP pictures of the given sizes, encoded by the page's own canvas. */
async function canvasImages(
  page: Page,
  type: "image/jpeg" | "image/webp",
  sizes: [number, number][],
): Promise<Uint8Array[]> {
  const encoded = await page.evaluate(
    async ({ type, sizes }) => {
      const out: string[] = [];
      for (const [width, height] of sizes) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        context.fillStyle = "rgb(30, 140, 90)";
        context.fillRect(0, 0, width, height);
        // A transparent hole: on the converted WEBP page it turns black.
        context.clearRect(0, 0, 4, 4);
        // The bytes leave the page as base64 text. `btoa` wants one character per byte, and adding
        // them one at a time avoids passing a large array as arguments to a single call, which can
        // exceed the engine's limit.
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
        let text = "";
        for (const byte of bytes) text += String.fromCharCode(byte);
        out.push(btoa(text));
      }
      return out;
    },
    { type, sizes },
  );
  return encoded.map((b64) => new Uint8Array(Buffer.from(b64, "base64")));
}

/** A JPEG of four coloured quarters, so a turn or a mirror shows in its corners. */
async function quarteredJpeg(page: Page, width: number, height: number): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const quarters = ["#e00000", "#00c000", "#0000e0", "#e0e000"];
      // The remainder gives the column and the division gives the row. Index 2, blue, gets column
      // 0 and row 1, the bottom left; the order is therefore top left, top right, bottom left,
      // bottom right, the same as in the orientation test's probes.
      quarters.forEach((colour, index) => {
        context.fillStyle = colour;
        context.fillRect(
          (index % 2) * (width / 2),
          Math.floor(index / 2) * (height / 2),
          width / 2,
          height / 2,
        );
      });
      // High quality keeps the quarters close to their pure colours, which the thresholds used to
      // name them later depend on.
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      let text = "";
      for (const byte of new Uint8Array(await blob.arrayBuffer()))
        text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height },
  );
  return new Uint8Array(Buffer.from(b64, "base64"));
}

test.describe("the converter screen", () => {
  test("starts with no type, then each type sets its picker, hint, help and Word panel", async ({
    page,
  }) => {
    await openConverter(page);
    await expect(page.locator("#converter-panel h2")).toHaveText("Convertidor de formatos");
    const groups = page.locator(".conversion-group");
    // A list given to `toHaveText` must match in number and order, so a title or button that is
    // added, removed or moved fails the test.
    await expect(groups.locator(".conversion-group-title")).toHaveText([
      "Desde un PDF",
      "Hacia un PDF",
    ]);
    await expect(groups.nth(0).locator("button strong")).toHaveText([
      "PDF → TXT",
      "PDF → Word",
      "PDF → PNG",
      "PDF → JPG",
      "PDF → Markdown",
      "PDF → Escala de grises",
      "PDF → WEBP",
    ]);
    await expect(groups.nth(1).locator("button strong")).toHaveText([
      "Word → PDF",
      "TXT → PDF",
      "Markdown → PDF",
      "HTML → PDF",
      "Imágenes → PDF",
    ]);
    // Before a type is chosen there is nothing to convert or clear, so both buttons must be
    // disabled and the texts must ask for a choice.
    await expect(convertButton(page)).toBeDisabled();
    await expect(page.locator("#conversion-clear-file")).toBeDisabled();
    await expect(help(page)).toHaveText("Primero selecciona una conversión.");
    await expect(page.locator("#conversion-file-types")).toHaveText(
      "Elige una conversión, o suelta o elige el archivo y te la proponemos.",
    );
    await expect(page.locator("#conversion-file-info")).toBeHidden();

    // The fields are the type, the picker's accept list, whether it takes several files, the hint,
    // the label in the help line and whether the Word panel shows. The help label can differ from
    // the button's: "PDF → Word" on the button is "PDF → DOCX" in the help.
    const cases = [
      ["pdf-docx", ".pdf,application/pdf", false, "Un archivo PDF.", "PDF → DOCX", true],
      [
        "pdf-gray",
        ".pdf,application/pdf",
        false,
        "PDF · procesamiento local · máximo 30 páginas y 50 MB.",
        "PDF → imágenes en gris (ZIP)",
        false,
      ],
      [
        "images-pdf",
        "image/jpeg,image/png,image/webp",
        true,
        "JPG, PNG o WEBP · puedes seleccionar varias imágenes.",
        "JPG/PNG/WEBP → PDF",
        false,
      ],
      ["docx-pdf", `.docx,${DOCX_TYPE}`, false, "Un archivo DOCX.", "DOCX → PDF", false],
      [
        "markdown-pdf",
        ".md,.markdown,text/markdown",
        false,
        "Un archivo Markdown.",
        "Markdown → PDF",
        false,
      ],
      ["html-pdf", ".html,.htm,text/html", false, "Un archivo HTML.", "HTML → PDF", false],
    ] as const;
    for (const [type, accept, multiple, hint, helpLabel, docxPanel] of cases) {
      await choose(page, type);
      await expect(page.locator(`button[data-conversion="${type}"]`)).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      // Counting the pressed buttons shows that choosing a type also releases the one chosen
      // before it; the loop relies on this, since it never reloads the page.
      await expect(page.locator('#converter-panel button[aria-pressed="true"]')).toHaveCount(1);
      await expect(page.locator("#conversion-type")).toHaveValue(type);
      const input = page.locator("#conversion-files");
      await expect(input).toHaveAttribute("accept", accept);
      expect(await input.evaluate((el: HTMLInputElement) => el.multiple)).toBe(multiple);
      await expect(page.locator("#conversion-file-types")).toHaveText(hint);
      await expect(help(page)).toHaveText(
        `${helpLabel}: procesamiento local en este dispositivo; el archivo no se sube.`,
      );
      // With `visible: false` this asserts that the panel is hidden, so one line covers both kinds
      // of case.
      await expect(page.locator("#docx-panel")).toBeVisible({ visible: docxPanel });
    }
  });

  test("files: the information box, clearing, another type, drops with and without a type", async ({
    page,
  }) => {
    await openConverter(page);
    // A drop before any type, of a file no conversion takes, does nothing but say so.
    const drop = async (names: string[], type = "application/pdf") =>
      page.evaluate(
        async ({ names, type }) => {
          const transfer = new DataTransfer();
          for (const name of names) transfer.items.add(new File(["%PDF-1.4"], name, { type }));
          const zone = document.getElementById("conversion-dropzone")!;
          zone.dispatchEvent(
            new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
          const marked = zone.classList.contains("dragging");
          zone.dispatchEvent(
            new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
          return marked;
        },
        { names, type },
      );
    // The highlight is expected even for a file that is then turned down, since acceptance is
    // decided on the drop.
    expect(await drop(["datos.zip"], "application/zip")).toBe(true);
    await expect(help(page)).toHaveText("Primero elige una conversión.");
    await expect(page.locator("#conversion-file-info")).toBeHidden();
    await expect(convertButton(page)).toBeDisabled();

    const three = await Promise.all(
      [1, 2, 3].map((n) => makeTextPdf([{ lines: [`Documento ${n}`] }])),
    );
    await choose(page, "pdf-txt");
    // This type's picker takes one file, and Playwright refuses to set several on such an input.
    // Switching `multiple` on by hand lets three files reach the screen.
    await page
      .locator("#conversion-files")
      .evaluate((input: HTMLInputElement) => (input.multiple = true));
    await page
      .locator("#conversion-files")
      .setInputFiles(three.map((bytes, n) => pdf(`doc${n + 1}.pdf`, bytes)));
    await expect(page.locator("#conversion-file-name")).toHaveText("3 imágenes seleccionadas");
    await expect(page.locator("#conversion-file-sizes")).toHaveText(
      /^\d+ (B|KB) · \d+ (B|KB) · \d+ (B|KB)$/,
    );
    await expect(page.locator("#conversion-dropzone")).toHaveClass(/has-file/);
    // Only the first PDF is converted.
    await convertButton(page).click();
    await expect(page.locator("#conversion-preview")).toContainText("Documento 1");
    const saved = await downloadResult(page);
    expect(saved.name).toBe("converted.txt");
    expect(saved.bytes.toString("utf8")).toBe("Documento 1");

    // Coming back keeps the type and the files.
    await page.goto("/#converter");
    // `goto` knows nothing of the app's own start-up, so the ready flag on the root element is
    // awaited before anything is clicked.
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    await choose(page, "pdf-txt");
    await page.locator("#conversion-files").setInputFiles([pdf("uno.pdf", three[0]!)]);
    // Going home and coming back through the card does not reload the page, so the chosen type and
    // the file must still be held.
    await page.locator("#back-home").click();
    await page.locator('[data-tool="converter"]').first().click();
    await expect(page.locator("#conversion-file-name")).toHaveText("uno.pdf");
    await expect(convertButton(page)).toBeEnabled();

    await page.locator("#conversion-clear-file").click();
    await expect(page.locator("#conversion-file-info")).toBeHidden();
    await expect(convertButton(page)).toBeDisabled();
    await expect(page.locator("#conversion-clear-file")).toBeDisabled();

    // A drop replaces the held files unfiltered; another type empties them.
    expect(await drop(["x.docx", "y.pdf"])).toBe(true);
    await expect(page.locator("#conversion-file-name")).toHaveText("2 imágenes seleccionadas");
    // The two dropped files are held at this point; changing from text to Markdown must empty them
    // although both types take a PDF.
    await choose(page, "pdf-md");
    await expect(page.locator("#conversion-file-info")).toBeHidden();
    await expect(convertButton(page)).toBeDisabled();
    await expect(page.locator("#conversion-dropzone")).not.toHaveClass(/has-file/);
  });
});

test.describe("a file given before a type", () => {
  test("chooses the type from the file; a PDF asks which output", async ({ page }) => {
    await openConverter(page);
    const input = page.locator("#conversion-files");
    // With no type chosen the picker has to accept what any conversion takes, including several
    // pictures at once. Choosing a type narrows it afterwards.
    expect(await input.evaluate((el: HTMLInputElement) => el.multiple)).toBe(true);
    await expect(input).toHaveAttribute("accept", /\.docx.*text\/plain.*\.md.*\.html.*image\/png/);
    await input.setInputFiles(file("carta.docx", makeDocx(paragraph("Hola")), DOCX_TYPE));
    await expect(page.locator('button[data-conversion="docx-pdf"]')).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.locator("#conversion-file-name")).toHaveText("carta.docx");
    await expect(convertButton(page)).toBeEnabled();

    // Once a file has settled the type, that type stays chosen. A reload brings back the state
    // without a type, which each of the following cases needs.
    const reopen = async () => {
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    };
    await reopen();
    const png = makePng(8, 6);
    // Two pictures given together lead to one conversion that holds both, not to a question or to
    // the first one alone.
    await input.setInputFiles([file("a.png", png, "image/png"), file("b.png", png, "image/png")]);
    await expect(page.locator("#conversion-type")).toHaveValue("images-pdf");
    await expect(page.locator("#conversion-file-name")).toHaveText("2 imágenes seleccionadas");

    await reopen();
    const source = await makeTextPdf([{ lines: ["Texto del informe"] }]);
    await input.setInputFiles(pdf("informe.pdf", source));
    const ask = page.getByRole("dialog", { name: "¿A qué formato convierto «informe.pdf»?" });
    await expect(ask.getByRole("button")).toHaveCount(8);
    // Closing the question leaves the screen as it was.
    await page.keyboard.press("Escape");
    await expect(ask).toBeHidden();
    await expect(page.locator("#conversion-type")).toHaveValue("");
    await expect(page.locator("#conversion-file-info")).toBeHidden();
    // Escape dropped both the file and the question, so the same file has to be given again, and
    // it has to ask again.
    await input.setInputFiles(pdf("informe.pdf", source));
    await ask.getByRole("button", { name: /^PDF → TXT/ }).click();
    await expect(page.locator("#conversion-type")).toHaveValue("pdf-txt");
    // The type came from the answer and the file from the earlier pick, so the conversion must run
    // without choosing either again.
    await convertButton(page).click();
    const saved = await downloadResult(page);
    expect(saved.bytes.toString("utf8")).toBe("Texto del informe");
  });
});

test.describe("conversions from a PDF", () => {
  test("text, Markdown and Word carry every page's words; Word opens in the preview", async ({
    page,
  }) => {
    await openConverter(page);
    // Each page tests something different: two separate lines, characters that XML has to escape,
    // and one word drawn in two pieces that must come out joined as "Tercera".
    const three = await makeTextPdf([
      { lines: ["Primera", "página"] },
      { lines: ["Segunda <y> & más"] },
      { pieces: ["Ter", "cera"] },
    ]);
    expect(await convert(page, "pdf-txt", [pdf("tres.pdf", three)])).toBe(ENGINE_DONE);
    await expect(help(page)).toHaveText(
      "Conversión local terminada · documento privado en este dispositivo.",
    );
    await expect(page.locator("#conversion-preview-title")).toHaveText("Texto extraído localmente");
    const txt = await downloadResult(page);
    // Lines as the page sets them, and a word drawn in two pieces whole.
    expect(txt.bytes.toString("utf8")).toBe("Primera\npágina\n\nSegunda <y> & más\n\nTercera");

    // Saving the text file went back to the home screen, so the converter is reopened from its
    // card before the next type.
    await page.locator('[data-tool="converter"]').first().click();
    await convert(page, "pdf-md", [pdf("tres.pdf", three)]);
    const md = await downloadResult(page);
    expect(md.name).toBe("converted.md");
    expect(md.bytes.toString("utf8")).toBe(
      "## Página 1\n\nPrimera\npágina\n\n## Página 2\n\nSegunda <y> & más\n\n## Página 3\n\nTercera",
    );

    await page.locator('[data-tool="converter"]').first().click();
    await convert(page, "pdf-docx", [pdf("tres.pdf", three)]);
    await expect(page.locator("#conversion-preview-title")).toHaveText(
      "Word editable generado localmente",
    );
    await expect(page.locator("#conversion-preview")).toContainText("Segunda <y> & más");
    const docx = await downloadResult(page);
    expect(docx.name).toBe("converted.docx");
    // A DOCX is a ZIP archive whose body text lives in this part, so the saved file can be
    // inspected without Word.
    const xml = strFromU8(unzipSync(new Uint8Array(docx.bytes))["word/document.xml"]!);
    // Each paragraph is reduced to a short string: a leading "| " marks a page break before it,
    // "/" stands for a line break, and the remaining tags are removed. Page one thus reads
    // "Primera/página" and page two starts with "| ". Entities stay escaped, since only tags are
    // stripped.
    const paragraphs = [...xml.matchAll(/<w:p>(.*?)<\/w:p>/g)].map(
      ([, inner]) =>
        (inner!.includes("<w:pageBreakBefore/>") ? "| " : "") +
        inner!.replace(/<w:br\/>/g, "/").replace(/<[^>]+>/g, ""),
    );
    expect(paragraphs).toEqual(["Primera/página", "| Segunda &lt;y&gt; &amp; más", "| Tercera"]);
    // A second, independent reader opens the same bytes. It shows that the two pieces of "Tercera"
    // are still runs with different styling inside one unbroken word.
    const { value } = await mammoth.convertToHtml({ buffer: docx.bytes });
    expect(value).toBe(
      "<p>Primera<br />página</p><p>Segunda &lt;y&gt; &amp; más</p><p>Ter<em>cera</em></p>",
    );
  });

  test("Word places each page's pictures where they stand, embedding a picture painted twice once", async ({
    page,
  }) => {
    await openConverter(page);
    const doc = await PDFDocument.create();
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const regular = await doc.embedFont(StandardFonts.Helvetica);
    const logo = await doc.embedPng(makePng(40, 20, [200, 30, 30]));
    const photo = await doc.embedPng(makePng(300, 200, [20, 90, 160]));
    // The logo goes on both pages and the photo on the first one only, which makes three
    // placements of two pictures.
    for (const n of [1, 2]) {
      const sheet = doc.addPage([595, 842]);
      // PDF heights count from the bottom of the sheet. From the top down come the logo at 780,
      // the heading at 740, the text at 700, the photo from 600 to 400 and the last text at 360,
      // which is the reading order expected below.
      sheet.drawImage(logo, { x: 480, y: 780, width: 80, height: 40 });
      sheet.drawText(`Capítulo ${n}`, { x: 56, y: 740, size: 20, font: bold });
      sheet.drawText("Texto antes de la figura.", { x: 56, y: 700, size: 11, font: regular });
      if (n === 1) sheet.drawImage(photo, { x: 150, y: 400, width: 300, height: 200 });
      sheet.drawText("Texto después de la figura.", { x: 56, y: 360, size: 11, font: regular });
    }
    await convert(page, "pdf-docx", [pdf("figuras.pdf", await doc.save())]);
    const docx = await downloadResult(page);
    const parts = unzipSync(new Uint8Array(docx.bytes));
    // Three placements must share two media files; a logo stored once per page would make it
    // three.
    const media = Object.keys(parts).filter((name) => name.startsWith("word/media/"));
    expect(media).toHaveLength(2);
    const xml = strFromU8(parts["word/document.xml"]!);
    // Reading order: the logo, the heading, the text, the photo, the text after it.
    const order = [...xml.matchAll(/<w:p>(.*?)<\/w:p>/g)].map(([, inner]) =>
      inner!.includes("<w:drawing>")
        ? `[${/r:embed="(rId\d+)"/.exec(inner!)![1]}]`
        : inner!.replace(/<[^>]+>/g, ""),
    );
    expect(order).toEqual([
      "[rId2]",
      "Capítulo 1",
      "Texto antes de la figura.",
      "[rId3]",
      "Texto después de la figura.",
      "[rId2]",
      "Capítulo 2",
      "Texto antes de la figura.",
      "Texto después de la figura.",
    ]);
    // Word measures drawings in units of which 12700 make a point. The photo, second in the
    // document, must have cx 3810000 and cy 2540000 to come out at 300 × 200 points, the size it
    // had on the page.
    const extents = [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]) / 12700,
      Number(m[2]) / 12700,
    ]);
    expect(extents[1]).toEqual([300, 200]);
    // Each media file decodes to the picture it stands for.
    const sizes = await Promise.all(
      media.map(async (name) => {
        const image = await decodeImage(page, parts[name]!);
        return [image.width, image.height];
      }),
    );
    // Sorting without a comparer turns the pairs into text, so "300,200" comes before "40,20"
    // because "3" precedes "4". The expected list follows that order, not the numeric one.
    expect(sizes.sort()).toEqual([
      [300, 200],
      [40, 20],
    ]);
    const folderOut = mkdtempSync(join(tmpdir(), "nolvar-docx-"));
    const path = join(folderOut, "figuras.docx");
    writeFileSync(path, docx.bytes);
    // The python-docx library reads the file as a third opinion. It must find three inline
    // pictures, the repeated logo included, and both chapter titles as real headings and not just
    // large bold text.
    const read = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import docx, sys; d = docx.Document(sys.argv[1]); print(len(d.inline_shapes), [p.style.name for p in d.paragraphs if p.text.startswith('Cap')])",
        path,
      ],
      { encoding: "utf8" },
    );
    expect(read.trim()).toBe("3 ['Heading 1', 'Heading 1']");
  });

  test("PNG, JPG, WEBP and grey pages: one decoded image per page, named in three digits", async ({
    page,
  }) => {
    await openConverter(page);
    // One page is wide and the other tall, so swapped pages or sides would show in the image
    // sizes.
    const two = await makeTextPdf([
      { lines: ["Uno"], width: 400, height: 300 },
      { lines: ["Dos"], width: 300, height: 400 },
    ]);
    const routes = [
      ["pdf-png", "paginas-png.zip", "png", "PNG"],
      ["pdf-jpg", "paginas-jpg.zip", "jpg", "JPG"],
      ["pdf-webp", "paginas-webp.zip", "webp", "WEBP"],
      ["pdf-gray", "paginas-grises.zip", "png", "PNG · escala de grises"],
    ] as const;
    // The four exports share the steps and differ in archive name, file extension and help line,
    // so a failure usually points at one format's route.
    for (const [type, name, extension, helpTail] of routes) {
      expect(await convert(page, type, [pdf("dos.pdf", two)])).toBe(EXPORT_DONE);
      await expect(help(page)).toHaveText(`Exportación local terminada · ${helpTail}.`);
      await expect(page.locator("#conversion-preview-title")).toHaveText(
        `Resultado local · ${name}`,
      );
      const saved = await downloadResult(page);
      // Saving returns home; the next route starts from the catalog card.
      await page.locator('[data-tool="converter"]').first().click();
      expect(saved.name).toBe(name);
      const entries = unzipSync(new Uint8Array(saved.bytes));
      // The keys are compared in order, so the pages must also be stored in sequence. Numbers
      // padded to three digits keep that sequence when files are sorted by name.
      expect(Object.keys(entries)).toEqual([`pagina-001.${extension}`, `pagina-002.${extension}`]);
      const first = await decodeImage(page, entries[`pagina-001.${extension}`]!, [
        [5, 5],
        [70, 60],
      ]);
      // Pages are drawn at one and a half pixels per point: 400 × 300 becomes 600 × 450, and the
      // second page 450 × 600.
      expect([first.width, first.height]).toEqual([600, 450]);
      const second = await decodeImage(page, entries[`pagina-002.${extension}`]!);
      expect([second.width, second.height]).toEqual([450, 600]);
      // White paper, and the text drawn dark.
      expect(first.pixels[0]!.slice(0, 3).every((value) => value > 245)).toBe(true);
      if (type === "pdf-gray") {
        // Looks at every pixel of the first page inside the browser. A pixel counts as coloured
        // when its three channels are not equal, and as dark when its first channel is below 100.
        const colour = await page.evaluate(async (b64) => {
          const bitmap = await createImageBitmap(
            new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]),
          );
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(bitmap, 0, 0);
          const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let coloured = 0;
          let dark = 0;
          // Canvas data holds four values per pixel, hence the step of four; the transparency
          // value is not needed.
          for (let i = 0; i < data.length; i += 4) {
            if (data[i] !== data[i + 1] || data[i + 1] !== data[i + 2]) coloured += 1;
            if (data[i]! < 100) dark += 1;
          }
          return { coloured, dark };
        }, Buffer.from(entries["pagina-001.png"]!).toString("base64"));
        expect(colour.coloured).toBe(0);
        // A blank page would pass the grey check as well, so some dark text pixels are required.
        expect(colour.dark).toBeGreaterThan(50);
      }
    }
  });

  test("leaving the screen while pages export stops the run and drops its result", async ({
    page,
  }) => {
    await openConverter(page);
    await choose(page, "pdf-png");
    const thirty = await makeTextPdf(repeatedPages(30, (n) => `Página ${n}`));
    await page.locator("#conversion-files").setInputFiles([pdf("treinta.pdf", thirty)]);
    await convertButton(page).click();
    // The run must be under way before leaving; going home earlier would test an export that had
    // not started.
    await expect(out(page)).toHaveText(/^Procesando en este dispositivo: página \d+ de 30…$/);
    await page.locator("#back-home").click();
    await expect(page.locator("#home")).toBeVisible();
    // Gives a result that was not dropped time to open its dialog, since its absence cannot be
    // awaited.
    await page.waitForTimeout(1500);
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
    // Neither the result nor the run's progress: the home screen's line at rest.
    await expect(out(page)).toHaveText(/^(Listo\.)?$/);
    // Back on the screen: the type and file are still there and a new run works.
    await page.locator('[data-tool="converter"]').first().click();
    await expect(convertButton(page)).toBeEnabled();
    // Running the same export to its end shows that the abandoned run left no lock or stop signal
    // behind.
    await convertButton(page).click();
    await expect(out(page)).toHaveText(EXPORT_DONE, { timeout: 30_000 });
  });

  test("a host that cannot write WEBP is told so", async ({ page }) => {
    await openConverter(page);
    // The patch replaces the method in the page itself, and it must be in place before the export
    // starts. A plain function is needed so that `this` remains the canvas being encoded.
    await page.evaluate(() => {
      // As hosts without a WEBP encoder do: they hand back PNG.
      const original = OffscreenCanvas.prototype.convertToBlob;
      // Only WEBP requests are changed. The call still succeeds and returns a picture, so the
      // screen has to notice the wrong format in what comes back and cannot rely on an error being
      // thrown.
      OffscreenCanvas.prototype.convertToBlob = function (options) {
        return original.call(
          this,
          options?.type === "image/webp" ? { type: "image/png" } : options,
        );
      };
    });
    const message = await convert(page, "pdf-webp", [
      pdf("a.pdf", await makeTextPdf([{ lines: ["x"] }])),
    ]);
    expect(message).toBe("Este navegador no admite exportación WEBP. Prueba con PNG o JPG.");
    await expect(help(page)).toHaveText(
      "No se envió el documento al servidor. Corrige el problema o divide el PDF y vuelve a intentarlo.",
    );
    await expect(page.locator("#conversion-preview-modal")).toBeHidden();
  });
});

test.describe("conversions into a PDF", () => {
  test("Word, text and Markdown files become readable PDFs", async ({ page }) => {
    await openConverter(page);
    const docx = makeDocx(paragraph("Informe de gestión") + paragraph("Cifras en €, todo bien."));
    expect(await convert(page, "docx-pdf", [file("informe.docx", docx, DOCX_TYPE)])).toBe(
      ENGINE_DONE,
    );
    await expect(page.locator("#conversion-preview-title")).toHaveText(
      "PDF generado desde Word localmente",
    );
    // The preview draws one canvas for each page, so a single canvas means that the short document
    // stayed on one page.
    await expect(page.locator("#conversion-preview canvas")).toHaveCount(1);
    const fromWord = await downloadResult(page);
    expect(fromWord.name).toBe("converted.pdf");
    expect(checkedPageLines(new Uint8Array(fromWord.bytes))).toEqual([
      // Kept in its format by default; the euro sign is in the standard fonts either way.
      "Informe de gestión\nCifras en €, todo bien.",
    ]);

    await page.locator('[data-tool="converter"]').first().click();
    // Even plain text has its simple marks interpreted: the leading "#" disappears and the "-"
    // becomes a bullet.
    await convert(page, "txt-pdf", [
      file("nota.txt", "# Nota\nUna línea.\n- y un punto", "text/plain"),
    ]);
    await expect(page.locator("#conversion-preview-title")).toHaveText("PDF generado localmente");
    expect(checkedPageLines(new Uint8Array((await downloadResult(page)).bytes))).toEqual([
      "Nota\nUna línea.\n• y un punto",
    ]);

    await page.locator('[data-tool="converter"]').first().click();
    // Bold marks and the link's address must vanish, leaving just the words a reader would see.
    await convert(page, "markdown-pdf", [
      file("guia.md", "## Guía\nLee **esto** en [la web](https://x.test).", "text/markdown"),
    ]);
    expect(checkedPageLines(new Uint8Array((await downloadResult(page)).bytes))).toEqual([
      "Guía\nLee esto en la web.",
    ]);
  });

  test("Word, Markdown and HTML keep their shape unless Solo texto is chosen; TXT is plain unless told", async ({
    page,
  }) => {
    await openConverter(page);
    const layout = (value: string) => page.locator(`input[name="text-layout"][value="${value}"]`);
    // No layout has been picked by hand yet, so these are the defaults. TXT comes last, after
    // three types that select "formatted", which shows that choosing a type sets the layout again
    // and does not keep the former one.
    for (const [type, chosen] of [
      ["docx-pdf", "formatted"],
      ["markdown-pdf", "formatted"],
      ["html-pdf", "formatted"],
      ["txt-pdf", "plain"],
    ] as const) {
      await choose(page, type);
      await expect(page.locator("#text-layout-panel")).toBeVisible();
      await expect(layout(chosen)).toBeChecked();
    }
    await choose(page, "pdf-txt");
    await expect(page.locator("#text-layout-panel")).toBeHidden();

    // The report has a table long enough to run over a page and one picture in a format that
    // cannot be embedded, which the result line must report.
    const report = file("informe.docx", reportDocx({ rows: 60 }), DOCX_TYPE);
    expect(await convert(page, "docx-pdf", [report])).toBe(
      `${ENGINE_DONE} No se incluyó: 1 imagen de formato no compatible.`,
    );
    // The preview draws the formatted pages: the table takes more than one.
    await expect(page.locator("#conversion-preview canvas").nth(1)).toBeVisible();
    const formatted = new Uint8Array((await downloadResult(page)).bytes);
    // Poppler's list can also contain masks that belong to a picture, so the filter counts real
    // pictures only. One is left, the other being the one reported as not included.
    expect(popplerImageList(formatted).filter((image) => image.type === "image")).toHaveLength(1);
    const shown = await shownPdf(formatted);
    expect(shown.texts.find((t) => t.text === "Informe de seguimiento ambiental")?.font).toBe(
      "Helvetica-Bold",
    );
    expect(shown.texts.filter((t) => t.text === "Estación").length).toBeGreaterThan(1);

    await page.locator('[data-tool="converter"]').first().click();
    // Done step by step instead of through `convert`, because the layout has to be chosen after
    // the type, which sets its own default, and before the run.
    await choose(page, "docx-pdf");
    await layout("plain").check();
    await page.locator("#conversion-files").setInputFiles([report]);
    await convertButton(page).click();
    await expect(out(page)).toHaveText(ENGINE_DONE, { timeout: 60_000 });
    const plain = new Uint8Array((await downloadResult(page)).bytes);
    // The same report without its shape has no pictures at all and uses nothing but the two
    // Helvetica fonts. The result line has no note about a missing picture either.
    expect(popplerImageList(plain)).toEqual([]);
    expect((await shownPdf(plain)).texts.every((t) => /^Helvetica(-Bold)?$/.test(t.font))).toBe(
      true,
    );
  });

  test("an HTML file converts to its text without running, loading or fetching anything", async ({
    page,
  }) => {
    await openConverter(page);
    // Warm up: the libraries and fonts a conversion and its preview use are loaded once.
    await convert(page, "txt-pdf", [file("a.txt", "hola", "text/plain")]);
    await page.locator("#conversion-close").click();
    const requests: string[] = [];
    // Listening starts after the warm-up conversion, so the list holds just what happens from the
    // HTML conversion onwards.
    page.on("request", (request) => requests.push(request.url()));
    const alerts: string[] = [];
    // Once a dialog listener exists Playwright no longer closes dialogs by itself, so an alert
    // left open would block the page until the test timed out.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // A load blocked by the page's security policy may never show up as a request, but it does
    // raise this event. With both lists empty, nothing was even attempted.
    await page.evaluate(() => {
      (window as unknown as { violations: string[] }).violations = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        (window as unknown as { violations: string[] }).violations.push(event.blockedURI),
      );
    });
    // Each active element would leave a trace if it came to life: a request to the other host, an
    // alert or the `pwned` flag. The title and the form are there to show that their text stays
    // out of the PDF.
    const html = `<!doctype html><html><head>
      <meta http-equiv="refresh" content="0;url=https://evil.test/refresh">
      <link rel="stylesheet" href="https://evil.test/style.css">
      <title>Título oculto</title>
      <script>window.pwned = true; fetch("https://evil.test/script");</script>
      </head><body onload="window.pwned = true">
      <h1>Carta segura</h1>
      <p>Texto <b>visible</b> &amp; correcto.</p>
      <img src="https://evil.test/pixel.png" onerror="window.pwned = true; alert(1)">
      <iframe src="https://evil.test/frame"></iframe>
      <form action="https://evil.test/form"><input name="q" value="no">Formulario</form>
      <p onclick="alert(2)">Fin</p>
      </body></html>`;
    // The remote picture is never fetched: its place is told in the result line.
    expect(await convert(page, "html-pdf", [file("carta.html", html, "text/html")])).toBe(
      `${ENGINE_DONE} No se incluyó: 1 imagen externa (queda su texto alternativo).`,
    );
    const saved = await downloadResult(page);
    expect(checkedPageLines(new Uint8Array(saved.bytes))).toEqual([
      "Carta segura\nTexto visible & correcto.\nFin",
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned),
    ).toBeUndefined();
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
    expect(alerts).toEqual([]);
    // The app's own files and blob addresses are normal traffic for the converter and its preview,
    // so they are left out before the list must be empty.
    const origin = new URL(page.url()).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("blob:"))).toEqual(
      [],
    );
    expect(requests.filter((url) => url.includes("evil"))).toEqual([]);
  });

  test("a photo's orientation tag is applied as the browser shows it, for all eight values", async ({
    page,
  }) => {
    await openConverter(page);
    // The stored picture is always the same 80 × 40 pixels; the eight files differ only in their
    // orientation tag.
    const stored = await quarteredJpeg(page, 80, 40);
    const photos = [1, 2, 3, 4, 5, 6, 7, 8].map((orientation) =>
      file(`foto-${orientation}.jpg`, withExifOrientation(stored, orientation), "image/jpeg"),
    );
    // Gives the centre of each quarter for whatever size the picture is shown at. For 40 × 80 the
    // points are (10, 20), (30, 20), (10, 60) and (30, 60), well away from the edges where JPEG
    // blurs colours together.
    const probes = (width: number, height: number) =>
      [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ].map(([x, y]) => [Math.floor(x! * width), Math.floor(y! * height)] as const);
    // Yellow is tested first because it is high in both red and green and would otherwise be
    // called red. The wide threshold absorbs the changes that JPEG makes to the colours.
    const named = ([r, g, b]: number[]) =>
      r! > 150 && g! > 150
        ? "yellow"
        : r! > 150
          ? "red"
          : g! > 150
            ? "green"
            : b! > 150
              ? "blue"
              : "?";
    // How the browser itself shows each photo: its size and the colours of its quarters.
    const shown = [];
    // Each photo is decoded twice: the first pass gives the size as shown, which the probes of the
    // second pass need.
    for (const photo of photos) {
      const bytes = new Uint8Array(photo.buffer);
      const { width, height } = await decodeImage(page, bytes);
      const { pixels } = await decodeImage(page, bytes, probes(width, height));
      shown.push({ width, height, quarters: pixels.map(named) });
    }
    // Fixes one case by hand, so the test cannot pass merely because browser and PDF both ignore
    // the tag. Value 6 turns the picture clockwise: the stored left column, red above blue,
    // becomes the top row, read as blue then red.
    expect(shown[5]).toEqual({
      width: 40,
      height: 80,
      quarters: ["blue", "red", "yellow", "green"],
    });

    expect(await convert(page, "images-pdf", photos)).toBe(ENGINE_DONE);
    const saved = await downloadResult(page);
    const path = join(folder, "orientadas.pdf");
    writeFileSync(path, saved.bytes);
    // qpdf exits with an error code on a damaged file, `execFileSync` then throws, and the test
    // fails without any further check.
    execFileSync("qpdf", ["--check", path]);
    // Asked for a page range, pdfinfo prints a size line for each page; the pattern picks out
    // width and height in points.
    const sizes = [
      ...execFileSync("pdfinfo", ["-f", "1", "-l", "8", path], { encoding: "utf8" }).matchAll(
        /Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g,
      ),
    ].map((match) => [Number(match[1]), Number(match[2])]);
    expect(sizes).toEqual(shown.map(({ width, height }) => [width, height]));
    const rendered = join(folder, "orientadas");
    // At 72 dots per inch one point is one pixel, so the rendered pages have the size of the
    // pictures and the same probe points can be used on them.
    execFileSync("pdftoppm", ["-r", "72", "-png", path, rendered]);
    for (const [index, { width, height, quarters }] of shown.entries()) {
      const picture = readFileSync(`${rendered}-${index + 1}.png`);
      const { pixels } = await decodeImage(page, new Uint8Array(picture), probes(width, height));
      expect(pixels.map(named), `orientation ${index + 1}`).toEqual(quarters);
    }
  });

  test("100 photos become imagenes.pdf, one page each in order; WEBP transparency turns black", async ({
    page,
  }) => {
    await openConverter(page);
    // Each width is different, from 100 to 197, so the page sizes alone reveal a picture that is
    // missing or out of order. With the JPEG and the WEBP the total is 100, the most the screen
    // accepts.
    const photos: Picked[] = Array.from({ length: 98 }, (_, n) =>
      file(`foto-${n + 1}.png`, makePng(100 + n, 50, [n, 100, 200]), "image/png"),
    );
    const [jpeg] = await canvasImages(page, "image/jpeg", [[320, 240]]);
    const [webp] = await canvasImages(page, "image/webp", [[64, 48]]);
    photos.push(file("foto.jpg", jpeg!, "image/jpeg"), file("foto.webp", webp!, "image/webp"));
    expect(await convert(page, "images-pdf", photos)).toBe(ENGINE_DONE);
    await expect(page.locator("#conversion-file-name")).toHaveText("100 imágenes seleccionadas");
    await expect(page.locator("#conversion-preview-title")).toHaveText("PDF creado localmente");
    // The preview stops at 50 pages; the saved file checked below must still have all 100.
    await expect(page.locator("#conversion-preview canvas")).toHaveCount(50);
    const saved = await downloadResult(page);
    expect(saved.name).toBe("imagenes.pdf");
    const path = join(folder, "imagenes.pdf");
    writeFileSync(path, saved.bytes);
    execFileSync("qpdf", ["--check", path]);
    const sizes = [
      ...execFileSync("pdfinfo", ["-f", "1", "-l", "100", path], { encoding: "utf8" }).matchAll(
        /Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g,
      ),
    ].map((match) => [Number(match[1]), Number(match[2])]);
    expect(sizes).toEqual([
      ...Array.from({ length: 98 }, (_, n) => [100 + n, 50]),
      [320, 240],
      [64, 48],
    ]);
    // The WEBP page: its transparent corner is black, the rest keeps its colour.
    const rendered = join(folder, "webp-page");
    // Renders just the last page, the WEBP, again at one pixel per point. The page number becomes
    // the suffix of the image's name.
    execFileSync("pdftoppm", ["-f", "100", "-l", "100", "-r", "72", "-png", path, rendered]);
    const picture = readFileSync(`${rendered}-100.png`);
    // The first point lies inside the 4 × 4 hole cut by `canvasImages`, the second in the painted
    // area, whose green value of 140 may shift a little through WEBP compression.
    const pixels = await decodeImage(page, new Uint8Array(picture), [
      [1, 1],
      [40, 30],
    ]);
    expect(pixels.pixels[0]!.slice(0, 3).every((value) => value < 20)).toBe(true);
    expect(pixels.pixels[1]![1]).toBeGreaterThan(100);
  });
});

test("PNG pictures drawn with gradients and transparency keep every pixel", async ({ page }) => {
  await openConverter(page);
  // The page's own encoder chooses its row filters; half the picture is see-through.
  const encoded = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(97, 61);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 97, 61);
    gradient.addColorStop(0, "rgb(250, 20, 40)");
    gradient.addColorStop(1, "rgb(10, 90, 230)");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 97, 61);
    // Clears everything from column 50 to the right edge, and the half-transparent rectangle is
    // then painted inside the cleared part. The picture thus has opaque, empty and half-covered
    // areas.
    context.clearRect(50, 0, 47, 61);
    context.fillStyle = "rgb(0 120 0 / 0.5)";
    context.fillRect(60, 10, 30, 40);
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    // The canvas values are kept as the reference, so the PDF is compared with what was drawn and
    // not with another decoding of the PNG.
    const pixels = Array.from(context.getImageData(0, 0, 97, 61).data);
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return { b64: btoa(text), pixels };
  });
  // The check below reads byte 25: the signature takes 8 bytes, the first chunk's length and name
  // 8, width and height 8 and the bit depth 1, which puts the colour type there.
  const png = new Uint8Array(Buffer.from(encoded.b64, "base64"));
  // An RGBA picture: colour type 6.
  expect(png[25]).toBe(6);
  expect(await convert(page, "images-pdf", [file("degradado.png", png, "image/png")])).toBe(
    ENGINE_DONE,
  );
  const saved = await downloadResult(page);
  const path = join(folder, "degradado.pdf");
  writeFileSync(path, saved.bytes);
  execFileSync("qpdf", ["--check", path]);
  const prefix = join(folder, "degradado-page");
  execFileSync("pdftoppm", ["-r", "72", "-png", path, prefix]);
  // Opaque, see-through and half-covered spots of the picture.
  const points: [number, number][] = [
    [5, 5],
    [30, 40],
    [49, 60],
    [55, 5],
    [70, 30],
    [96, 60],
  ];
  const drawn = await decodeImage(page, new Uint8Array(readFileSync(`${prefix}-1.png`)), points);
  expect([drawn.width, drawn.height]).toEqual([97, 61]);
  for (const [index, [x, y]] of points.entries()) {
    // Rows are 97 pixels wide with four values per pixel, so the point (5, 5) starts at (5 × 97 +
    // 5) × 4 = 1960.
    const at = (y * 97 + x) * 4;
    const alpha = encoded.pixels[at + 3]! / 255;
    // The page is white, so a see-through pixel must be mixed with 255 before comparing. The
    // half-covered green of 120 becomes about 187, and a fully empty pixel becomes pure white.
    const onWhite = [0, 1, 2].map((k) => encoded.pixels[at + k]! * alpha + 255 * (1 - alpha));
    // Three steps of difference are allowed for rounding, as the mixing is done once here and once
    // by the renderer.
    drawn.pixels[index]!.slice(0, 3).forEach((value, k) =>
      expect(Math.abs(value - onWhite[k]!), `pixel ${x},${y}`).toBeLessThanOrEqual(3),
    );
  }
});

test.describe("bad input", () => {
  test("each gives its message, no result, and the screen stays usable", async ({ page }) => {
    await openConverter(page);
    const onePage = await makeTextPdf([{ lines: ["Contenido"] }]);
    // One encrypted file is used for three types on purpose, because the routes word their refusal
    // differently: the text and Word conversions add the reader's own note, while the image export
    // names the file.
    const locked = qpdfEncrypt(onePage, "clave", "clave");
    // Some cases are close neighbours with different causes. A PNG named .docx and a ZIP without a
    // Word body are both invalid documents, while a proper DOCX with one empty paragraph is valid
    // but has no text. The large PNG declares 8000 × 6000, or 48 megapixels, against a limit of
    // 40. Pictures are numbered from 1 in the messages, so the GIF in second place is "imagen 2".
    const cases: [string, Picked[], string][] = [
      ["pdf-txt", [pdf("vacio.pdf", new Uint8Array(0))], "Selecciona un PDF válido."],
      [
        "pdf-txt",
        [file("carta.docx", makeDocx(paragraph("x")), DOCX_TYPE)],
        "El archivo no es un PDF.",
      ],
      [
        "pdf-txt",
        [pdf("cerrado.pdf", locked)],
        "El PDF está protegido con contraseña. Quítala primero con la herramienta «Quitar contraseña» y vuelve a intentarlo. (No password given)",
      ],
      [
        "pdf-docx",
        [pdf("cerrado.pdf", locked)],
        "El PDF está protegido con contraseña. Quítala primero con la herramienta «Quitar contraseña» y vuelve a intentarlo. (No password given)",
      ],
      ["pdf-png", [pdf("cerrado.pdf", locked)], "«cerrado.pdf» está protegido con contraseña."],
      ["pdf-png", [pdf("vacio.pdf", new Uint8Array(0))], "Selecciona un PDF válido."],
      [
        "pdf-jpg",
        [pdf("largo.pdf", await makeTextPdf(repeatedPages(31, (n) => `p${n}`)))],
        "La exportación local admite hasta 30 páginas por operación. Divide el documento y vuelve a intentarlo.",
      ],
      [
        "docx-pdf",
        [file("foto.docx", makePng(4, 4), DOCX_TYPE)],
        "El archivo no es un documento Word (DOCX) válido.",
      ],
      [
        "docx-pdf",
        [file("otro.docx", makeZip([["nota.txt", "hola"]]), DOCX_TYPE)],
        "El archivo no es un documento Word (DOCX) válido.",
      ],
      [
        "docx-pdf",
        [file("vacio.docx", new Uint8Array(0), DOCX_TYPE)],
        "Selecciona un DOCX válido de hasta 50 MB.",
      ],
      [
        "docx-pdf",
        [file("blanco.docx", makeDocx("<w:p/>"), DOCX_TYPE)],
        "El DOCX no contiene texto legible para convertir.",
      ],
      [
        "txt-pdf",
        [file("vacio.txt", "", "text/plain")],
        "Selecciona un archivo de texto válido de hasta 50 MB.",
      ],
      [
        "html-pdf",
        [file("foto.html", makePng(4, 4), "text/html")],
        "Selecciona un archivo de texto válido de hasta 50 MB.",
      ],
      [
        "images-pdf",
        Array.from({ length: 101 }, (_, n) => file(`f${n}.png`, makePng(2, 2), "image/png")),
        "Selecciona entre 1 y 100 imágenes.",
      ],
      [
        "images-pdf",
        [file("enorme.png", makePng(8000, 6000, [0, 0, 0], true), "image/png")],
        "La imagen 1 supera 40 megapíxeles.",
      ],
      [
        "images-pdf",
        [file("a.png", makePng(2, 2), "image/png"), file("b.gif", "GIF89a", "image/gif")],
        "Formato no compatible en la imagen 2. Usa PNG, JPG o WEBP.",
      ],
      [
        "images-pdf",
        [file("falsa.jpg", "no soy una foto", "image/jpeg")],
        "La imagen 1 no es válida.",
      ],
    ];
    // The page is never reloaded between cases, so each one also checks that the failure before it
    // left the screen working.
    for (const [type, files, message] of cases) {
      // Type and file name are put in front of both sides, so that a mismatch names its case in
      // the report.
      expect(`${type} ${files[0]!.name}: ${await convert(page, type, files)}`).toBe(
        `${type} ${files[0]!.name}: ${message}`,
      );
      await expect(page.locator("#conversion-preview-modal")).toBeHidden();
      await expect(help(page)).toHaveText(/No se envió/);
      // After a failure the type stays chosen, so another file can be tried at once.
      await expect(page.locator("#conversion-type")).toHaveValue(type);
    }
    // Still usable: a good file converts right after.
    expect(
      await convert(page, "pdf-png", [
        pdf("bien.pdf", await makeTextPdf(repeatedPages(30, (n) => `p${n}`))),
      ]),
    ).toBe(EXPORT_DONE);
    // Thirty pages is the largest export allowed, one fewer than the refused PDF above, and all of
    // them must be in the archive.
    const saved = await downloadResult(page);
    expect(Object.keys(unzipSync(new Uint8Array(saved.bytes)))).toHaveLength(30);
  });
});

test.describe("engine text operations", () => {
  /** Calls an operation of the table with PDF files made here, in the page. */
  async function callWithFiles(
    page: Page,
    operation: string,
    files: Uint8Array[],
    ...args: unknown[]
  ) {
    // File objects cannot be passed into the page, so the bytes travel as base64 and are made into
    // files there, named d0.pdf, d1.pdf and so on.
    return page.evaluate(
      async ({ operation, files, args }) => {
        const engine = (
          window as unknown as {
            NOLVARLocalPDF: Record<string, (...a: unknown[]) => Promise<unknown>>;
          }
        ).NOLVARLocalPDF;
        const made = files.map(
          (b64, n) =>
            new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `d${n}.pdf`, {
              type: "application/pdf",
            }),
        );
        // An error is returned as a value because one thrown out of `evaluate` would arrive with
        // Playwright's own text around it, and the exact message could not be compared. The files
        // always come before the other arguments in the call.
        try {
          return { ok: true, value: await engine[operation]!(...made, ...args) };
        } catch (error) {
          return { ok: false, value: (error as Error).message };
        }
      },
      { operation, files: files.map((bytes) => Buffer.from(bytes).toString("base64")), args },
    );
  }

  test("page texts and the line comparison of two PDFs", async ({ page }) => {
    // The operations hang on the window, so the converter screen does not have to be opened for
    // them.
    await openApp(page);
    const base = await makeTextPdf([
      { lines: ["Uno"] },
      { lines: ["Dos", "bis"] },
      { lines: ["Tres"] },
    ]);
    const inserted = await makeTextPdf([
      { lines: ["Uno"] },
      { lines: ["Nueva"] },
      { lines: ["Dos", "bis"] },
      { lines: ["Tres"] },
    ]);
    const changed = await makeTextPdf([
      { lines: ["Uno"] },
      { lines: ["Otra"] },
      { lines: ["Tres"] },
    ]);
    expect(await callWithFiles(page, "pdfText", [base])).toEqual({
      ok: true,
      value: ["Uno", "Dos\nbis", "Tres"],
    });
    // The same file on both sides must give empty lists and a summary of zero, not a list of
    // unchanged pages.
    expect(await callWithFiles(page, "compareTextFiles", [base, base])).toEqual({
      ok: true,
      value: {
        equal: true,
        pages_a: 3,
        pages_b: 3,
        diff: [],
        truncated: false,
        pages: [],
        summary: "0 cambios en 0 páginas",
      },
    });
    // Pages are matched by content and not by position. The new page 2 is reported as having no
    // partner in the first document, and the pages pushed down after it do not count as changed.
    expect(await callWithFiles(page, "compareTextFiles", [base, inserted])).toEqual({
      ok: true,
      value: {
        equal: false,
        pages_a: 3,
        pages_b: 4,
        diff: ["+ Nueva"],
        truncated: false,
        pages: [{ page_a: null, page_b: 2, parts: [{ kind: "added", text: "Nueva" }], changes: 1 }],
        summary: "1 cambio en 1 página",
      },
    });
    // The two views count differently. `diff` works line by line and has three entries, with
    // "Otra" standing between the two removed lines, while `pages` joins the removed lines into
    // "Dos bis" and treats the replacement as a single change.
    expect(await callWithFiles(page, "compareTextFiles", [base, changed])).toEqual({
      ok: true,
      value: {
        equal: false,
        pages_a: 3,
        pages_b: 3,
        diff: ["- Dos", "+ Otra", "- bis"],
        truncated: false,
        pages: [
          {
            page_a: 2,
            page_b: 2,
            parts: [
              { kind: "removed", text: "Dos bis" },
              { kind: "added", text: "Otra" },
            ],
            changes: 1,
          },
        ],
        summary: "1 cambio en 1 página",
      },
    });
    // 130 pages of five 200-character lines: 130,000 characters a document.
    const long = await makeTextPdf(
      Array.from({ length: 130 }, () => ({
        lines: Array.from({ length: 5 }, () => "x".repeat(200)),
        width: 2000,
      })),
    );
    // The limit applies to both documents together: one has 130,000 characters, which is under
    // 250,000, but the pair has 260,000. Being identical does not exempt them, so the size is
    // judged before equality is reported.
    expect(await callWithFiles(page, "compareTextFiles", [long, long])).toEqual({
      ok: false,
      value: "La comparación supera 250.000 caracteres.",
    });
    // One page over the limit of 500, with very little text on each, so the page count is what
    // gets it refused.
    const tooMany = await makeTextPdf(repeatedPages(501, (n) => `p${n}`));
    expect(await callWithFiles(page, "pdfText", [tooMany])).toEqual({
      ok: false,
      value: "El documento supera 500 páginas.",
    });
  });
});
