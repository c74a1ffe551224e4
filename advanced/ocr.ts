/**
 * Local OCR: the option sheet of "OCR local". One recognition gives both
 * downloads: the text, and the same PDF made searchable.
 */
import { h } from "../common/dom";
import type { OcrProgress, Sheet, SheetContext } from "./context";
import { button, labelled, select, setDisabled } from "./controls";

/**
 * The values go to the engine unchanged as its language argument, so each one has to be a code the
 * engine knows. The first entry is also the preselected one in `mountOcr`.
 */
const LANGUAGES = [
  { value: "spa+eng", label: "Español e inglés" },
  { value: "spa", label: "Español" },
  { value: "eng", label: "Inglés" },
];

/** The progress line for one report of the engine. */
export function progressText(report: OcrProgress): string {
  // A progress that is missing or not a number counts as 0, so the line never shows "NaN%". A
  // report of 0.426 gives 43.
  const percent = Math.round((Number(report.progress) || 0) * 100);
  if (report.phase === "page") return `Página ${report.page} de ${report.total} · ${percent}%`;
  return `Reconociendo texto… ${percent}%`;
}

/**
 * `run` and the buttons share the three variables below. `cancelHandle` is non-null exactly while
 * a recognition runs, so it also serves as the running flag; `lastText` and `lastPdf` hold the
 * latest finished result for the two downloads.
 */
export function mountOcr(ctx: SheetContext): Sheet {
  const { signal } = ctx;
  const language = select(LANGUAGES, "spa+eng");
  const cancel = button("Cancelar");
  const save = button("Descargar TXT");
  const savePdf = button("Descargar PDF buscable");
  const progress = h("p", { className: "adv-progress", role: "status", "aria-live": "polite" });
  const result = h("pre", { className: "adv-result", tabindex: "0" });
  let cancelHandle: AbortController | null = null;
  let lastText = "";
  let lastPdf: Blob | null = null;
  const main = ctx.mainButton("Reconocer texto");

  cancel.addEventListener(
    "click",
    () => {
      if (!cancelHandle) return;
      cancelHandle.abort();
      ctx.setStatus("Cancelando OCR local…");
    },
    { signal },
  );
  save.addEventListener(
    "click",
    () => {
      if (!lastText) {
        ctx.setStatus("Primero ejecuta el reconocimiento OCR.", true);
        return;
      }
      ctx.showResult(
        new Blob([lastText], { type: "text/plain;charset=utf-8" }),
        "texto-reconocido.txt",
      );
    },
    { signal },
  );
  savePdf.addEventListener(
    "click",
    () => {
      if (!lastPdf) {
        ctx.setStatus("Primero ejecuta el reconocimiento OCR.", true);
        return;
      }
      ctx.showResult(lastPdf, "documento-buscable.pdf");
    },
    { signal },
  );
  // Leaving the tool stops a running recognition.
  signal.addEventListener("abort", () => cancelHandle?.abort());

  ctx.sheet.append(
    labelled("Idioma", language),
    h("p", {
      className: "adv-note",
      text: "Procesa hasta 200 páginas en este dispositivo. El PDF y el texto reconocido no se envían a NOLVAR.",
    }),
    h("div", { className: "adv-row" }, main, cancel, save, savePdf),
    progress,
    result,
  );

  return {
    async run() {
      if (cancelHandle) throw new Error("Ya hay un OCR en ejecución.");
      const pdf = ctx.selectedPdf();
      if (!pdf) throw new Error("Selecciona un PDF primero.");
      const ocr = ctx.op("ocrSearchablePdf");
      // Each run gets its own controller, so Cancelar stops the recognition while the sheet and
      // its listeners stay alive.
      const handle = new AbortController();
      cancelHandle = handle;
      lastText = "";
      lastPdf = null;
      result.textContent = "";
      cancel.disabled = false;
      setDisabled(main, true, cancel);
      setDisabled(save, true, cancel);
      setDisabled(savePdf, true, cancel);
      try {
        // The text is kept local until the engine has finished. A cancelled or failed run
        // therefore leaves `lastText` and `lastPdf` empty instead of half filled.
        let text = "";
        const searchable = await ocr(pdf, language.value, {
          signal: handle.signal,
          onProgress: (report) => {
            if (!signal.aborted) progress.textContent = progressText(report);
          },
          onText: (given) => {
            text = given;
          },
        });
        // The sheet may have been left while the engine was finishing; its result is then dropped,
        // and `finally` still runs.
        if (signal.aborted) return;
        lastText = text;
        lastPdf = searchable;
        savePdf.disabled = false;
        result.textContent = text || "No se detectó texto legible.";
        result.scrollIntoView({ block: "nearest" });
        // A scan without legible text still yields a PDF, so only the text download stays
        // disabled.
        save.disabled = !text;
        ctx.setStatus(
          "OCR terminado en este dispositivo. Ningún documento ni texto se envió al servidor.",
        );
      } finally {
        // Runs after success, failure and cancellation alike; without it the next `run` would be
        // refused as already running.
        cancelHandle = null;
        main.disabled = false;
        // The last argument is an enabled button: `main` when there is no PDF, `savePdf` when
        // there is a PDF without text, `save` when there are both.
        setDisabled(cancel, true, savePdf.disabled ? main : save.disabled ? savePdf : save);
      }
    },
  };
}
