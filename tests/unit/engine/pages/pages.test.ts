/*
 * Takes the page tools from a chosen file to a finished result, together with the checking, naming
 * and ZIP helpers around them. Results are loaded again with pdf-lib, and pages are recognised by
 * their width: numbered makes page n 500 + n points wide and pageIds takes the 500 off again.
 * Refusals are compared by their exact message through error, which turns a success into "ok", so
 * an operation that should have been refused fails the comparison.
 */
import { describe, expect, it, vi } from "vitest";
import { crc32 } from "node:zlib";
import { PDFDict, PDFDocument, PDFName, degrees } from "pdf-lib";
import { unzipSync } from "fflate";
import {
  cleanFile,
  cropFile,
  inspectFile,
  mergeFiles,
  mergeSelection,
  reorderFile,
  rotateFile,
  selectPages,
  splitFile,
} from "../../../../engine/pages/pages";
import { zip } from "../../../../engine/libs/zip";
import { parseHexColor, safeName, validate } from "../../../../engine/document/frame";
import { asFile, makePdf } from "../../../fixtures/pdf";
import { noise, rawImage } from "../../../fixtures/render-pdf";

/** Page labels ("Pagina n" texts) of a result, read back by pdf-lib's page sizes trick. */
async function pageIds(blob: Blob): Promise<number[]> {
  const doc = await PDFDocument.load(new Uint8Array(await blob.arrayBuffer()));
  // A page 503 points wide reads as 3. Widths survive copying, so the list shows which pages came
  // through and in what order.
  return doc.getPages().map((page) => page.getWidth() - 500);
}

/** A document whose page n is 500 + n points wide, so pages can be told apart after copying. */
async function numbered(pages: number, name = "doc.pdf", offset = 0): Promise<File> {
  const doc = await PDFDocument.create();
  // The offset keeps the pages of two sources apart: with 10, pages 1 to 3 are 511 to 513 wide and
  // read as 11 to 13.
  for (let n = 1; n <= pages; n += 1) doc.addPage([500 + n + offset, 700]);
  doc.setTitle("Fuente");
  return asFile(await doc.save(), name);
}

/**
 * Catches rejections only; a call that throws before it returns a promise fails the test itself.
 */
const error = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (failure: Error) => failure.message,
  );

describe("validate", () => {
  // An empty file of the right type gets the same message as no file at all.
  it.each([
    [null, "Selecciona un PDF válido."],
    [new File([], "vacio.pdf", { type: "application/pdf" }), "Selecciona un PDF válido."],
    [new File(["x"], "nota.txt", { type: "text/plain" }), "El archivo no es un PDF."],
  ])("refuses %#", (file, message) => {
    expect(() => validate(file)).toThrow(message);
  });

  it("accepts an empty MIME type or a .PDF name, then fails only in the parser", async () => {
    expect(() => validate(new File(["x"], "sin-extension", { type: "" }))).not.toThrow();
    expect(() => validate(new File(["x"], "A.PDF", { type: "text/plain" }))).not.toThrow();
    // The empty type lets this file past validate, so the message comes from the attempt to open
    // its text as a PDF.
    expect(await error(cleanFile(new File(["no soy pdf"], "sin-extension")))).toBe(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });

  it("refuses files over 50 MB before reading them", () => {
    // One byte over the limit, as a plain object so that no such amount of memory is needed. Its
    // arrayBuffer rejects, so it has no contents to offer to a reader.
    const big = {
      name: "g.pdf",
      size: 50 * 1024 * 1024 + 1,
      type: "application/pdf",
      arrayBuffer: () => Promise.reject(new Error("read")),
      slice: () => new Blob(),
    };
    expect(() => validate(big)).toThrow("El PDF supera el límite local de 50 MB.");
  });
});

describe("page operations", () => {
  it("rotates by adding turns, allows negative turns and rejects odd angles", async () => {
    const source = await PDFDocument.create();
    source.addPage([100, 100]);
    source.addPage([100, 100]).setRotation(degrees(90));
    const file = asFile(await source.save(), "r.pdf");
    // Turns are added to the angle a page already has: 0 − 90 becomes 270, and 90 + 180 is 270.
    // Page 9 does not exist here and is passed over.
    const rotated = await PDFDocument.load(
      await (await rotateFile(file, { 1: -90, 2: 180, 9: 90 })).arrayBuffer(),
    );
    expect(rotated.getPages().map((page) => page.getRotation().angle)).toEqual([270, 270]);
    // A turn of 0 changes nothing, so it counts as having turned no page.
    expect(await error(rotateFile(file, { 1: 0 }))).toBe(
      "Gira al menos una página antes de guardar.",
    );
    expect(await error(rotateFile(file, { 2: 45 }))).toBe(
      "Los giros deben ser 0, 90, 180 o 270 grados.",
    );
    // A full turn is accepted, unlike 0, although the page also ends at angle 0.
    const full = await PDFDocument.load(await (await rotateFile(file, { 1: 360 })).arrayBuffer());
    expect(full.getPage(0).getRotation().angle).toBe(0);
  });

  // Each row gives the mode, the chosen pages and the pages expected. In the first, the second 3
  // is dropped, 99 lies past the five pages, the text "2" is read as a number, and the result
  // follows the document's order, not the selection's. Duplicating puts each copy right after its
  // page.
  it.each([
    ["extract", [3, 3, 99, "2"], [2, 3]],
    ["delete", [2, 4], [1, 3, 5]],
    ["duplicate", [2, 4], [1, 2, 2, 3, 4, 4, 5]],
  ])("selectPages %s", async (mode, selection, expected) => {
    expect(await pageIds(await selectPages(await numbered(5), selection, mode))).toEqual(expected);
  });

  it("refuses empty selections and deleting every page", async () => {
    const file = await numbered(3);
    // None of the three values names a page of this document, which leaves the same empty
    // selection as choosing nothing.
    expect(await error(selectPages(file, [0, 7, "x"]))).toBe("Selecciona páginas válidas.");
    expect(await error(selectPages(file, [1, 2, 3], "delete"))).toBe(
      "No puedes eliminar todas las páginas del documento.",
    );
  });

  it("reorders only with a full permutation", async () => {
    const file = await numbered(3);
    expect(await pageIds(await reorderFile(file, [2, 1, 3]))).toEqual([2, 1, 3]);
    // The orders repeat a page, leave one out, name one past the end and use a fraction, in that
    // turn.
    for (const order of [
      [1, 1, 3],
      [1, 2],
      [1, 2, 4],
      [1.5, 2, 3],
    ]) {
      expect(await error(reorderFile(file, order))).toBe("El orden de páginas no es válido.");
    }
  });

  it("merges by pairs or page keys, repeats and leaves out pages", async () => {
    const files = [await numbered(2), await numbered(3, "b.pdf", 10)];
    // A reference is a file counted from 0 and a page counted from 1, as text or as a pair: "1:2"
    // is page 2 of the second file, which reads as 12 because of its offset of 10.
    expect(await pageIds(await mergeFiles(files, ["1:2", [0, 1], "1:2"]))).toEqual([12, 1, 12]);
    expect(await pageIds(await mergeFiles(files))).toEqual([1, 2, 11, 12, 13]);
    // There is no file 2 when two are given, and in the next check the first file has no page 3.
    expect(await error(mergeFiles(files, [[2, 1]]))).toBe(
      "El orden de páginas contiene una referencia inválida.",
    );
    expect(await error(mergeFiles(files, ["0:3"]))).toBe(
      "El orden de páginas contiene una referencia inválida.",
    );
    expect(await error(mergeFiles([]))).toBe("Selecciona entre 1 y 20 PDF.");
    // Repeats count towards the limit: these 501 references are refused although the two files
    // hold five pages between them.
    const tooMany = Array.from({ length: 501 }, () => [0, 1] as const);
    expect(await error(mergeFiles(files, tooMany))).toBe(
      "La unión supera el límite local de 500 páginas.",
    );
  });

  it("keeps no document-level data in copied documents but the fields of the copied pages", async () => {
    const source = await PDFDocument.create();
    source.addPage([300, 300]);
    source.addPage([300, 300]);
    source.setTitle("Secreto");
    // Each page gets a field of its own, so extracting the first must bring nombre along and leave
    // otra behind.
    source.getForm().createTextField("nombre").addToPage(source.getPage(0));
    source.getForm().createTextField("otra").addToPage(source.getPage(1));
    const file = asFile(await source.save(), "f.pdf");
    const extracted = await PDFDocument.load(await (await selectPages(file, [1])).arrayBuffer());
    expect(extracted.getTitle()).toBeUndefined();
    expect(
      extracted
        .getForm()
        .getFields()
        .map((field) => field.getName()),
    ).toEqual(["nombre"]);
    const plain = await PDFDocument.load(
      await (await mergeFiles([await numbered(1)])).arrayBuffer(),
    );
    // Read from the catalog and not through getForm, because pdf-lib's getForm creates a form
    // where there is none and would hide the difference.
    expect(plain.catalog.get(PDFName.of("AcroForm"))).toBeUndefined();
  });

  it("splits into named entries in group order, keeping each group's own order", async () => {
    // The second 3 in the first group is dropped and the order 3, 1 is kept. The group without a
    // name gets a numbered one; in the other name the slash becomes an underscore and .PDF becomes
    // .pdf.
    const archive = await splitFile(await numbered(4), [[3, 1, 3], [2]], [undefined, "a/b.PDF"]);
    const entries = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(["paginas-0001.pdf", "a_b.pdf"]);
    expect(await pageIds(new Blob([entries["paginas-0001.pdf"]!]))).toEqual([3, 1]);
    const file = await numbered(2);
    expect(await error(splitFile(file, []))).toBe("Los grupos para dividir no son válidos.");
    // One bad group refuses the whole split, even though the group before it is valid.
    expect(await error(splitFile(file, [[1], []]))).toBe("Un grupo contiene páginas no válidas.");
    expect(await error(splitFile(file, [[3]]))).toBe("Un grupo contiene páginas no válidas.");
  });

  it("gives each split entry the very bytes of the same pages extracted, and their checksum", async () => {
    // Pages sharing one picture large enough to go into every entry by reference.
    const doc = await PDFDocument.create();
    const random = noise(5);
    const picture = rawImage(doc, {
      width: 200,
      height: 200,
      pixel: () => [random(), random(), random()],
    });
    for (let n = 1; n <= 3; n += 1) {
      const page = doc.addPage([500 + n, 700]);
      // The picture is listed in each page's resources and not painted, which is enough to make
      // every page carry it.
      page.node.setXObject(PDFName.of("Foto"), picture);
    }
    const file = asFile(await doc.save(), "fotos.pdf");
    // The results are compared byte for byte, so the clock is held still; times written into the
    // files could differ between the two runs otherwise.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5), toFake: ["Date"] });
    try {
      // The last group uses pages that other groups also hold, so making one entry must leave its
      // pages and picture fit for the next.
      const groups = [[1], [2], [3], [1, 3]];
      const archive = new Uint8Array(await (await splitFile(file, groups)).arrayBuffer());
      // The names are not whole numbers, so Object.values keeps the order of the archive and each
      // index matches its group.
      const entries = Object.values(unzipSync(archive));
      for (const [index, group] of groups.entries()) {
        const alone = new Uint8Array(await (await selectPages(file, group)).arrayBuffer());
        expect(Buffer.compare(entries[index]!, alone), `group ${index + 1}`).toBe(0);
      }
      // Each central directory record's checksum is the entry's own.
      let at = archive.length - 22;
      const view = new DataView(archive.buffer);
      // With no archive comment the end record is the last 22 bytes, and its field at offset 16
      // says where the central directory begins.
      at = view.getUint32(at + 16, true);
      for (const entry of entries) {
        expect(view.getUint32(at + 16, true)).toBe(crc32(entry));
        // A central record has 46 fixed bytes and then the name, whose length stands at offset 28:
        // the 16 characters of paginas-0001.pdf move on by 62. The step holds only while records
        // carry no extra field or comment.
        at += 46 + view.getUint16(at + 28, true);
      }
    } finally {
      // Done in finally so that a failed comparison does not leave the fixed clock to later tests.
      vi.useRealTimers();
    }
  });

  it("crops every page's box by margins in points", async () => {
    const file = await numbered(1);
    const cropped = await PDFDocument.load(
      await (
        await cropFile(file, { left: 10, right: "5", top: 20, bottom: undefined })
      ).arrayBuffer(),
    );
    const box = cropped.getPage(0).getCropBox();
    // The page is 501 × 700. Taking 10 from the left and 5, given as text, from the right leaves
    // 486; the undefined bottom counts as 0, so y stays 0, and 20 off the top leaves 680.
    expect([box.x, box.y, box.width, box.height]).toEqual([10, 0, 501 - 15, 680]);
    // Only the crop box shrinks; the media box keeps the page's full width.
    expect(cropped.getPage(0).getMediaBox().width).toBe(501);
    // 300 + 300 is more than the 501 points of the page, so no width would be left.
    expect(await error(cropFile(file, { left: 300, right: 300 }))).toBe(
      "Los márgenes exceden el tamaño de una página.",
    );
    // A negative margin would reach outside the page, and it gets the same message as one that is
    // too large.
    expect(await error(cropFile(file, { top: -1 }))).toBe(
      "Los márgenes exceden el tamaño de una página.",
    );
  });

  it("inspects without changing the document", async () => {
    const bytes = await makePdf({ pages: 2, title: "Informe", author: "Ana" });
    const record = await inspectFile(asFile(bytes, "i.pdf"));
    // The subject was not set and comes back as empty text, not as undefined.
    expect(record).toEqual({
      pages: 2,
      title: "Informe",
      author: "Ana",
      subject: "",
      creator: "pdf-lib (https://github.com/Hopding/pdf-lib)",
      producer: "pdf-lib (https://github.com/Hopding/pdf-lib)",
      size: bytes.length,
      dimensions: [
        { width: 595, height: 842 },
        { width: 595, height: 842 },
      ],
    });
    // toEqual does not look at the order of keys, so the order is checked on its own.
    expect(Object.keys(record)).toEqual([
      "pages",
      "title",
      "author",
      "subject",
      "creator",
      "producer",
      "size",
      "dimensions",
    ]);
  });

  it("rewrites with object streams and keeps the stored information entries", async () => {
    const source = await PDFDocument.create();
    source.addPage([200, 200]);
    source.setProducer("Mi productor");
    source.setCreator("Mi editor");
    // pdf-lib puts the current time here when it loads a document with its default settings, so
    // finding this old moment in the result shows that the stored entries were left alone.
    source.setModificationDate(new Date("2001-02-03T04:05:06Z"));
    const file = asFile(await source.save(), "meta.pdf");
    for (const result of [await cleanFile(file), await rotateFile(file, { 1: 90 })]) {
      const bytes = new Uint8Array(await result.arrayBuffer());
      // The names can be searched as text because a stream's dictionary is written uncompressed
      // ahead of its data, and latin1 keeps one character per byte.
      const text = Buffer.from(bytes).toString("latin1");
      expect([text.includes("/Type /ObjStm"), text.includes("/Type /XRef")]).toEqual([true, true]);
      // Updating is turned off on the reading side too, or loading would overwrite the very
      // entries being checked.
      const doc = await PDFDocument.load(bytes, { updateMetadata: false });
      expect([
        doc.getProducer(),
        doc.getCreator(),
        doc.getModificationDate()?.toISOString(),
      ]).toEqual(["Mi productor", "Mi editor", "2001-02-03T04:05:06.000Z"]);
    }
  });

  it("inspects a document whose information entries are not texts", async () => {
    const source = await PDFDocument.create();
    source.addPage([200, 300]);
    source.setSubject("Cuentas");
    // The dictionary is changed directly because setTitle and setAuthor write strings, and the
    // test needs a name and a number in their place.
    const info = source.context.lookup(source.context.trailerInfo.Info) as PDFDict;
    info.set(PDFName.of("Title"), PDFName.of("NoEsTexto"));
    info.set(PDFName.of("Author"), source.context.obj(42));
    const record = await inspectFile(asFile(await source.save(), "raro.pdf"));
    expect([record.title, record.author, record.subject]).toEqual(["", "", "Cuentas"]);
    expect(record.dimensions).toEqual([{ width: 200, height: 300 }]);
  });

  it("mergeSelection returns one PDF alone and several as a ZIP in file order", async () => {
    const files = [
      await numbered(2, "uno.pdf"),
      await numbered(2, "dos.pdf"),
      await numbered(3, "tres.pdf"),
    ];
    // Selections belong to files by their place in the list, and an empty one leaves its file out;
    // with a single file remaining, the PDF comes back without an archive around it.
    const single = await mergeSelection(files, [[], [2], []], "extract");
    expect(single.type).toBe("application/pdf");
    expect(await pageIds(single)).toEqual([2]);
    // null leaves out dos.pdf as an empty list would. Deleting pages 3 and 1 from the three of
    // tres.pdf leaves page 2.
    const several = await mergeSelection(files, [[1], null, [3, 1]], "delete");
    const entries = unzipSync(new Uint8Array(await several.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(["uno-delete.pdf", "tres-delete.pdf"]);
    expect(await pageIds(new Blob([entries["tres-delete.pdf"]!]))).toEqual([2]);
    expect(await error(mergeSelection(files, [[], [], []], "extract"))).toBe(
      "Selecciona al menos una página.",
    );
    // The same file loaded twice keeps both results apart.
    const twice = await mergeSelection([files[0]!, files[0]!], [[1], [2]], "extract");
    const both = unzipSync(new Uint8Array(await twice.arrayBuffer()));
    // unzipSync keys entries by name, so two equal names would come back as one; the number goes
    // before the .pdf ending.
    expect(Object.keys(both)).toEqual(["uno-extract.pdf", "uno-extract-2.pdf"]);
    expect(await pageIds(new Blob([both["uno-extract-2.pdf"]!]))).toEqual([2]);
  });

  it("refuses documents with more than 500 pages and encrypted or damaged ones", async () => {
    const big = await PDFDocument.create();
    // 501 pages is one more than the limit.
    for (let n = 0; n < 501; n += 1) big.addPage([10, 10]);
    expect(await error(cleanFile(asFile(await big.save(), "big.pdf")))).toBe(
      "El PDF debe contener entre 1 y 500 páginas.",
    );
    // Begins like a PDF but has no objects after its header line, so there is nothing to open.
    const damaged = asFile(new TextEncoder().encode("%PDF-1.7\n garbage"), "d.pdf");
    expect(await error(cleanFile(damaged))).toBe(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });
});

describe("frame helpers", () => {
  // One .pdf ending goes, in either case, so a doubled one keeps its first. Each character that is
  // not allowed becomes one underscore, which is why "???" gives three and not documento; that
  // word is for names with nothing left. ٣ is a decimal digit and stays, while ² and ½ are not and
  // are replaced. The length stops at 100.
  it.each([
    ["", "documento"],
    [undefined, "documento"],
    ["???", "___"],
    ["informe.PDF", "informe"],
    ["año 2024_v2-final.pdf.pdf", "año 2024_v2-final.pdf"],
    ["a/b\\c:d", "a_b_c_d"],
    [".pdf", "documento"],
    ["x".repeat(150), "x".repeat(100)],
    // Accents handed over as separate marks stay part of their letter.
    ["cancio\u0301n.pdf", "canción"],
    ["٣ تقرير.pdf", "٣ تقرير"],
    ["informe²½", "informe__"],
  ])("safeName(%j) is %j", (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  // Six hex digits are needed; the #, the case and spaces around them do not matter. Hex 80 is
  // 128, so its channel is 128 / 255.
  it.each([
    ["#FF8000", [1, 128 / 255, 0]],
    ["  ff8000 ", [1, 128 / 255, 0]],
    ["#f80", null],
    ["red", null],
    ["", null],
    ["#ff80001", null],
  ])("parseHexColor(%j)", (text, expected) => {
    // The second argument builds the colour from channels between 0 and 1, here as a plain array,
    // and the third is returned for text that is not a colour.
    const color = parseHexColor(text, (r, g, b) => [r, g, b], null);
    expect(color).toEqual(expected);
  });

  it("zips entries stored, in list order, names unchanged", async () => {
    // 2.txt comes before 1.txt so that an archive sorted by name would be noticed.
    const archive = await zip([
      ["2.txt", new Uint8Array([1])],
      { name: "1.txt", bytes: new Blob([new Uint8Array([2, 3])]) },
      ["carpeta/ñ ?.txt", new Uint8Array([4])],
    ]);
    const bytes = new Uint8Array(await archive.arrayBuffer());
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual(["2.txt", "1.txt", "carpeta/ñ ?.txt"]);
    expect([...entries["1.txt"]!]).toEqual([2, 3]);
    // Local header of the first entry: compression method 0 (stored).
    expect(bytes[8] | (bytes[9]! << 8)).toBe(0);
  });

  it.each([
    ["no list", null],
    ["bytes that are a number", [["a.txt", 5]]],
    ["a name that is not text", [{ name: 1, bytes: new Uint8Array([1]) }]],
    ["an entry that is neither form", ["a.txt"]],
  ])("refuses to zip %s with its own message", async (_case, entries) => {
    // The cast lets through values that the entry type rules out, so the checks made at run time
    // are the ones tested.
    expect(await error(zip(entries as never))).toBe("No se pudo generar el ZIP local.");
  });

  it("names the file that can no longer be read while zipping", async () => {
    // Behaves like a file moved or deleted after it was chosen: its name and size are still there,
    // but reading it rejects.
    class Gone extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new DOMException("gone", "NotReadableError"));
      }
    }
    // The entry has a different name from the file, and the message must use original.pdf, the
    // name on the user's device, not the one meant for the archive.
    const entries = [["nuevo-nombre.pdf", new Gone(["x"], "original.pdf")] as const];
    expect(await error(zip(entries))).toBe(
      "No se pudo leer «original.pdf». Vuelve a seleccionarlo desde tu dispositivo.",
    );
  });
});
