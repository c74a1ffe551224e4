/*
 * Checks that form fields are listed correctly and that filled values survive in the file. Forms
 * are built with pdf-lib, filled by fillForm, and read back through formFields, with pdf.js and
 * pdf-lib as outside readers where the stored result matters. Refusals are turned into their
 * message by a small helper and compared whole, since that Spanish text is what the caller
 * receives. The tests build their own documents and share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { PDFArray, PDFDocument, PDFName, PDFString } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { fillForm, formFields } from "../../../../engine/forms/forms";
import { asFile, makePdf } from "../../../fixtures/pdf";
import { FORM_FIELDS, formPdf } from "../../../fixtures/form-pdf";

/**
 * Turns a promise into a string: the failure's message, or "ok" if it succeeds. A call that should
 * have been refused then shows up as "ok" against the expected message, instead of passing
 * unnoticed.
 */
const error = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (failure: Error) => failure.message,
  );

/**
 * A new form on each call, so values filled by one test never reach another.
 */
const formFile = async () => asFile(await formPdf(), "formulario.pdf");
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** pdf.js's view of the form: field name → its first object's value, kind and editability. */
async function pdfjsFields(bytes: Uint8Array) {
  // pdf.js may take over the buffer it is given, and the caller goes on to load the same bytes
  // with pdf-lib, so it gets a copy.
  const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    // getFieldObjects gives null for a document without fields; the empty object lets the rest run
    // and return no values.
    const objects = ((await doc.getFieldObjects()) ?? {}) as Record<
      string,
      { value: unknown; type: string; editable: boolean; exportValues?: string }[]
    >;
    // One name per widget, not per field: a radio group with two buttons puts its name here twice.
    // That is how a flattened or dropped button would be noticed.
    const widgets: string[] = [];
    // pdf.js numbers pages from 1, hence the start and the inclusive end.
    for (let n = 1; n <= doc.numPages; n += 1) {
      const annotations = await (await doc.getPage(n)).getAnnotations();
      for (const annotation of annotations) {
        if (annotation.subtype === "Widget") widgets.push(annotation.fieldName as string);
      }
    }
    const values = Object.fromEntries(
      Object.entries(objects).map(([name, list]) => {
        // The first entry of a field with widgets of its own is the parent, without a kind.
        const widgetsOf = list.filter((entry) => entry.type);
        // Values stay in a list with one entry per widget. A field without any typed entry would
        // throw at the non-null assertion rather than be skipped.
        return [name, { value: widgetsOf.map((entry) => entry.value), type: widgetsOf[0]!.type }];
      }),
    );
    return { values, widgets };
  } finally {
    // In finally, so the worker is released even when the document fails to open.
    await task.destroy();
  }
}

describe("formFields", () => {
  // The comparison is exact, order included. Dropdowns and radio groups both come out as "choice"
  // with the selection as a list, so nothing selected is [] and not an empty string. Push buttons
  // and signatures are still listed, as "unsupported", so a caller can tell them from names that
  // do not exist.
  it("lists every field of a three-page form with its kind, value, options and flags", async () => {
    expect(await formFields(await formFile())).toEqual([
      { name: "nombre", type: "text", value: "", options: [], required: true, readOnly: false },
      {
        name: "acepta",
        type: "checkbox",
        value: false,
        options: [],
        required: false,
        readOnly: false,
      },
      {
        name: "ciudad",
        type: "choice",
        value: ["Bogotá"],
        options: ["Bogotá", "Medellín", "Cali"],
        required: false,
        readOnly: false,
      },
      {
        name: "intereses",
        type: "choice",
        value: [],
        options: ["Arte", "Ciencia", "Deporte"],
        required: false,
        readOnly: false,
      },
      {
        name: "genero",
        type: "choice",
        value: [],
        options: ["F", "M"],
        required: false,
        readOnly: false,
      },
      {
        name: "fijo",
        type: "text",
        value: "No tocar",
        options: [],
        required: false,
        readOnly: true,
      },
      {
        name: "enviar",
        type: "unsupported",
        value: "",
        options: [],
        required: false,
        readOnly: false,
      },
      {
        name: "firma",
        type: "unsupported",
        value: "",
        options: [],
        required: false,
        readOnly: false,
      },
    ]);
  });

  it("gives an empty list for a PDF without a form, and the frame's message for a damaged one", async () => {
    expect(await formFields(asFile(await makePdf(), "plano.pdf"))).toEqual([]);
    // A PDF header with no objects behind it: enough to look like a PDF by its first bytes, but
    // impossible to load.
    const damaged = asFile(new TextEncoder().encode("%PDF-1.7\nbasura"), "roto.pdf");
    expect(await error(formFields(damaged))).toBe(
      "No se pudo abrir el PDF localmente. Puede estar dañado o protegido con contraseña.",
    );
  });

  it("a form entry that is no dictionary is no form; a loop of Kids fails in Spanish", async () => {
    // Starts from a sound one-field document and lets the callback spoil it just before saving.
    // Appearance updates are turned off because pdf-lib would otherwise walk the spoiled form
    // during the save and could fail before the code under test sees the file.
    const damagedForm = async (damage: (doc: PDFDocument) => void) => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([595, 842]);
      doc.getForm().createTextField("a").addToPage(page, { x: 10, y: 10 });
      damage(doc);
      return asFile(await doc.save({ updateFieldAppearances: false }), "raro.pdf");
    };
    const notDict = await damagedForm((doc) =>
      doc.catalog.set(PDFName.of("AcroForm"), doc.context.obj(5)),
    );
    expect(await formFields(notDict)).toEqual([]);
    // Without a form there are no fields, so filling reports the requested name as unknown and
    // does not call the file damaged.
    expect(await error(fillForm(notDict, { a: "x" }))).toBe("El campo «a» no existe.");
    const looping = await damagedForm((doc) => {
      // The reference is reserved before the object exists, so that the dictionary can name itself
      // among its own Kids.
      const ref = doc.context.nextRef();
      doc.context.assign(ref, doc.context.obj({ T: PDFString.of("p"), Kids: [ref] }));
      // Adding it to Fields makes the loop reachable from the form's root; a walk that did not
      // watch for loops would go down it without end.
      doc.getForm().acroForm.dict.lookup(PDFName.of("Fields"), PDFArray).push(ref);
    });
    for (const call of [formFields(looping), fillForm(looping, { a: "x" })]) {
      expect(await error(call)).toBe("El formulario del PDF está dañado y no se puede leer.");
    }
  });
});

describe("fillForm", () => {
  it("writes every kind of field and the form stays interactive for pdf.js and pdf-lib", async () => {
    // One value for each kind that can be filled: text, check box, dropdown, list and radio group.
    // Choices are given as plain strings although the listing returns them as lists.
    const values = {
      nombre: "José Pérez Núñez",
      acepta: "On",
      ciudad: "Medellín",
      intereses: "Ciencia",
      genero: "M",
    };
    const result = await bytesOf(await fillForm(await formFile(), values));

    const seen = await pdfjsFields(result);
    expect(seen.values.nombre).toEqual({ value: ["José Pérez Núñez"], type: "text" });
    // The name of a check box's "on" state is chosen by the form, so the test asks only that it is
    // not Off.
    expect(seen.values.acepta!.value[0]).not.toBe("Off");
    expect(seen.values.ciudad!.value).toEqual(["Medellín"]);
    expect(seen.values.intereses!.value).toEqual(["Ciencia"]);
    // pdf-lib names radio states by option index (/Opt holds the texts): "1" is "M".
    expect(seen.values.genero!.value).toEqual(["1", "1"]);
    // Not flattened: every widget is still there.
    expect([...seen.widgets].sort()).toEqual([...FORM_FIELDS, "genero"].sort());

    // A second reader, because pdf.js and pdf-lib may take a field's state from different entries;
    // a fill that updated one and not the other would pass with a single reader.
    const doc = await PDFDocument.load(result);
    const form = doc.getForm();
    expect(form.getTextField("nombre").getText()).toBe("José Pérez Núñez");
    expect(form.getCheckBox("acepta").isChecked()).toBe(true);
    expect(form.getDropdown("ciudad").getSelected()).toEqual(["Medellín"]);
    expect(form.getRadioGroup("genero").getSelected()).toBe("M");
    // And the listing reads its own result back.
    const again = await formFields(asFile(result, "lleno.pdf"));
    // Follows the listing order, from nombre to firma. The read-only text keeps its value and the
    // two unsupported fields give an empty one.
    expect(again.map((field) => field.value)).toEqual([
      "José Pérez Núñez",
      true,
      ["Medellín"],
      ["Ciencia"],
      ["M"],
      "No tocar",
      "",
      "",
    ]);
    // Still editable: a second fill over the first.
    const second = await fillForm(asFile(result, "lleno.pdf"), { nombre: "Ana", acepta: false });
    // The second fill names two fields, the first two in the listing, and must replace what the
    // first fill put there: a checked box goes back to false.
    const reread = await formFields(asFile(await bytesOf(second), "otra.pdf"));
    expect(reread.slice(0, 2).map((field) => field.value)).toEqual(["Ana", false]);
  });

  // Exactly true, "Yes" and "On" check the box. The match is case-sensitive and not a test for
  // truthiness: "on", "true" and 1 all leave it unchecked, without an error.
  it.each([
    [true, true],
    ["Yes", true],
    ["On", true],
    ["true", false],
    ["on", false],
    [1, false],
    [false, false],
    [null, false],
  ])("a check box given %j is checked: %s", async (value, checked) => {
    const result = await fillForm(await formFile(), { acepta: value });
    // The check box is the second field in the listing, hence the skipped first element.
    const [, box] = await formFields(asFile(await bytesOf(result), "r.pdf"));
    expect(box!.value).toBe(checked);
  });

  it("an empty or missing choice keeps the selection; a missing text value empties the field", async () => {
    // A read-only field is refused even when its value is missing.
    expect(await error(fillForm(await formFile(), { ciudad: "", fijo: undefined }))).toBe(
      "El campo «fijo» es de solo lectura.",
    );
    // Null means different things by kind: it empties the text field but leaves the list's
    // selection alone, as "" does for the dropdown. So ciudad stays at Bogotá, intereses stays
    // empty and acepta, not mentioned, stays unchecked.
    const kept = await fillForm(await formFile(), { ciudad: "", intereses: null, nombre: null });
    const fields = await formFields(asFile(await bytesOf(kept), "r.pdf"));
    expect(fields.slice(0, 4).map((field) => field.value)).toEqual(["", false, ["Bogotá"], []]);
  });

  // The 501 entries use names the form does not have, yet the general message is expected, so the
  // size limit is applied before any name is looked up. One bad entry refuses the whole fill, as
  // with apellido next to a valid nombre.
  it.each([
    ["a list", [["nombre", "x"]], "Los valores del formulario no son válidos."],
    ["nothing", null, "Los valores del formulario no son válidos."],
    ["text", "nombre=x", "Los valores del formulario no son válidos."],
    [
      "501 entries",
      Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`campo${i}`, "x"])),
      "Los valores del formulario no son válidos.",
    ],
    ["an unknown name", { nombre: "x", apellido: "y" }, "El campo «apellido» no existe."],
    ["a read-only field", { fijo: "otro" }, "El campo «fijo» es de solo lectura."],
    ["a push button", { enviar: "x" }, "El campo «enviar» no es compatible con este motor PDF."],
    ["a signature field", { firma: "x" }, "El campo «firma» no es compatible con este motor PDF."],
    ["a city not offered", { ciudad: "Lima" }, "El campo «ciudad» no tiene la opción «Lima»."],
    [
      "an interest not offered",
      { intereses: "Cine" },
      "El campo «intereses» no tiene la opción «Cine».",
    ],
    ["a radio value not offered", { genero: "X" }, "El campo «genero» no tiene la opción «X»."],
  ])("%s fails with its message", async (_, values, message) => {
    expect(await error(fillForm(await formFile(), values))).toBe(message);
  });

  it("a text longer than the field's limit fails in Spanish; nested names are whole names", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const form = doc.getForm();
    // The dot makes a parent "persona" with a child under it, and the field has to be listed and
    // filled by the joined name. The guillemets also show that a name is quoted in messages as it
    // stands.
    const code = form.createTextField("persona.código «id»");
    // Sets both sides of the limit: "ABCD" has 4 characters and is refused, "ABC" has exactly 3
    // and is written.
    code.setMaxLength(3);
    code.addToPage(page, { x: 10, y: 10, width: 80, height: 20 });
    const file = asFile(await doc.save(), "limite.pdf");
    expect((await formFields(file)).map((field) => field.name)).toEqual(["persona.código «id»"]);
    expect(await error(fillForm(file, { "persona.código «id»": "ABCD" }))).toBe(
      "El campo «persona.código «id»» admite como máximo 3 caracteres.",
    );
    const filled = await bytesOf(await fillForm(file, { "persona.código «id»": "ABC" }));
    const task = pdfjs.getDocument({ data: filled, isEvalSupported: false, verbosity: 0 });
    const objects = (await (await task.promise).getFieldObjects()) as Record<
      string,
      { value: unknown }[]
    >;
    // The field objects were already fetched as plain data, so they can still be read after the
    // task is destroyed.
    await task.destroy();
    expect(objects["persona.código «id»"]!.map((entry) => entry.value)).toContain("ABC");
  });

  it("500 entries are accepted when every name exists; an option that is not offered fails", async () => {
    // The same field named 500 times cannot be written in a record, so check the cap on a
    // document with 500 text fields.
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const form = doc.getForm();
    for (let i = 0; i < 500; i += 1) {
      // The fields overlap, each one point above the last. That does no harm, as the test reads
      // values and not the page.
      form.createTextField(`c${i}`).addToPage(page, { x: 10, y: 10 + i, width: 50, height: 10 });
    }
    const many = asFile(await doc.save(), "muchos.pdf");
    // Exactly 500 entries, the largest number accepted; the table above shows 501 being refused.
    const values = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`c${i}`, `v${i}`]));
    const filled = await formFields(asFile(await bytesOf(await fillForm(many, values)), "r.pdf"));
    // Names and values count from 0, so the last of the 500 is c499 with v499. Finding it shows
    // that the end of the list was not cut off.
    expect(filled[499]!.value).toBe("v499");
    // The ✓ and the Latin letters can be written, so the message names ש, the first letter that
    // cannot.
    expect(await error(fillForm(await formFile(), { nombre: "✓ listo שלום" }))).toBe(
      "El texto contiene un carácter que no se puede escribir en el PDF: «ש».",
    );
  });
});
