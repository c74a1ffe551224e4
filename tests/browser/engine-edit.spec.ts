/*
 * Edits PDFs through the engine running in a browser page, then reads the returned bytes back in
 * Node with separate readers: pdf.js for form widgets, fixtures for embedded images and their
 * placement, and Poppler for rendered pixels. Source documents are built in Node and handed to the
 * page as bytes. The page must have the app open first, which the beforeEach hook takes care of.
 * Each test builds its own source, so no document is shared between them.
 */
import { PDFDocument, degrees } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { test, expect, openApp } from "./fixtures";
import { runEngine, succeeded, type EngineInput } from "../fixtures/engine-page";
import { formPdf } from "../fixtures/form-pdf";
import { pageLayout } from "../fixtures/read-pdf";
import { placedImages } from "../fixtures/drawn-content";
import { popplerRaster } from "../fixtures/redact-pdf";

const pdf = (name: string, bytes: Uint8Array): EngineInput => ({ name, bytes });

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("a three-page form lists its fields, fills them and stays interactive in pdf.js", async ({
  page,
}) => {
  const source = await formPdf();
  // Only serialisable values reach the page, so the bytes travel as base64 and are rebuilt there,
  // one character code per byte, before a File is made from them.
  const fields = await page.evaluate(async (b64) => {
    const raw = atob(b64);
    const data = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) data[i] = raw.charCodeAt(i);
    const engine = (window as unknown as { NOLVARLocalPDF: { formFields(f: File): unknown } })
      .NOLVARLocalPDF;
    return engine.formFields(new File([data], "formulario.pdf", { type: "application/pdf" }));
  }, Buffer.from(source).toString("base64"));
  expect((fields as { name: string; type: string }[]).map((f) => `${f.name}:${f.type}`)).toEqual([
    "nombre:text",
    "acepta:checkbox",
    "ciudad:choice",
    "intereses:choice",
    "genero:choice",
    "fijo:text",
    "enviar:unsupported",
    "firma:unsupported",
  ]);

  const result = succeeded(
    await runEngine(page, "fillForm", pdf("formulario.pdf", source), {
      nombre: "María Ñáñez",
      acepta: true,
      ciudad: "Cali",
    }),
  );
  const task = pdfjs.getDocument({ data: result.slice(), isEvalSupported: false, verbosity: 0 });
  const doc = await task.promise;
  const widgets: { fieldName: string; fieldValue: unknown; readOnly: boolean }[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    for (const annotation of await (await doc.getPage(n)).getAnnotations()) {
      if (annotation.subtype === "Widget") widgets.push(annotation);
    }
  }
  await task.destroy();
  // When several widgets share a field name the last one wins here, so the total of nine is
  // checked on the widgets list and not on this map.
  const byName = Object.fromEntries(widgets.map((widget) => [widget.fieldName, widget]));
  expect(byName.nombre).toMatchObject({ fieldValue: "María Ñáñez", readOnly: false });
  // pdf.js reports an unticked box as "Off"; the name of the ticked state belongs to the form, so
  // only "Off" is ruled out.
  expect(byName.acepta!.fieldValue).not.toBe("Off");
  expect(byName.ciudad).toMatchObject({ fieldValue: ["Cali"], readOnly: false });
  expect(byName.fijo).toMatchObject({ fieldValue: "No tocar", readOnly: true });
  expect(widgets).toHaveLength(9);
});

test("fill-and-sign places a JPEG signature and PNG initials made by the page's own canvas", async ({
  page,
}) => {
  const urls = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(200, 100);
    const context = canvas.getContext("2d")!;
    // JPEG has no transparency: without this white fill the untouched canvas would come out black
    // in the JPEG signature.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, 200, 100);
    context.strokeStyle = "#102040";
    context.lineWidth = 4;
    context.beginPath();
    context.moveTo(10, 80);
    context.bezierCurveTo(60, 0, 120, 100, 190, 20);
    context.stroke();
    const asUrl = async (type: string) => {
      const blob = await canvas.convertToBlob({ type });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return `data:${type};base64,${btoa(text)}`;
    };
    return { jpeg: await asUrl("image/jpeg"), png: await asUrl("image/png") };
  });
  const source = await PDFDocument.create();
  source.addPage([595, 842]);
  const result = succeeded(
    await runEngine(page, "fillAndSignVisualFile", pdf("contrato.pdf", await source.save()), [
      { kind: "signature", x: 300, y: 600, width: 200, dataUrl: urls.jpeg },
      { kind: "initials", x: 40, y: 760, dataUrl: urls.png.replace("image/png", "IMAGE/PNG") },
    ]),
  );
  const [layout] = await pageLayout(result);
  expect(layout!.images.map((image) => image.filter).sort()).toEqual([
    "/DCTDecode",
    "/FlateDecode",
  ]);
  // Height follows the canvas's 2:1 shape: the signature's width of 200 gives 100. The initials
  // name no width and come out 72 wide, hence 36 high.
  expect(await placedImages(result)).toEqual([
    { x: 300, y: 600, width: 200, height: 100 },
    { x: 40, y: 760, width: 72, height: 36 },
  ]);
});

test("a highlight lands under the editor's rectangle on turned and offset pages", async ({
  page,
}) => {
  const source = await PDFDocument.create();
  source.addPage([595, 842]);
  const turned = source.addPage([595, 842]);
  turned.setRotation(degrees(90));
  const offset = source.addPage([595, 842]);
  // The visible area runs from x 100 to 500 and y 200 to 700, so a mark placed without adding the
  // crop box's origin would land elsewhere.
  offset.setCropBox(100, 200, 400, 500);
  const highlight = { type: "highlight", rect: [50, 60, 150, 120], color: "#00ff00" };
  const result = succeeded(
    await runEngine(page, "annotateFile", pdf("marcas.pdf", await source.save()), [
      { ...highlight, page: 1 },
      { ...highlight, page: 2 },
      { ...highlight, page: 3 },
    ]),
  );
  // Accepts pale green as well as pure green, since a highlight may be blended with the paper:
  // (150, 255, 150) passes, while white (255, 255, 255) fails because red is not below 220.
  const green = ([r, g, b]: [number, number, number]) =>
    g > 200 && r < 220 && b < 220 && g - r > 60;
  for (const pageNumber of [1, 2, 3]) {
    const raster = popplerRaster(result, pageNumber);
    // Inside the rectangle as shown, and not just outside it.
    expect(green(raster.at(100, 90)), `page ${pageNumber}`).toBe(true);
    // The rectangle spans x 50 to 150 and y 60 to 120, so these two samples sit 5 units beyond its
    // left and far vertical edges.
    expect(green(raster.at(45, 90)), `page ${pageNumber}`).toBe(false);
    expect(green(raster.at(100, 125)), `page ${pageNumber}`).toBe(false);
  }
});
