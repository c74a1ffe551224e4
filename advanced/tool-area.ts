/**
 * The open advanced tool's area, loaded when a tool first opens: its file
 * fields (copies of the workspace's drop zone), its option sheet, its run
 * and the delivery of its result to the preview.
 */
import { h } from "../common/dom";
import { wireDropZone } from "../common/drop-zone";
import { putFiles } from "../common/put-files";
import { userMessage } from "../common/errors";
import { engineOp, type Sheet, type SheetContext, type SheetFactory } from "./context";
import { advancedTool, type AdvancedTool } from "./tools";
import { lazyPart } from "../common/lazy";
import type { PdfLib, RendererDocument } from "../engine";
import "./tool-area.css";

export const DONE_MESSAGE =
  "Resultado generado en este dispositivo. No se envió ningún documento al servidor.";
export const FAILURE_FALLBACK = "No se pudo completar la operación.";
// The option sheets and their editors load when a tool first shows them.
const loadSheets = lazyPart(() => import("./sheets"));

export interface AdvancedDeps {
  /** The engine's operation table as the page holds it now. */
  engine(): unknown;
  openDocument(file: File, options?: { withoutWorker?: boolean }): Promise<RendererDocument>;
  loadPdfLib(): Promise<PdfLib>;
  /** The result kept from an earlier tool, which the tool opens with. */
  carried(): File | null;
  /** The signatures saved on the sign screen, by name. */
  savedSignatures?(): Promise<readonly { name: string; dataUrl: string }[]>;
  /** The result preview, from which the user saves (staying on the tool) or goes on. */
  openResultPreview(
    bytes: Blob,
    name: string,
    kind: "pdf" | "txt",
    title: string,
    dropped: AbortSignal,
  ): Promise<void>;
  signal: AbortSignal;
}

export interface ToolAreaDeps extends AdvancedDeps {
  panel: HTMLElement;
  area: HTMLElement;
  setStatus(message: string, error?: boolean): void;
}

export interface ToolArea {
  /** Builds the tool's fields in the area; a result kept from an earlier tool is put in the first. */
  render(entry: AdvancedTool): void;
  /** Stops what the area holds: its listeners, its sheet and a run in progress. */
  release(): void;
  run(): Promise<void>;
  /** Files dropped on the tool's screen: into its first empty file field, as a pick would. */
  takeFiles(files: File[]): void;
}

function isPdfChoice(file: File): boolean {
  return /\.pdf$/i.test(file.name) || file.type === "application/pdf";
}

export function mountToolArea(deps: ToolAreaDeps): ToolArea {
  const { panel, area, setStatus } = deps;
  let openToolEntry: AdvancedTool | null = null;
  let session: AbortController | null = null;
  let sheet: Sheet = {};
  /** The run in progress (one at a time); a rebuilt sheet or tool area drops it. */
  let running: object | null = null;

  const release = () => {
    session?.abort();
    session = null;
    sheet = {};
    running = null;
    openToolEntry = null;
    panel.removeAttribute("aria-busy");
  };

  /** A result goes through the result preview, under its own name, before any download. */
  const deliverResult = (bytes: Blob, name: string, live: AbortSignal) => {
    const kind = /\.txt$/i.test(name) ? "txt" : "pdf";
    setStatus(DONE_MESSAGE);
    void deps.openResultPreview(
      bytes,
      name,
      kind,
      `Resultado: ${openToolEntry?.title ?? "herramienta avanzada"}`,
      live,
    );
  };

  /** A copy of the workspace's drop zone, as one file field of the tool. */
  const fileField = (
    fieldId: string,
    name: string,
    live: AbortSignal,
    caption = false,
  ): HTMLElement => {
    const source = document.getElementById("drop");
    if (!source) throw new Error("No se encontró el selector PDF compartido de NOLVAR.");
    const zone = source.cloneNode(true) as HTMLElement;
    const input = zone.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error("El selector PDF compartido no contiene un campo de archivo.");
    zone.removeAttribute("id");
    zone.hidden = false;
    zone.classList.remove("dragging");
    zone.classList.add("adv-drop");
    zone.dataset.field = fieldId;
    zone.setAttribute("role", "group");
    zone.setAttribute("aria-label", name);
    input.id = fieldId;
    input.multiple = false;
    input.required = true;
    input.value = "";
    // The input is named by the words on its button, then by the document it takes.
    const shown = input.closest("label")?.textContent?.trim();
    input.setAttribute("aria-label", shown ? `${shown}: ${name}` : name);
    // With two fields, each says which document it takes.
    if (caption) zone.prepend(h("p", { className: "adv-drop-caption", text: name }));
    const name_ = h("p", { className: "adv-drop-name", "aria-live": "polite" });
    zone.append(name_);
    const changed = () => {
      name_.textContent = input.files?.[0]?.name ?? "";
      zone.classList.toggle("has-file", Boolean(input.files?.length));
      revealOptions();
    };
    input.addEventListener("change", changed, { signal: live });
    wireDropZone(
      zone,
      (files) => {
        if (files[0]) putFile(fieldId, files[0]);
      },
      live,
    );
    return zone;
  };

  /** Puts a file into a field as a pick would, so the field and the sheet follow. */
  const putFile = (fieldId: string, file: File) => {
    const input = area.querySelector<HTMLInputElement>(`input[id="${fieldId}"]`);
    if (input) putFiles(input, [file]);
  };

  const selectedPdf = (fieldId = "advanced-file"): File | null => {
    const input = area.querySelector<HTMLInputElement>(`input[id="${fieldId}"]`);
    const file = input?.files?.[0] ?? null;
    if (file && !isPdfChoice(file)) throw new Error("Selecciona un archivo PDF válido.");
    return file;
  };

  const fieldsOf = (id: string): string[] =>
    id === "advanced-compare" ? ["advanced-file-a", "advanced-file-b"] : ["advanced-file"];

  const optionsSheet = () => area.querySelector<HTMLElement>("#advanced-options");

  let sheetSession: AbortController | null = null;

  const run = async () => {
    if (!sheet.run) return;
    const button = area.querySelector<HTMLButtonElement>("#advanced-run");
    await context?.task(button, sheet.run);
  };

  let context: SheetContext | null = null;

  const makeContext = (target: HTMLElement, live: AbortSignal): SheetContext => {
    const guard = (fn: () => void) => {
      if (!live.aborted) fn();
    };
    return {
      sheet: target,
      signal: live,
      selectedPdf,
      setStatus: (message, error) => guard(() => setStatus(message, error)),
      showResult: (bytes, name) => guard(() => deliverResult(bytes, name, live)),
      op: (name) => engineOp(deps.engine(), name),
      openDocument: (file, options) => deps.openDocument(file, options),
      loadPdfLib: () => deps.loadPdfLib(),
      savedSignatures: async () => (await deps.savedSignatures?.()) ?? [],
      async task(button, work) {
        if (running || live.aborted) return;
        const mine = {};
        running = mine;
        panel.setAttribute("aria-busy", "true");
        button?.classList.add("busy");
        button?.setAttribute("aria-disabled", "true");
        try {
          await work();
        } catch (error) {
          guard(() => setStatus(userMessage(error, FAILURE_FALLBACK), true));
        } finally {
          // A run dropped by a newer sheet no longer holds the tool.
          if (running === mine) {
            running = null;
            panel.removeAttribute("aria-busy");
          }
          button?.classList.remove("busy");
          button?.removeAttribute("aria-disabled");
        }
      },
      mainButton(text) {
        const button = h("button", {
          type: "button",
          id: "advanced-run",
          className: "primary-button adv-run",
          text,
        });
        button.addEventListener("click", () => void run(), { signal: live });
        return button;
      },
    };
  };

  function revealOptions(): void {
    const entry = openToolEntry;
    const target = optionsSheet();
    if (!entry || !target || !session) return;
    sheetSession?.abort();
    // A run of the replaced sheet is dropped: its result would belong to the old file.
    running = null;
    panel.removeAttribute("aria-busy");
    const current = new AbortController();
    sheetSession = current;
    // The sheet goes with its tool area; a replaced sheet stops listening.
    session.signal.addEventListener("abort", () => current.abort(), {
      once: true,
      signal: current.signal,
    });
    const live = current.signal;
    sheet = {};
    target.replaceChildren();
    let files: (File | null)[];
    try {
      files = fieldsOf(entry.id).map((id) => selectedPdf(id));
    } catch (error) {
      target.hidden = true;
      setStatus(userMessage(error, "Selecciona un archivo PDF válido."), true);
      return;
    }
    if (files.some((file) => !file)) {
      target.hidden = true;
      setStatus(
        entry.id === "advanced-compare"
          ? "Selecciona los dos documentos PDF para continuar."
          : "Selecciona un PDF para mostrar las opciones.",
      );
      return;
    }
    target.hidden = false;
    setStatus("PDF cargado. Ya puedes configurar y ejecutar la operación.");
    loadSheets().then(
      ({ SHEETS }) => {
        if (live.aborted) return;
        const factory: SheetFactory | undefined = SHEETS[entry.id];
        if (!factory) return;
        context = makeContext(target, live);
        sheet = factory(context);
      },
      (error: unknown) => {
        if (!live.aborted) setStatus(userMessage(error, FAILURE_FALLBACK), true);
      },
    );
  }

  const render = (entry: AdvancedTool) => {
    const { id } = entry;
    release();
    openToolEntry = entry;
    session = new AbortController();
    const live = session.signal;
    area.replaceChildren();
    if (id === "advanced-scanner") {
      const target = h("div", { id: "advanced-options", className: "adv-options" });
      area.append(target);
      loadSheets().then(
        ({ mountScanner }) => {
          if (live.aborted) return;
          context = makeContext(target, live);
          sheet = mountScanner(context);
        },
        (error: unknown) => {
          if (!live.aborted) setStatus(userMessage(error, FAILURE_FALLBACK), true);
        },
      );
      return;
    }
    try {
      if (id === "advanced-compare") {
        area.append(
          h(
            "div",
            { className: "adv-fields" },
            fileField("advanced-file-a", "Primer documento PDF", live, true),
            fileField("advanced-file-b", "Segundo documento PDF", live, true),
          ),
        );
      } else {
        area.append(fileField("advanced-file", advancedTool(id)?.title ?? "Documento PDF", live));
      }
    } catch (error) {
      setStatus(userMessage(error, FAILURE_FALLBACK), true);
      return;
    }
    const target = h("div", { id: "advanced-options", className: "adv-options" });
    target.hidden = true;
    area.append(target);
    // A result kept from the previous tool is this tool's document (the first, to compare).
    const kept = deps.carried();
    if (kept) putFile(fieldsOf(id)[0]!, kept);
  };

  deps.signal.addEventListener("abort", release);

  return {
    render,
    release,
    run,
    takeFiles(files) {
      const inputs = [...area.querySelectorAll<HTMLInputElement>('input[type="file"]')];
      const input = inputs.find((candidate) => !candidate.files?.length) ?? inputs[0];
      if (input && files.length > 0) putFiles(input, files);
    },
  };
}
