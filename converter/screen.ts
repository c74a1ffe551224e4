/**
 * The converter screen: twelve conversion types, a picker and drop zone, and
 * one "Convertir" run at a time whose result opens in the result preview.
 */
import { askDialog } from "../common/dialog";
import { byId } from "../common/dom";
import { wireDropZone } from "../common/drop-zone";
import { formatSize } from "../common/format";
import { messageOf, type LeftOut, type LocalEngine, type RendererDocument } from "../engine";
import {
  conversionEntry,
  FROM_PDF_CONVERSIONS,
  imageRoute,
  isConversionType,
  LOCAL_CONVERSION_TYPES,
  pickerSettings,
  sourceKind,
  TO_PDF_BY_KIND,
  type ConversionType,
} from "./conversion-types";
import type { PreviewKind } from "./preview";
import { lazyPart } from "../common/lazy";

// The page exporter loads with the first export.
const loadPageExporter = lazyPart(() => import("./page-exporter"));

export const CONVERTER_TEXTS = {
  noType: "Primero selecciona una conversión.",
  dropWithoutType: "Primero elige una conversión.",
  helpSuffix: ": procesamiento local en este dispositivo; el archivo no se sube.",
  pickType: "Selecciona una conversión.",
  pickFile: "Selecciona al menos un archivo para convertir.",
  working: "Procesando localmente en este dispositivo…",
  engineMissing: "El motor PDF local no está disponible.",
  engineDone: "Listo. El archivo se procesó en este dispositivo y no se envió al servidor.",
  engineDoneHelp: "Conversión local terminada · documento privado en este dispositivo.",
  engineFailed: "No se pudo completar la conversión local.",
  engineFailedHelp: "No se envió ningún documento al servidor.",
  exportDone: "Listo. El PDF se procesó en este dispositivo y no se subió al servidor.",
  exportFailed: "No se pudo exportar el PDF localmente.",
  exportFailedHelp:
    "No se envió el documento al servidor. Corrige el problema o divide el PDF y vuelve a intentarlo.",
  zipping: "Preparando el ZIP local…",
} as const;

/** What the result line adds when some characters had no font and were drawn as "?". */
export function replacedNote(count: number): string {
  if (count <= 0) return "";
  return count === 1
    ? " 1 carácter sin fuente disponible se escribió como «?»."
    : ` ${count} caracteres sin fuente disponible se escribieron como «?».`;
}

const TEXT_MIME = "text/plain;charset=utf-8";

export interface ConverterElements {
  panel: HTMLElement;
  typeField: HTMLInputElement;
  typeButtons: HTMLButtonElement[];
  dropzone: HTMLElement;
  files: HTMLInputElement;
  hint: HTMLElement;
  fileInfo: HTMLElement;
  fileInfoTitle: HTMLElement;
  fileInfoLine: HTMLElement;
  docxPanel: HTMLElement;
  layoutPanel: HTMLElement;
  layoutChoices: HTMLInputElement[];
  help: HTMLElement;
  convertButton: HTMLButtonElement;
  clearButton: HTMLButtonElement;
  out: HTMLElement;
}

export function gatherConverterElements(root: Document = document): ConverterElements {
  const panel = byId("converter-panel", root);
  return {
    panel,
    typeField: byId<HTMLInputElement>("conversion-type", root),
    typeButtons: [...panel.querySelectorAll<HTMLButtonElement>("button[data-conversion]")],
    dropzone: byId("conversion-dropzone", root),
    files: byId<HTMLInputElement>("conversion-files", root),
    hint: byId("conversion-file-types", root),
    fileInfo: byId("conversion-file-info", root),
    fileInfoTitle: byId("conversion-file-name", root),
    fileInfoLine: byId("conversion-file-sizes", root),
    docxPanel: byId("docx-panel", root),
    layoutPanel: byId("text-layout-panel", root),
    layoutChoices: [
      ...byId("text-layout-panel", root).querySelectorAll<HTMLInputElement>(
        'input[name="text-layout"]',
      ),
    ],
    help: byId("conversion-help", root),
    convertButton: byId<HTMLButtonElement>("convert-btn", root),
    clearButton: byId<HTMLButtonElement>("conversion-clear-file", root),
    out: byId("out", root),
  };
}

export interface ConverterDeps {
  elements: ConverterElements;
  engine(): LocalEngine | undefined;
  openPdfDocument(file: File): Promise<RendererDocument>;
  openConversionPreview(
    bytes: Blob,
    name: string,
    kind: PreviewKind,
    title: string,
    dropped: AbortSignal,
  ): Promise<void>;
  signal: AbortSignal;
}

export interface ConverterApi {
  /** Enables "Convertir" exactly when a type is chosen and a file is held (a run ignores presses). */
  refreshConverterButton(): void;
  /** The type and files held (for tests and the shell). */
  state(): { type: ConversionType | ""; files: File[]; busy: boolean };
  /**
   * Files dropped on the screen: with a type chosen they replace the held
   * ones; before a type, the first file's kind chooses it (a PDF asks
   * which output).
   */
  offerFiles(files: File[]): Promise<void>;
  /** Chooses the type and holds these files, as choosing both by hand would. */
  takeFiles(type: ConversionType, files: File[]): void;
}

interface RouteResult {
  blob: Blob;
  name: string;
  kind: PreviewKind;
  title: string;
  leftOut?: LeftOut;
  /** Characters the typesetter drew as "?" for want of a font. */
  replaced?: number;
}

/** The text routes that can keep the document's shape, and whether they do unless told otherwise. */
const LAYOUT_DEFAULTS: Partial<Record<ConversionType, "formatted" | "plain">> = {
  "docx-pdf": "formatted",
  "txt-pdf": "plain",
  "markdown-pdf": "formatted",
  "html-pdf": "formatted",
};

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What the result line adds when the formatted PDF left pictures out; empty
 * when it kept them all (characters are told by `replacedNote`).
 */
export function leftOutText(leftOut: LeftOut | undefined): string {
  if (!leftOut) return "";
  const parts: string[] = [];
  if (leftOut.unsupportedPictures > 0) {
    parts.push(
      counted(
        leftOut.unsupportedPictures,
        "imagen de formato no compatible",
        "imágenes de formato no compatible",
      ),
    );
  }
  if (leftOut.externalPictures > 0) {
    parts.push(
      counted(
        leftOut.externalPictures,
        "imagen externa (queda su texto alternativo)",
        "imágenes externas (queda su texto alternativo)",
      ),
    );
  }
  return parts.length > 0 ? ` No se incluyó: ${parts.join("; ")}.` : "";
}

/** Runs the engine operation of a route; its failures carry the user's message. */
async function engineRoute(
  engine: LocalEngine | undefined,
  type: ConversionType,
  files: File[],
  keepFormatting: boolean,
): Promise<RouteResult> {
  const need = <K extends keyof LocalEngine>(name: K): LocalEngine[K] => {
    const operation = engine?.[name];
    if (typeof operation !== "function") throw new Error(CONVERTER_TEXTS.engineMissing);
    return operation;
  };
  const first = files[0]!;
  let replaced = 0;
  const typesetting = { onReplaced: (count: number) => (replaced = count) };
  const textResult = (text: string, name: string): RouteResult => ({
    blob: new Blob([text], { type: TEXT_MIME }),
    name,
    kind: "txt",
    title: "Texto extraído localmente",
  });
  switch (type) {
    case "images-pdf":
      return {
        blob: await need("imageFilesToPdf")(files),
        name: "imagenes.pdf",
        kind: "pdf",
        title: "PDF creado localmente",
      };
    case "pdf-txt":
      return textResult((await need("pdfText")(first)).join("\n\n"), "converted.txt");
    case "pdf-md":
      return textResult(await need("pdfToMarkdown")(first), "converted.md");
    case "pdf-docx":
      return {
        blob: await need("pdfToDocx")(first),
        name: "converted.docx",
        kind: "docx",
        title: "Word editable generado localmente",
      };
    case "docx-pdf": {
      let leftOut: LeftOut | undefined;
      const options = {
        ...typesetting,
        keepFormatting,
        onLeftOut: (told: LeftOut) => (leftOut = told),
      };
      const blob = await need("docxToPdf")(first, options);
      return {
        blob,
        name: "converted.pdf",
        kind: "pdf",
        title: "PDF generado desde Word localmente",
        leftOut,
        replaced,
      };
    }
    default: {
      const mode = type === "markdown-pdf" ? "markdown" : type === "html-pdf" ? "html" : "text";
      let leftOut: LeftOut | undefined;
      const options = {
        ...typesetting,
        keepFormatting,
        onLeftOut: (told: LeftOut) => (leftOut = told),
      };
      const blob = await need("textFileToPdf")(first, mode, options);
      return {
        blob,
        name: "converted.pdf",
        kind: "pdf",
        title: "PDF generado localmente",
        leftOut,
        replaced,
      };
    }
  }
}

export function mountConverter(deps: ConverterDeps): ConverterApi {
  const el = deps.elements;
  const { signal } = deps;
  let type: ConversionType | "" = "";
  let held: File[] = [];
  let busy = false;
  /** Stops the run in progress when its screen is left; a new run gets its own. */
  let run: AbortController | null = null;
  /** The latest run's handle: it also drops that run's preview while it is being prepared. */
  let latest: AbortController | null = null;

  // While a run waits the button stays focusable (and ignores presses), so the
  // keyboard focus is not dropped on the page when the run starts.
  const refreshButton = () => {
    el.convertButton.disabled = !LOCAL_CONVERSION_TYPES.has(type) || held.length === 0;
  };

  const showFiles = () => {
    // "Quitar archivo" pressed from the keyboard hands the focus to the picker it emptied.
    const refocus = held.length === 0 && document.activeElement === el.clearButton;
    el.clearButton.disabled = held.length === 0;
    if (refocus) el.files.focus();
    refreshButton();
    if (held.length === 0) {
      el.fileInfo.hidden = true;
      el.fileInfoTitle.textContent = "";
      el.fileInfoLine.textContent = "";
      el.dropzone.classList.remove("has-file");
      return;
    }
    el.fileInfoTitle.textContent =
      held.length === 1 ? held[0]!.name : `${held.length} imágenes seleccionadas`;
    el.fileInfoLine.textContent = held.map((file) => formatSize(file.size)).join(" · ");
    el.fileInfo.hidden = false;
    el.dropzone.classList.add("has-file");
  };

  const emptyFiles = () => {
    held = [];
    el.files.value = "";
  };

  const typeHelp = () =>
    type ? `${conversionEntry(type).help}${CONVERTER_TEXTS.helpSuffix}` : CONVERTER_TEXTS.noType;

  const chooseType = (next: ConversionType | "") => {
    dropRun();
    type = next;
    el.typeField.value = next;
    for (const button of el.typeButtons) {
      button.setAttribute("aria-pressed", String(button.dataset.conversion === next));
    }
    emptyFiles();
    showFiles();
    el.help.textContent = typeHelp();
    el.docxPanel.hidden = next !== "pdf-docx";
    const layout = next ? LAYOUT_DEFAULTS[next] : undefined;
    el.layoutPanel.hidden = !layout;
    for (const choice of el.layoutChoices)
      choice.checked = choice.value === (layout ?? "formatted");
    const picker = pickerSettings(next);
    el.files.accept = picker.accept;
    el.files.multiple = picker.multiple;
    el.hint.textContent = picker.hint;
  };

  const setBusy = (on: boolean) => {
    busy = on;
    el.convertButton.classList.toggle("busy", on);
    if (on) {
      el.convertButton.setAttribute("aria-busy", "true");
      el.convertButton.setAttribute("aria-disabled", "true");
      // The progress is told by the (polite) result line beside the button.
      el.convertButton.setAttribute("aria-describedby", el.out.id);
    } else {
      el.convertButton.removeAttribute("aria-busy");
      el.convertButton.removeAttribute("aria-disabled");
      el.convertButton.removeAttribute("aria-describedby");
    }
    refreshButton();
  };

  /** Whether a run's outcome still belongs on screen (the user has not left it). */
  const current = (controller: AbortController) => run === controller && !controller.signal.aborted;

  /** The result line, written only while the run it reports on still belongs on screen. */
  let lastReport = "";
  let lastHelp = "";
  const report = (controller: AbortController, text: string, helpText?: string) => {
    if (!current(controller)) return;
    el.out.textContent = lastReport = text;
    if (helpText !== undefined) setHelp(controller, helpText);
  };
  const setHelp = (controller: AbortController, text: string) => {
    if (current(controller)) el.help.textContent = lastHelp = text;
  };

  /**
   * Another type or other files make the run in progress stale: its result is
   * dropped. The button stays busy until the work itself has ended.
   */
  const dropRun = () => latest?.abort();

  const runEngineRoute = async (
    route: ConversionType,
    files: File[],
    controller: AbortController,
  ) => {
    try {
      const keepFormatting =
        !!LAYOUT_DEFAULTS[route] &&
        el.layoutChoices.some((choice) => choice.checked && choice.value === "formatted");
      const result = await engineRoute(deps.engine(), route, files, keepFormatting);
      if (!current(controller)) return;
      report(
        controller,
        CONVERTER_TEXTS.engineDone +
          leftOutText(result.leftOut) +
          replacedNote(result.replaced ?? 0),
        CONVERTER_TEXTS.engineDoneHelp,
      );
      await deps.openConversionPreview(
        result.blob,
        result.name,
        result.kind,
        result.title,
        controller.signal,
      );
    } catch (error) {
      report(
        controller,
        messageOf(error) || CONVERTER_TEXTS.engineFailed,
        CONVERTER_TEXTS.engineFailedHelp,
      );
    }
  };

  const runImageRoute = async (route: ConversionType, file: File, controller: AbortController) => {
    const { format, grayscale } = imageRoute(route)!;
    const name = grayscale ? "paginas-grises.zip" : `paginas-${format}.zip`;
    let zipping = false;
    let exporter: Awaited<ReturnType<typeof loadPageExporter>> | null = null;
    try {
      exporter = await loadPageExporter();
      const blob = await exporter.exportPdfImagesLocally(file, format, grayscale, {
        openPdfDocument: deps.openPdfDocument,
        signal: controller.signal,
        // Progress of a run that was left or dropped must not reach another screen's line.
        onPage: (n, total) =>
          report(
            controller,
            `Procesando en este dispositivo: página ${n} de ${total}…`,
            `Procesamiento local · ${n}/${total} páginas · el PDF no se envía al servidor.`,
          ),
        onArchive: (percent) => {
          if (!current(controller)) return;
          if (!zipping) report(controller, CONVERTER_TEXTS.zipping);
          zipping = true;
          setHelp(controller, `Preparando ZIP local · ${percent} %`);
        },
      });
      if (!current(controller)) return;
      report(
        controller,
        CONVERTER_TEXTS.exportDone,
        `Exportación local terminada · ${format.toUpperCase()}${grayscale ? " · escala de grises" : ""}.`,
      );
      void deps.openConversionPreview(
        blob,
        name,
        "zip",
        `Resultado local · ${name}`,
        controller.signal,
      );
    } catch (error) {
      if (exporter && error instanceof exporter.ExportStopped) return;
      report(
        controller,
        messageOf(error) || CONVERTER_TEXTS.exportFailed,
        CONVERTER_TEXTS.exportFailedHelp,
      );
    }
  };

  const convert = async () => {
    if (busy) return;
    if (!type) {
      el.out.textContent = CONVERTER_TEXTS.pickType;
      return;
    }
    if (held.length === 0) {
      el.out.textContent = CONVERTER_TEXTS.pickFile;
      return;
    }
    const route = type;
    const files = [...held];
    const controller = new AbortController();
    run = latest = controller;
    setBusy(true);
    report(controller, CONVERTER_TEXTS.working);
    try {
      if (imageRoute(route)) await runImageRoute(route, files[0]!, controller);
      else await runEngineRoute(route, files, controller);
    } finally {
      // A dropped run leaves no "Procesando…" behind on the screen it was dropped from.
      if (controller.signal.aborted) {
        if (el.out.textContent === lastReport) el.out.textContent = "";
        if (el.help.textContent === lastHelp) el.help.textContent = typeHelp();
      }
      if (run === controller) run = null;
      setBusy(false);
    }
  };

  const takeFiles = (next: ConversionType, files: File[]) => {
    chooseType(next);
    held = [...files];
    showFiles();
  };

  /** Which output a PDF given before the type becomes: asked, since it has seven. */
  const askPdfOutput = async (file: File): Promise<ConversionType | null> => {
    const choice = await askDialog(
      {
        title: `¿A qué formato convierto «${file.name}»?`,
        text: "Elige el resultado. El PDF no sale de este dispositivo.",
        choices: FROM_PDF_CONVERSIONS.map((entry) => ({
          value: entry.type,
          title: entry.label,
          desc: entry.sub,
        })),
      },
      signal,
    );
    return isConversionType(choice) ? choice : null;
  };

  const takeUntyped = async (files: File[]) => {
    const first = files.find((file) => sourceKind(file) !== null);
    const kind = first ? sourceKind(first) : null;
    if (!first || !kind) {
      el.help.textContent = CONVERTER_TEXTS.dropWithoutType;
      return;
    }
    const same = files.filter((file) => sourceKind(file) === kind);
    if (kind === "pdf") {
      const chosen = await askPdfOutput(first);
      // A type chosen by hand while the question was open wins.
      if (chosen && !type) takeFiles(chosen, same);
      return;
    }
    takeFiles(TO_PDF_BY_KIND[kind], kind === "image" ? same : [first]);
  };

  const offerFiles = async (files: File[]) => {
    if (files.length === 0) return;
    if (!type) {
      await takeUntyped(files);
      return;
    }
    // Dropped files replace the held ones as they are; each route checks its own input.
    dropRun();
    held = files;
    el.files.value = "";
    showFiles();
  };

  for (const button of el.typeButtons) {
    button.addEventListener(
      "click",
      () => {
        const next = button.dataset.conversion;
        if (isConversionType(next)) chooseType(next);
      },
      { signal },
    );
  }
  el.files.addEventListener(
    "change",
    () => {
      const picked = [...(el.files.files ?? [])];
      if (!type) {
        el.files.value = "";
        void takeUntyped(picked);
        return;
      }
      dropRun();
      held = picked;
      showFiles();
    },
    { signal },
  );
  el.clearButton.addEventListener(
    "click",
    () => {
      dropRun();
      emptyFiles();
      showFiles();
    },
    { signal },
  );
  el.convertButton.addEventListener("click", () => void convert(), { signal });
  wireDropZone(el.dropzone, (dropped) => void offerFiles(dropped), signal);
  signal.addEventListener("abort", dropRun);
  // Leaving the screen (by any road: home, back gesture, another tool) stops
  // what runs there, and its outcome is dropped.
  const leaving = new MutationObserver(() => {
    if (el.panel.hidden) dropRun();
  });
  leaving.observe(el.panel, { attributes: true, attributeFilter: ["hidden"] });
  signal.addEventListener("abort", () => leaving.disconnect());

  chooseType("");

  return {
    refreshConverterButton: refreshButton,
    state: () => ({ type, files: [...held], busy }),
    offerFiles,
    takeFiles,
  };
}
