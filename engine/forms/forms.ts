/** Listing and filling a PDF's interactive form; the form stays interactive. */
import type {
  PDFCheckBox,
  PDFDocument,
  PDFDropdown,
  PDFField,
  PDFFont,
  PDFForm,
  PDFRef,
  PDFTextField,
} from "pdf-lib";
import { fail, type DocumentFile } from "../shared";
import { read, save } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { FontSet, REGULAR } from "../fonts";

export const MAX_FORM_VALUES = 500;

export interface FormFieldRecord {
  name: string;
  type: "text" | "checkbox" | "choice" | "unsupported";
  /** Text of a text field, checked state of a check box, selected option texts of a choice. */
  value: string | boolean | string[];
  options: string[];
  required: boolean;
  readOnly: boolean;
}

type FieldKind = FormFieldRecord["type"];

function kindOf(lib: PdfLib, field: PDFField): FieldKind {
  if (field instanceof lib.PDFTextField) return "text";
  if (field instanceof lib.PDFCheckBox) return "checkbox";
  if (
    field instanceof lib.PDFDropdown ||
    field instanceof lib.PDFOptionList ||
    field instanceof lib.PDFRadioGroup
  ) {
    return "choice";
  }
  return "unsupported";
}

function selectionOf(lib: PdfLib, field: PDFField): string[] {
  if (field instanceof lib.PDFRadioGroup) {
    const chosen = field.getSelected();
    return chosen === undefined ? [] : [chosen];
  }
  return (field as PDFDropdown).getSelected();
}

/** One record; each step that fails leaves what was determined before it. */
function describe(lib: PdfLib, field: PDFField): FormFieldRecord {
  const record: FormFieldRecord = {
    name: "",
    type: "unsupported",
    value: "",
    options: [],
    required: false,
    readOnly: false,
  };
  const steps: (() => void)[] = [
    () => (record.name = field.getName()),
    () => (record.required = field.isRequired()),
    () => (record.readOnly = field.isReadOnly()),
    () => {
      const kind = kindOf(lib, field);
      if (kind === "text") {
        record.value = (field as PDFTextField).getText() ?? "";
      } else if (kind === "checkbox") {
        record.value = (field as PDFCheckBox).isChecked();
      } else if (kind === "choice") {
        const options = (field as PDFDropdown).getOptions();
        record.value = selectionOf(lib, field);
        record.options = options;
      }
      record.type = kind;
    },
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // Kept as far as it could be read.
    }
  }
  return record;
}

const FORM_DAMAGED = "El formulario del PDF está dañado y no se puede leer.";

function formOf(lib: PdfLib, doc: PDFDocument): PDFForm | null {
  // Only an existing form: asking pdf-lib for one would add an empty form. An
  // entry that is no dictionary is no form either, as viewers take it.
  const entry = doc.catalog.lookup(lib.PDFName.of("AcroForm"));
  return entry instanceof lib.PDFDict ? doc.getForm() : null;
}

/** The form's fields; a field tree the library cannot walk (a loop of Kids) gets our message. */
function fieldsOf(form: PDFForm | null): PDFField[] {
  if (!form) return [];
  try {
    return form.getFields();
  } catch (error) {
    fail(FORM_DAMAGED, error);
  }
}

/** The fields of the document's interactive form, in the form's order; empty without a form. */
export async function formFields(file: DocumentFile): Promise<FormFieldRecord[]> {
  const doc = await read(file);
  const lib = await loadPdfLib();
  return fieldsOf(formOf(lib, doc)).map((field) => describe(lib, field));
}

const fieldMessage = (name: string, tail: string): string => `El campo «${name}» ${tail}`;

function isValueRecord(values: unknown): values is Record<string, unknown> {
  return !!values && typeof values === "object" && !Array.isArray(values);
}

/** What a field's look shows: a text field's text, the selection, or a list's options too. */
function shownTexts(lib: PdfLib, field: PDFField): string[] {
  if (field instanceof lib.PDFTextField) return [field.getText() ?? ""];
  if (field instanceof lib.PDFOptionList) return [...field.getOptions(), ...field.getSelected()];
  if (field instanceof lib.PDFDropdown) return field.getSelected();
  return [];
}

/**
 * The font a written field's look is drawn in: the standard one, or the
 * embedded Unicode font when the standard one lacks a character of what the
 * field shows. A character no font can write fails, naming it.
 */
async function lookFont(lib: PdfLib, fonts: FontSet, field: PDFField): Promise<PDFFont> {
  const texts = shownTexts(lib, field);
  for (const text of texts) await fonts.prepare(text, REGULAR);
  const needsUnicode = texts.some((text) => fonts.pieces(text, REGULAR).some((p) => p.fallback));
  return needsUnicode ? fonts.fallback(REGULAR)! : fonts.standard(REGULAR);
}

/**
 * Draws the field's look in a font its default appearance does not name;
 * the default appearance is put back as it was, so readers that draw the
 * look anew from it still find the form's own font.
 */
function drawLookKeepingDefault(lib: PdfLib, field: PDFField, update: () => void): void {
  const key = lib.PDFName.of("DA");
  const holders = [field.acroField.dict, ...field.acroField.getWidgets().map((w) => w.dict)];
  const kept = holders.map((dict) => dict.get(key));
  update();
  holders.forEach((dict, i) => {
    const before = kept[i];
    if (before === undefined) dict.delete(key);
    else dict.set(key, before);
  });
}

/** Regenerates every field's look; fields not written here keep their old look if that fails. */
async function updateAppearances(
  lib: PdfLib,
  form: PDFForm,
  fonts: FontSet,
  written: ReadonlySet<PDFRef>,
): Promise<void> {
  const font = fonts.standard(REGULAR);
  for (const field of form.getFields()) {
    if (field instanceof lib.PDFCheckBox || field instanceof lib.PDFRadioGroup) {
      try {
        field.defaultUpdateAppearances();
      } catch (error) {
        if (written.has(field.ref)) throw error;
      }
      continue;
    }
    if (!(
      field instanceof lib.PDFTextField ||
      field instanceof lib.PDFDropdown ||
      field instanceof lib.PDFOptionList
    )) {
      continue;
    }
    if (!written.has(field.ref)) {
      try {
        field.defaultUpdateAppearances(font);
      } catch {
        // Kept as it was.
      }
      continue;
    }
    const look = await lookFont(lib, fonts, field);
    if (look === font) field.defaultUpdateAppearances(font);
    else drawLookKeepingDefault(lib, field, () => field.defaultUpdateAppearances(look));
  }
}

/**
 * Writes the values (field name → value, at most 500, in the record's order)
 * and saves with the fields still editable.
 */
export async function fillForm(file: DocumentFile, values: unknown): Promise<Blob> {
  const doc = await read(file);
  const lib = await loadPdfLib();
  if (!isValueRecord(values) || Object.keys(values).length > MAX_FORM_VALUES) {
    fail("Los valores del formulario no son válidos.");
  }
  const form = formOf(lib, doc);
  const byName = new Map<string, PDFField>();
  for (const field of fieldsOf(form)) byName.set(field.getName(), field);
  // By reference: the form hands out new field objects on every call.
  const written = new Set<PDFRef>();
  for (const [name, value] of Object.entries(values)) {
    const field = byName.get(name);
    if (!field) fail(fieldMessage(name, "no existe."));
    if (field.isReadOnly()) fail(fieldMessage(name, "es de solo lectura."));
    if (field instanceof lib.PDFTextField) {
      const text = value === undefined || value === null ? "" : String(value);
      // The library refuses a longer text in English; say it as the form does.
      const limit = field.getMaxLength();
      if (limit !== undefined && text.length > limit) {
        fail(fieldMessage(name, `admite como máximo ${limit} caracteres.`));
      }
      field.setText(text);
    } else if (field instanceof lib.PDFCheckBox) {
      if (value === true || value === "Yes" || value === "On") field.check();
      else field.uncheck();
    } else if (
      field instanceof lib.PDFDropdown ||
      field instanceof lib.PDFOptionList ||
      field instanceof lib.PDFRadioGroup
    ) {
      if (value !== undefined && value !== null && value !== "") {
        const option = String(value);
        // The library would quietly turn a fixed combo box editable to take any
        // text; only an already editable one accepts a value outside its options.
        const free = field instanceof lib.PDFDropdown && field.isEditable();
        if (!free && !field.getOptions().includes(option)) {
          fail(fieldMessage(name, `no tiene la opción «${option}».`));
        }
        field.select(option);
      }
    } else {
      fail(fieldMessage(name, "no es compatible con este motor PDF."));
    }
    written.add(field.ref);
  }
  if (form) await updateAppearances(lib, form, new FontSet(lib, doc), written);
  return save(doc);
}
