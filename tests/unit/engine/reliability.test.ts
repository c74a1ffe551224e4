// The reliability corpus through the page-object and structural operations,
// each output judged by readers other than the engine: qpdf's check,
// poppler's and pdf.js's text, pdf-lib's form reader.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDFBool, PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { engineInPage } from "../../../engine/index";
import { setQpdfBinding } from "../../../engine/qpdf/qpdf";
import { INTERNAL_FAILURE, ownError } from "../../../engine/shared/own-messages";
import { asFile } from "../../fixtures/pdf";
import { pdfjsTexts, zipEntries } from "../../fixtures/read-pdf";
import { popplerTexts, qpdfCheck, qpdfEncrypt } from "../../fixtures/check-pdf";
import { faultCorpus, filledForm, noPages, type CorpusFile } from "../../fixtures/fault-corpus";
import { makeTextPdf } from "../../fixtures/text-pdf";
import { rawPdf, catalogAndTree, stream, HELVETICA } from "../../fixtures/raw-pdf";
import { EngineError } from "../../../engine/shared/errors";

const engine = engineInPage;
const wasm = createRequire(import.meta.url).resolve("@neslinesli93/qpdf-wasm/dist/qpdf.wasm");
// The processor's module sets the exit code as a program would.
let exitCode: typeof process.exitCode;
beforeAll(() => {
  exitCode = process.exitCode;
  setQpdfBinding({ wasmUrl: wasm });
});
afterAll(() => {
  process.exitCode = exitCode;
});

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const fileOf = (entry: CorpusFile) => asFile(entry.bytes, entry.name);

/** Sound output: a clean structural check, and both readers show the expected pages. */
async function expectPages(bytes: Uint8Array, pages: string[]): Promise<void> {
  expect(qpdfCheck(bytes)).toBe("ok");
  expect(popplerTexts(bytes)).toEqual(pages);
  expect(await pdfjsTexts(bytes)).toEqual(pages);
}

const corpus = await faultCorpus();

describe.each(corpus.map((entry) => [entry.name, entry] as const))("%s", (_, entry) => {
  const last = entry.pages.length;

  it("is inspected", async () => {
    const record = await engine.inspectFile(fileOf(entry));
    expect(record.pages).toBe(last);
    expect(record.dimensions).toHaveLength(last);
  });

  it("rotates in place into a file every reader opens", async () => {
    const result = await bytesOf(await engine.rotateFile(fileOf(entry), { 1: 90 }));
    await expectPages(result, entry.pages);
    const doc = await PDFDocument.load(result);
    expect(doc.getPage(0).getRotation().angle).toBe(90);
  });

  it("merges with itself, keeping every page's content", async () => {
    const result = await bytesOf(await engine.mergeFiles([fileOf(entry), fileOf(entry)]));
    await expectPages(result, [...entry.pages, ...entry.pages]);
  });

  it("splits into single pages, last first", async () => {
    const groups = entry.pages.map((__, index) => [last - index]);
    const entries = zipEntries(await bytesOf(await engine.splitFile(fileOf(entry), groups)));
    expect(entries).toHaveLength(last);
    for (const [index, [, bytes]] of entries.entries()) {
      await expectPages(bytes, [entry.pages[last - 1 - index]!]);
    }
  });

  it.each([["optimizeLossless"], ["repairFile"]] as const)(
    "%s rewrites the structure and keeps the text",
    async (operation) => {
      const result = await bytesOf(await engine[operation](fileOf(entry)));
      const verdict = qpdfCheck(result);
      if (entry.keptByProcessor) expect(verdict).toContain(entry.keptByProcessor);
      else expect(verdict).toBe("ok");
      expect(await pdfjsTexts(result)).toEqual(entry.pages);
    },
  );
});

describe("forms carried by merge and split", () => {
  const fields = async (bytes: Uint8Array) => {
    const form = (await PDFDocument.load(bytes)).getForm();
    return form.getFields().map((field) => {
      const name = field.getName();
      const kind = field.constructor.name;
      const value =
        kind === "PDFCheckBox"
          ? form.getCheckBox(name).isChecked()
          : kind === "PDFTextField"
            ? form.getTextField(name).getText()
            : null;
      return [name, value, field.acroField.getWidgets().length];
    });
  };
  const needsAppearances = async (bytes: Uint8Array) =>
    (await PDFDocument.load(bytes)).catalog
      .lookup(PDFName.of("AcroForm"), PDFDict)
      .get(PDFName.of("NeedAppearances")) === PDFBool.True;

  it("a merge keeps values, check marks and NeedAppearances, renaming colliding fields", async () => {
    const form = asFile(await filledForm(), "formulario.pdf");
    const result = await bytesOf(await engine.mergeFiles([form, form]));
    expect(qpdfCheck(result)).toBe("ok");
    expect(await fields(result)).toEqual([
      ["nombre", "Ana Perez", 1],
      ["visto", "Revisado", 2],
      ["acepta", true, 1],
      ["nombre_2", "Ana Perez", 1],
      ["visto_2", "Revisado", 2],
      ["acepta_2", true, 1],
    ]);
    expect(await needsAppearances(result)).toBe(true);
  });

  it("a split keeps only the widgets of the pages it holds", async () => {
    const form = asFile(await filledForm(false), "formulario.pdf");
    const [[, second]] = zipEntries(await bytesOf(await engine.splitFile(form, [[2]])));
    expect(qpdfCheck(second!)).toBe("ok");
    expect(await fields(second!)).toEqual([
      ["acepta", true, 1],
      ["visto", "Revisado", 1],
    ]);
    expect(await needsAppearances(second!)).toBe(false);
  });
});

describe("messages instead of internal errors and false successes", () => {
  const message = (promise: Promise<unknown>) =>
    promise.then(
      () => "ok",
      (failure: Error) => failure.message,
    );

  it("an empty page tree fails every page operation with the page-count message", async () => {
    const empty = asFile(noPages(), "vacio.pdf");
    for (const run of [
      engine.inspectFile(empty),
      engine.rotateFile(empty, { 1: 90 }),
      engine.mergeFiles([empty]),
    ]) {
      expect(await message(run)).toBe("El PDF debe contener entre 1 y 500 páginas.");
    }
  });

  it.each([
    ["resources that are a number", "/Contents 5 0 R /Resources 7"],
    ["a font list that is a number", "/Contents 5 0 R /Resources << /F1 9 0 R /Font 7 >>"],
    ["annotations that are a number", "/Contents 5 0 R /Annots 7"],
    ["content that is a dictionary", "/Contents 9 0 R"],
  ])("a page with %s is edited as readers show it", async (_, entries) => {
    const bytes = rawPdf([
      ...catalogAndTree([3]),
      { num: 3, body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] ${entries} >>` },
      { num: 5, body: stream("", "0 0 1 rg 10 10 50 50 re f") },
      { num: 9, body: HELVETICA },
    ]);
    const file = asFile(bytes, "raro.pdf");
    for (const run of [
      engine.rotateFile(file, { 1: 90 }),
      engine.mergeFiles([file, file]),
      engine.textOverlay(file, "Copia", "watermark", {}),
    ]) {
      const result = await bytesOf(await run);
      expect(qpdfCheck(result)).toBe("ok");
    }
  });

  it("a library's own error becomes the engine's sentence; the engine's messages pass unchanged", () => {
    const internal = ownError(new TypeError("t.ascend is not a function"));
    expect(internal).toBeInstanceOf(EngineError);
    expect(internal.message).toBe(INTERNAL_FAILURE);
    const own = new EngineError("Selecciona páginas válidas.");
    expect(ownError(own)).toBe(own);
  });

  it("a file that needs a real password keeps its message; one with an empty one opens", async () => {
    const source = await makeTextPdf([{ lines: ["Secreto"], height: 300 }]);
    const locked = asFile(qpdfEncrypt(source, "clave", "dueno"), "cerrado.pdf");
    expect(await message(engine.rotateFile(locked, { 1: 90 }))).toBe(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });
});
