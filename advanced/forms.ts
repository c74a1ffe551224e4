/** The form filler: the option sheet of "Formularios PDF". */
import { h } from "../common/dom";
import type { FormFieldEntry, Sheet, SheetContext } from "./context";
import { button, labelled } from "./controls";

/** The label of a field's input: name, type and whether it is required. */
export function fieldLabel(entry: FormFieldEntry): string {
  return `${entry.name} · ${entry.type}${entry.required ? " · obligatorio" : ""}`;
}

/**
 * Picks the control by field type: a checkbox, a menu for a choice that has options, and a text
 * input for everything else, including a choice without options.
 */
function inputFor(entry: FormFieldEntry): HTMLInputElement | HTMLSelectElement {
  let input: HTMLInputElement | HTMLSelectElement;
  if (entry.type === "checkbox") {
    input = h("input", { type: "checkbox" });
    input.checked = entry.value === true;
  } else if (entry.type === "choice" && entry.options.length > 0) {
    input = h(
      "select",
      {},
      ...entry.options.map((option) => h("option", { value: option, text: option })),
    );
    const current = Array.isArray(entry.value) ? entry.value[0] : entry.value;
    // Assigning a value that is not among the options would leave the menu with nothing selected,
    // so only a listed one is set.
    if (typeof current === "string" && entry.options.includes(current)) input.value = current;
  } else {
    input = h("input", { type: "text" });
    // Several values are joined into one line, ["a", "b"] as "a, b"; a missing value becomes an
    // empty text.
    input.value = Array.isArray(entry.value) ? entry.value.join(", ") : String(entry.value ?? "");
  }
  // The field's name travels with its input, and save uses it as the key of the value.
  input.dataset.fieldName = entry.name;
  // Being disabled is also what makes save leave the field out.
  input.disabled = entry.readOnly || entry.type === "unsupported";
  return input;
}

/**
 * Works in two steps: reading the PDF builds one input per field plus a save button, and saving
 * collects those inputs again.
 */
export function mountForms(ctx: SheetContext): Sheet {
  const { signal } = ctx;
  const read = button("Leer campos del formulario", "primary-button");
  const fields = h("div", { className: "adv-form-fields" });
  let inputs: (HTMLInputElement | HTMLSelectElement)[] = [];

  const save = async (saveButton: HTMLButtonElement) =>
    ctx.task(saveButton, async () => {
      const pdf = ctx.selectedPdf();
      if (!pdf) throw new Error("Selecciona un PDF.");
      // Checkboxes give true or false, other inputs their text. Values are keyed by name, so of
      // two inputs with the same name the later one counts.
      const values: Record<string, string | boolean> = {};
      for (const input of inputs) {
        if (input.disabled) continue;
        const name = input.dataset.fieldName ?? "";
        values[name] =
          input instanceof HTMLInputElement && input.type === "checkbox"
            ? input.checked
            : input.value;
      }
      const result = await ctx.op("fillForm")(pdf, values);
      ctx.showResult(result, "formulario-completado.pdf");
    });

  read.addEventListener(
    "click",
    () =>
      void ctx.task(read, async () => {
        const pdf = ctx.selectedPdf();
        if (!pdf) {
          ctx.setStatus("Selecciona un PDF.", true);
          return;
        }
        const entries = await ctx.op("formFields")(pdf);
        // The sheet may have been closed while the fields were read; its elements are then left
        // alone.
        if (signal.aborted) return;
        // Forgets the inputs of an earlier reading before the new result is looked at, also when
        // it has no fields.
        inputs = [];
        if (!Array.isArray(entries) || entries.length === 0) {
          fields.replaceChildren(
            h("p", {
              className: "adv-note",
              text: "Este PDF no contiene campos AcroForm compatibles.",
            }),
          );
          ctx.setStatus("No se encontraron campos de formulario.");
          return;
        }
        // Same order as the entries, which is what lets the index below pair each label with its
        // input.
        inputs = entries.map(inputFor);
        const saveButton = button("Guardar formulario y descargar", "primary-button");
        saveButton.addEventListener("click", () => void save(saveButton), { signal });
        // Replaces the previous reading as a whole, together with its save button.
        fields.replaceChildren(
          ...entries.map((entry, index) =>
            labelled(
              fieldLabel(entry),
              inputs[index]!,
              entry.type === "checkbox" ? "adv-field adv-check" : "adv-field",
            ),
          ),
          saveButton,
        );
        ctx.setStatus(`${entries.length} campos leídos localmente.`);
      }),
    { signal },
  );
  ctx.sheet.append(read, fields);
  // No run is offered, because this sheet brings its own read and save buttons.
  return {};
}
