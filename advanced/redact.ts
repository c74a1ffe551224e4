/** The visual redactor: the option sheet of "Censurar PDF". */
import { h } from "../common/dom";
import type { Sheet, SheetContext } from "./context";
import { labelled } from "./controls";
import { drawRedaction, drawRedactionPreview } from "./draw";
import { countLabel } from "./geometry";
import { mountPageEditor, pendingButtons, previewFailure } from "./page-editor";
import { redactionFromDrag, type RedactionArea } from "./records";

/**
 * Without a selected PDF it returns an empty sheet that has no run. Otherwise finished drags fill
 * the pending list, the editor paints from it, the undo buttons shorten it and run sends it to the
 * engine.
 */
export function mountRedactor(ctx: SheetContext): Sheet {
  const file = ctx.selectedPdf();
  if (!file) return {};
  const { signal } = ctx;
  // One array holds the zones of all pages, in marking order. The draw callback, the pending
  // buttons and run share this same reference, so change it in place.
  const pending: RedactionArea[] = [];
  const label = h("input", { type: "text", maxlength: "32", value: "CENSURADO" });
  const searchable = h("input", { type: "checkbox" });
  searchable.checked = true;
  const counter = h("span", { className: "adv-counter", "aria-live": "polite" });
  const showCount = () => {
    counter.textContent = countLabel(pending.length, "zona", "zonas");
  };
  const editor = mountPageEditor({
    file,
    openDocument: (f) => ctx.openDocument(f),
    info: (page, count) =>
      `Página ${page} de ${count} · marca con el puntero o dedo la zona sensible`,
    mode: () => "drag",
    draw(context, s, page, preview) {
      // Zones stay listed when another page is shown, so only those of the page being painted are
      // drawn.
      for (const area of pending) if (area.page === page) drawRedaction(context, area, s);
      if (preview) drawRedactionPreview(context, preview, s);
    },
    onCommit(from, to) {
      // A drag from (50, 80) to (20, 100) gives [20, 80, 50, 100]; one ending at (20, 82) is only
      // 2 high, under the minimum of 4, and adds nothing.
      const area = redactionFromDrag(editor.page(), from, to, label.value);
      if (area) {
        pending.push(area);
        // A refusal such as "no zone yet" no longer holds once a zone is marked.
        ctx.setStatus("");
      }
      showCount();
    },
    onUnavailable: (error) => ctx.setStatus(previewFailure(file, error), true),
    signal,
  });
  ctx.sheet.append(
    h("p", {
      className: "adv-note",
      text: "Marca sobre la página las zonas que quieras censurar. Al guardar se queman en la imagen de la página y se cubren en el PDF final sin enviar nada a servidores.",
    }),
    labelled("Etiqueta en bloque", label),
    labelled("Mantener el texto buscable", searchable, "adv-field adv-check"),
    editor.nav,
    editor.stage,
    h(
      "div",
      { className: "adv-row" },
      ...pendingButtons(editor, pending, "Deshacer última", showCount, signal),
      counter,
    ),
    ctx.mainButton("Aplicar censura irreversible y descargar"),
  );
  showCount();
  void editor.start();
  return {
    async run() {
      if (pending.length === 0)
        throw new Error("Marca sobre la página al menos una zona a censurar.");
      const pdf = ctx.selectedPdf();
      if (!pdf) throw new Error("Selecciona un PDF primero.");
      // The engine gets fresh objects and fresh rect arrays, so undoing a zone while it works does
      // not alter the request.
      const result = await ctx.op("redactFile")(
        pdf,
        pending.map((area) => ({ ...area, rect: [...area.rect] as RedactionArea["rect"] })),
        { searchable: searchable.checked },
      );
      ctx.showResult(result, "documento-censurado.pdf");
    },
  };
}
