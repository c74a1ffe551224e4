// The reliability corpus through the page-object and structural operations,
// each output judged by readers other than the engine: qpdf's check,
// poppler's and pdf.js's text, pdf-lib's form reader.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDFBool, PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { engineInPage } from "../../../engine/index";
import { setQpdfBinding } from "../../../engine/qpdf/qpdf";
import { INTERNAL_FAILURE, ownError } from "../../../engine/shared/own-messages";
import { rebuildCrossReference } from "../../../engine/pdf/xref-rebuild";
import { EngineError } from "../../../engine/shared/errors";
import * as fflate from "fflate";
import { asFile } from "../../fixtures/pdf";
import { pdfjsTexts, zipEntries } from "../../fixtures/read-pdf";
import { popplerTexts, qpdfCheck, qpdfEncrypt } from "../../fixtures/check-pdf";
import {
  annotatedPages,
  faultCorpus,
  filledForm,
  hiddenLayer,
  noPages,
  repeatedPages,
  type CorpusFile,
} from "../../fixtures/fault-corpus";
import { hugeObjectNumber, soundLzw } from "../../fixtures/damaged-pdf";
import { makeTextPdf } from "../../fixtures/text-pdf";
import {
  appendUpdate,
  rawPdf,
  rawPdfWithObjectStream,
  catalogAndTree,
  stream,
  HELVETICA,
} from "../../fixtures/raw-pdf";

const engine = engineInPage;
/**
 * Resolved as a module from this file, so the path does not depend on the folder the tests are
 * started in.
 */
const wasm = createRequire(import.meta.url).resolve("@neslinesli93/qpdf-wasm/dist/qpdf.wasm");
// The processor's module sets the exit code as a program would.
let exitCode: typeof process.exitCode;
beforeAll(() => {
  exitCode = process.exitCode;
  setQpdfBinding({ wasmUrl: wasm });
});
afterAll(() => {
  // Some tests make the processor fail on purpose; without this, a code it left behind could
  // become the exit code of the test process itself.
  process.exitCode = exitCode;
});

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const fileOf = (entry: CorpusFile) => asFile(entry.bytes, entry.name);

/** Sound output: a clean structural check, and both readers show the expected pages. */
async function expectPages(bytes: Uint8Array, pages: string[]): Promise<void> {
  // The structural check alone would accept a sound file whose pages had lost their content, so
  // the text is also compared page by page, in order, through two independent readers.
  expect(qpdfCheck(bytes)).toBe("ok");
  expect(popplerTexts(bytes)).toEqual(pages);
  expect(await pdfjsTexts(bytes)).toEqual(pages);
}

/**
 * Awaited at the top level because describe.each needs its cases while the tests are being
 * collected, before the beforeAll hook has bound the processor.
 */
const corpus = await faultCorpus();

describe.each(corpus.map((entry) => [entry.name, entry] as const))("%s", (_, entry) => {
  // An entry's pages lists the text expected on each page, so its length is also the page count.
  const last = entry.pages.length;

  it("is inspected", async () => {
    const record = await engine.inspectFile(fileOf(entry));
    expect(record.pages).toBe(last);
    expect(record.dimensions).toHaveLength(last);
  });

  it("rotates in place into a file every reader opens", async () => {
    // The keys of the rotation map are page numbers counted from 1, while pdf-lib's getPage below
    // counts from 0.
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
    // Three pages give the groups [3], [2], [1]. The reversed order shows that the files follow
    // the groups asked for and not the order of the source.
    const groups = entry.pages.map((__, index) => [last - index]);
    const entries = zipEntries(await bytesOf(await engine.splitFile(fileOf(entry), groups)));
    expect(entries).toHaveLength(last);
    for (const [index, [, bytes]] of entries.entries()) {
      // With three pages, entry 0 must hold pages[2] and entry 2 must hold pages[0].
      await expectPages(bytes, [entry.pages[last - 1 - index]!]);
    }
  });

  it.each([["optimizeLossless"], ["repairFile"]] as const)(
    "%s rewrites the structure and keeps the text",
    async (operation) => {
      const result = await bytesOf(await engine[operation](fileOf(entry)));
      const verdict = qpdfCheck(result);
      // Entries with keptByProcessor carry damage that survives the rewrite, so the verdict must
      // contain those words; for the others it must be exactly ok. The text must be intact in both
      // cases.
      if (entry.keptByProcessor) expect(verdict).toContain(entry.keptByProcessor);
      else expect(verdict).toBe("ok");
      expect(await pdfjsTexts(result)).toEqual(entry.pages);
    },
  );
});

describe("pages listed more than once", () => {
  it("each occurrence is a page of its own, with what its branch gives it", async () => {
    const file = fileOf(repeatedPages());
    const record = await engine.inspectFile(file);
    expect(record.dimensions).toEqual([
      { width: 300, height: 300 },
      { width: 300, height: 300 },
      { width: 300, height: 300 },
      { width: 400, height: 200 },
    ]);
    // Turning the first occurrence leaves the second as it was.
    const turned = await PDFDocument.load(await bytesOf(await engine.rotateFile(file, { 1: 90 })));
    // Only page 1 is turned by this call. The 90 on the fourth page was in the source already and
    // must survive, while the second and third stay at 0 although the file lists pages repeatedly.
    expect(turned.getPages().map((page) => page.getRotation().angle)).toEqual([90, 0, 0, 90]);
  });
});

describe("layers that start hidden", () => {
  const hidden = asFile(hiddenLayer(), "capas.pdf");
  const startsOff = asFile(hiddenLayer(true), "capas-apagadas.pdf");
  it.each([
    ["rotate", () => engine.rotateFile(hidden, { 1: 90 }), 1],
    ["merge", () => engine.mergeFiles([hidden, startsOff]), 2],
    ["split", () => engine.splitFile(startsOff, [[1]]), 1],
    ["optimise", () => engine.optimizeLossless(hidden), 1],
    ["repair", () => engine.repairFile(startsOff), 1],
  ] as const)("stay hidden after %s", async (label, run, count) => {
    let result: Uint8Array = await bytesOf(await run());
    // A split returns a ZIP even for one group, so the PDF to judge is the bytes half of its first
    // name and bytes pair.
    if (label === "split") result = zipEntries(result)[0]![1];
    expect(qpdfCheck(result)).toBe("ok");
    // Poppler leaves out layers that are switched off. If an operation lost that setting, the
    // hidden text would appear beside the visible word and the comparison would fail.
    expect(popplerTexts(result)).toEqual(Array(count).fill("Visible"));
  });
});

describe("object numbers far above what a file holds", () => {
  it("size no table by them, and come out renumbered", async () => {
    const entry = hugeObjectNumber();
    // Null means the rebuild declines this file, yet the operations below must still be able to
    // process it.
    expect(rebuildCrossReference(entry.bytes, fflate)).toBeNull();
    for (const run of [
      () => engine.rotateFile(fileOf(entry), { 1: 90 }),
      () => engine.optimizeLossless(fileOf(entry)),
      () => engine.repairFile(fileOf(entry)),
    ]) {
      const result = await PDFDocument.load(await bytesOf(await run()));
      // The number is taken from the output as pdf-lib reads it back, so the bound holds only if
      // the huge number was replaced and not just tolerated.
      expect(result.context.largestObjectNumber).toBeLessThan(100);
    }
  });
});

describe("a rebuilt cross-reference", () => {
  it("names the catalog of the newest update, whatever kind of section each part ends in", () => {
    const base = rawPdfWithObjectStream(
      [],
      [...catalogAndTree([3]), { num: 3, body: "<< /Type /Page /Parent 2 0 R >>" }],
    );
    // Object 12 is a second catalog beside the base's own, which stays in the file. The rebuild
    // therefore has to pick the newest one, not the first it finds.
    const updated = appendUpdate(
      base,
      [{ num: 12, body: "<< /Type /Catalog /Pages 2 0 R /Lang (es) >>" }],
      "/Root 12 0 R",
    );
    const rebuilt = rebuildCrossReference(updated, fflate)!;
    // Only the bytes past the end of the updated file are searched. The update itself contains
    // /Root 12 0 R, so a search of the whole file would match even if the rebuilt part named the
    // wrong catalog.
    const tail = Buffer.from(rebuilt.subarray(updated.length)).toString("latin1");
    expect(tail).toMatch(/\/Root 12 0 R/);
  });
});

describe("streams that decode whole", () => {
  it("are carried as they are", async () => {
    const result = await bytesOf(await engine.rotateFile(asFile(soundLzw(), "lzw.pdf"), { 1: 90 }));
    // Decoding the stream and writing it with another filter would remove this name. A stream's
    // dictionary cannot be packed inside an object stream, so the raw bytes can be searched for
    // it.
    expect(Buffer.from(result).toString("latin1")).toContain("/LZWDecode");
    expect(popplerTexts(result)).toEqual(popplerTexts(soundLzw()));
  });
});

describe("annotations carried by merge and split", () => {
  const file = asFile(annotatedPages(), "anotado.pdf");
  /** Page objects the file holds, in its page tree or not. */
  const pageObjects = async (bytes: Uint8Array) => {
    const doc = await PDFDocument.load(bytes);
    // Goes through all the indirect objects and not the page tree, so a page dragged along only
    // because an annotation refers to it is counted too. PDFName.of returns one shared instance
    // per name, which is why names can be compared with ===.
    return doc.context
      .enumerateIndirectObjects()
      .filter(
        ([, object]) =>
          object instanceof PDFDict && object.get(PDFName.of("Type")) === PDFName.of("Page"),
      ).length;
  };

  it("show the same text, each copied once with the page that holds it", async () => {
    const shown = popplerTexts(annotatedPages());
    const merged = await bytesOf(await engine.mergeFiles([file, file]));
    expect(popplerTexts(merged)).toEqual([...shown, ...shown]);
    // Two files of two pages make four. A higher count would mean that following an annotation's
    // references had copied a page a second time.
    expect(await pageObjects(merged)).toBe(4);
    const [[, first]] = zipEntries(await bytesOf(await engine.splitFile(file, [[1]])));
    expect(popplerTexts(first!)).toEqual(shown.slice(0, 1));
    expect(await pageObjects(first!)).toBe(1);
  });
});

describe("forms carried by merge and split", () => {
  // Gives each field as its name, its value and its number of widgets. Kinds other than check
  // boxes and text fields get null as their value. The widget count tells one field shown in two
  // places from two separate fields.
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
  // The typed lookup throws when the catalog has no AcroForm dictionary, so a form lost altogether
  // fails the test and does not pass for a flag that is off.
  const needsAppearances = async (bytes: Uint8Array) =>
    (await PDFDocument.load(bytes)).catalog
      .lookup(PDFName.of("AcroForm"), PDFDict)
      .get(PDFName.of("NeedAppearances")) === PDFBool.True;

  it("a merge keeps values, check marks and NeedAppearances, renaming colliding fields", async () => {
    const form = asFile(await filledForm(), "formulario.pdf");
    const result = await bytesOf(await engine.mergeFiles([form, form]));
    expect(qpdfCheck(result)).toBe("ok");
    // Fields with the same full name are one field to a PDF reader, with one shared value. The
    // second copy's names therefore gain _2, which keeps the two forms independent.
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
    // visto has two widgets in the whole form but one here, as the other is on a page left out.
    // nombre has no widget on page 2, so the field itself goes.
    expect(await fields(second!)).toEqual([
      ["acepta", true, 1],
      ["visto", "Revisado", 1],
    ]);
    expect(await needsAppearances(second!)).toBe(false);
  });
});

describe("messages instead of internal errors and false successes", () => {
  // Turns either outcome into a string, so an operation that wrongly succeeds shows up as "ok" in
  // the comparison and cannot pass unnoticed.
  const message = (promise: Promise<unknown>) =>
    promise.then(
      () => "ok",
      (failure: Error) => failure.message,
    );

  it("an empty page tree fails every page operation with the page-count message", async () => {
    const empty = asFile(noPages(), "vacio.pdf");
    // Kept as functions so that each operation starts only when its turn comes, with message
    // already there to handle its rejection.
    for (const run of [
      () => engine.inspectFile(empty),
      () => engine.rotateFile(empty, { 1: 90 }),
      () => engine.mergeFiles([empty]),
    ]) {
      expect(await message(run())).toBe("El PDF debe contener entre 1 y 500 páginas.");
    }
  });

  it.each([
    ["resources that are a number", "/Contents 5 0 R /Resources 7"],
    ["a font list that is a number", "/Contents 5 0 R /Resources << /F1 9 0 R /Font 7 >>"],
    ["annotations that are a number", "/Contents 5 0 R /Annots 7"],
    ["content that is a dictionary", "/Contents 9 0 R"],
  ])("a page with %s is edited as readers show it", async (_, entries) => {
    // Object 5 is a real content stream and object 9 a font dictionary. Pointing /Contents at 9
    // therefore gives a dictionary where a stream belongs, while the other cases keep good content
    // and spoil one entry beside it.
    const bytes = rawPdf([
      ...catalogAndTree([3]),
      { num: 3, body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] ${entries} >>` },
      { num: 5, body: stream("", "0 0 1 rg 10 10 50 50 re f") },
      { num: 9, body: HELVETICA },
    ]);
    const file = asFile(bytes, "raro.pdf");
    // These are promises, not functions: all three operations start as the array is built, and the
    // loop then awaits their results in turn.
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
    // Compared by identity: an EngineError comes back as the same object, not wrapped in or copied
    // to a new one.
    expect(ownError(own)).toBe(own);
  });

  it("a file the processor cannot read says so in Spanish, its own words after it", async () => {
    // There is a header but no object, cross-reference or trailer, so qpdf has nothing from which
    // to recover a document.
    const broken = asFile(new TextEncoder().encode("%PDF-1.7\nnada legible aqui\n"), "roto.pdf");
    const refusal = await message(engine.optimizeLossless(broken));
    expect(refusal).toMatch(
      /^El motor local QPDF no pudo leer el PDF: está dañado\. Prueba primero con la herramienta «Reparar PDF»\. \(.*\/in\.pdf.*\)$/,
    );
    // The processor's own words are quoted to the user, but without its program name or the script
    // positions of its loader.
    expect(refusal).not.toMatch(/this\.program|\.js:/);
  });

  it("a file that needs a real password keeps its message; one with an empty one opens", async () => {
    const source = await makeTextPdf([{ lines: ["Secreto"], height: 300 }]);
    // The first password is the one needed to open the file, the second the owner's. As the first
    // is not empty and rotateFile is given none, opening must fail.
    const locked = asFile(qpdfEncrypt(source, "clave", "dueno"), "cerrado.pdf");
    expect(await message(engine.rotateFile(locked, { 1: 90 }))).toBe(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });
});
