/** The visual annotator: the option sheet of "Anotar PDF". */
import { h } from "../common/dom";
import type { MeasureText } from "../engine";
import type { Sheet, SheetContext } from "./context";
import { block, button, fileButton, labelled, select } from "./controls";
import { drawAnnotation, previewRecord } from "./draw";
import { countLabel, distance, measureLabel } from "./geometry";
import { mountPageEditor, pendingButtons, previewFailure } from "./page-editor";
import {
  ANNOTATION_TOOLS,
  annotationFromDrag,
  annotationFromTap,
  colorOr,
  gestureModeFor,
  isAnnotationTool,
  manualAnnotation,
  numberOr,
  STAMP_CHOICES,
  type AnnotationInputs,
  type AnnotationRecord,
  type AnnotationTool,
} from "./records";

/** Text widths in the standard font the engine writes comments in; none when it cannot load. */
async function pdfFontMeasure(ctx: SheetContext): Promise<MeasureText | null> {
  // Loading the library, creating a document and embedding the font share one try, so a failure at
  // any of these steps gives null instead of rejecting. The scratch document is never saved; it
  // exists only because a font has to be embedded in a document before it can measure text.
  try {
    const lib = await ctx.loadPdfLib();
    const scratch = await lib.PDFDocument.create();
    const font = await scratch.embedFont(lib.StandardFonts.Helvetica);
    // The returned function keeps using the embedded font after this call ends, so the library is
    // loaded once and each later measurement is synchronous, as drawing needs.
    return (text, size) => {
      // The fallback estimates a width of 0.6 times the size per UTF-16 unit: 5 units at size 10
      // give 30. Without it, one character the font cannot encode would throw in the middle of a
      // redraw.
      try {
        return font.widthOfTextAtSize(text, size);
      } catch {
        // A character the font cannot write: the engine refuses it on saving anyway.
        return text.length * size * 0.6;
      }
    };
  } catch {
    return null;
  }
}

const SELECT_MODE_MESSAGE =
  "Modo Seleccionar / Paneo activo: desplázate o selecciona texto/elementos de la página.";

/**
 * Builds the sheet around one shared list of pending records: taps and drags on the page editor
 * add to it, the editor's draw callback paints it, and the returned run sends it to the engine.
 * With no PDF selected it returns an empty sheet and adds nothing to the panel.
 */
export function mountAnnotator(ctx: SheetContext): Sheet {
  const file = ctx.selectedPdf();
  if (!file) return {};
  const { signal } = ctx;
  const listen = { signal };
  // The draw callback, the pending buttons and run all hold this same array, so it must be changed
  // in place and never replaced by a new one.
  const pending: AnnotationRecord[] = [];

  const toolSelect = select(ANNOTATION_TOOLS.map(({ value, label }) => ({ value, label })));
  const stampSelect = select(STAMP_CHOICES.map((value) => ({ value, label: value })));
  const color = h("input", { type: "color", value: "#ffe026" });
  const thickness = h("input", { type: "number", min: "1", max: "24", step: "1", value: "3" });
  const text = h("input", {
    type: "text",
    maxlength: "2000",
    placeholder: "Escribe un comentario o texto",
  });
  const stampField = labelled("Sello", stampSelect);
  const toolbar = h(
    "div",
    { className: "adv-toolbar" },
    labelled("Herramienta", toolSelect),
    stampField,
    labelled("Color", color),
    labelled("Grosor / Tamaño", thickness),
    labelled("Texto (nota / sello)", text, "adv-field adv-field-wide"),
  );
  const measureLine = h("p", { className: "adv-measure", "aria-live": "polite" });
  const counter = h("span", { className: "adv-counter", "aria-live": "polite" });
  const coordinates = h("input", { type: "text", value: "40,40,180,90", spellcheck: "false" });
  const drawPoints = h("textarea", { rows: "3", spellcheck: "false" });
  drawPoints.value = "[[40,40],[70,55],[100,35],[135,70]]";

  // The select's value is a plain string; anything that is not a known tool falls back to
  // "select", the mode that draws no preview.
  const tool = (): AnnotationTool =>
    isAnnotationTool(toolSelect.value) ? toolSelect.value : "select";
  // Reads the controls at the moment of the call, so each record takes the settings in force when
  // its gesture ends. It also reads the editor declared further down, so it must not be called
  // before that line has run.
  const inputs = (): AnnotationInputs => ({
    tool: tool(),
    page: editor.page(),
    color: color.value,
    thickness: thickness.value,
    text: text.value,
    stamp: stampSelect.value,
  });
  const showCount = () => {
    counter.textContent = countLabel(pending.length, "anotación", "anotaciones");
  };

  // Comments wrap by the PDF font's widths, so the preview's box is the one saved.
  let measure: MeasureText | undefined;
  const editor = mountPageEditor({
    file,
    openDocument: (f) => ctx.openDocument(f),
    info: (page, count) => `Página ${page} de ${count}`,
    mode: () => gestureModeFor(tool()),
    draw(context, s, page, preview) {
      // Records are painted in the order they were added, so later ones cover earlier ones, and
      // those belonging to other pages are skipped.
      for (const item of pending) {
        if (item.page === page) drawAnnotation(context, item, s, measure);
      }
      const current = tool();
      // Only drag tools have a shape to show while the pointer moves. Ruling out "select" here is
      // also what makes the cast to a record type below valid.
      if (preview && current !== "select" && gestureModeFor(current) !== "tap") {
        // The fallbacks repeat the controls' starting values, so an empty thickness field, for
        // example, does not break the preview.
        const record = previewRecord(
          current as AnnotationRecord["type"],
          page,
          colorOr(color.value, "#ffe026"),
          numberOr(thickness.value, 3),
          preview,
        );
        drawAnnotation(context, record, s);
      }
    },
    onTap(at) {
      // A tap that yields no record leaves the list, the counter and the status line untouched.
      const placed = annotationFromTap(inputs(), at);
      if (!placed) return;
      pending.push(placed.record);
      showCount();
      editor.redraw();
      ctx.setStatus(`${placed.noun} añadido en la página ${placed.record.page}.`);
    },
    onPreview(from, to) {
      if (tool() === "measure")
        measureLine.textContent = `Distancia: ${measureLabel(distance(from, to))}`;
    },
    onCommit(from, to, points) {
      const record = annotationFromDrag(inputs(), from, to, points);
      if (record) {
        pending.push(record);
        // The committed shape is copied into the manual fields as a starting point for fine
        // adjustment: a rect of [40,40,180,90] becomes "40,40,180,90", while a freehand drawing is
        // written as JSON points.
        if (record.type === "draw") drawPoints.value = JSON.stringify(record.points);
        else if (record.type === "measure")
          measureLine.textContent = `Medida guardada: ${measureLabel(distance(from, to))}`;
        else if (record.rect) coordinates.value = record.rect.join(",");
      }
      showCount();
    },
    onUnavailable(error) {
      info.textContent = "Vista previa no disponible; puedes usar las coordenadas manuales.";
      ctx.setStatus(previewFailure(file, error), true);
    },
    signal,
  });
  // This element is part of the navigation the editor builds, so it can only be looked up after
  // mounting. The onUnavailable callback uses it, which is one reason the editor is started only
  // at the end.
  const info = editor.nav.querySelector(".adv-page-info")!;

  // Switching tools replaces the chosen colour with the tool's own, shows only the fields that
  // tool uses and sets whether gestures pass through to the page. The first call passes false so
  // that opening the sheet does not overwrite the status line.
  const applyTool = (announce: boolean) => {
    const current = tool();
    const entry = ANNOTATION_TOOLS.find((item) => item.value === current);
    if (entry) color.value = entry.color;
    stampField.hidden = current !== "stamp";
    measureLine.hidden = current !== "measure";
    editor.setPassThrough(current === "select");
    if (current === "select" && announce) ctx.setStatus(SELECT_MODE_MESSAGE);
  };

  const attachment = fileButton("Elegir adjunto", {});
  const attachName = h("p", { className: "adv-note", text: "Ningún adjunto seleccionado." });
  const attachRun = button("Incrustar adjunto y descargar");
  attachment.input.addEventListener(
    "change",
    () => {
      // The size is rounded to whole KB but never shown as 0: 200 bytes read as 1 KB and 1536
      // bytes as 2 KB. Clearing the choice brings back the placeholder text.
      const chosen = attachment.input.files?.[0];
      attachName.textContent = chosen
        ? `${chosen.name} (${Math.max(1, Math.round(chosen.size / 1024))} KB)`
        : "Ningún adjunto seleccionado.";
    },
    listen,
  );
  attachRun.addEventListener(
    "click",
    () =>
      void ctx.task(attachRun, async () => {
        // Works on the selected PDF itself; pending annotations are not part of this download.
        // Errors thrown here reach the status line through ctx.task.
        const pdf = ctx.selectedPdf();
        if (!pdf) throw new Error("Selecciona un PDF primero.");
        const chosen = attachment.input.files?.[0];
        if (!chosen) throw new Error("Elige un archivo para adjuntar al PDF.");
        const result = await ctx.op("attachFileToPdf")(pdf, chosen);
        ctx.showResult(result, "documento-con-adjunto.pdf");
      }),
    listen,
  );

  toolSelect.addEventListener("change", () => applyTool(true), listen);

  ctx.sheet.append(
    toolbar,
    editor.nav,
    editor.stage,
    measureLine,
    h(
      "div",
      { className: "adv-row" },
      ...pendingButtons(editor, pending, "Deshacer última", showCount, signal),
      counter,
    ),
    block(
      "Adjuntar archivo al PDF",
      h("p", {
        className: "adv-note",
        text: "Incrusta cualquier archivo (imagen, hoja, documento) dentro del PDF localmente.",
      }),
      h("div", { className: "adv-row" }, attachment.label, attachRun),
      attachName,
    ),
    h(
      "details",
      { className: "adv-details" },
      h(
        "summary",
        {},
        h("span", { text: "Ajuste manual de coordenadas (opcional)" }),
        h("span", { className: "adv-hint", text: "Avanzado" }),
      ),
      labelled("Coordenadas en puntos", coordinates),
      labelled("Puntos del dibujo (JSON)", drawPoints),
      h("p", {
        className: "adv-note",
        text: "Nota: x,y. Resaltado/rectángulo: x0,y0,x1,y1. Dibujo: lista JSON [x,y] en puntos PDF.",
      }),
    ),
    ctx.mainButton("Aplicar anotaciones y descargar"),
  );
  showCount();
  // The tool state is applied before the editor starts, so pass-through is already set when the
  // first page appears.
  applyTool(false);
  void editor.start();
  // Not awaited, so the page can appear before the font is ready. Records drawn until then get no
  // measure; once it arrives, a redraw lays them out again with the real widths. After an abort
  // the result is dropped.
  void pdfFontMeasure(ctx).then((found) => {
    if (!found || signal.aborted) return;
    measure = found;
    editor.redraw();
  });

  return {
    async run() {
      const pdf = ctx.selectedPdf();
      if (!pdf) throw new Error("Selecciona un PDF primero.");
      const annotate = ctx.op("annotateFile");
      // Gestures take precedence: the manual fields are read only when nothing is pending. Each
      // record is copied one level deep, so nested values such as points are still shared with the
      // pending list, which stays as it was after the run.
      const records: AnnotationRecord | AnnotationRecord[] =
        pending.length > 0
          ? pending.map((item) => ({ ...item }))
          : manualAnnotation(inputs(), coordinates.value, drawPoints.value);
      const result = await annotate(pdf, records);
      ctx.showResult(result, "documento-anotado.pdf");
    },
  };
}
