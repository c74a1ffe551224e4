/**
 * The advanced tools panel: its nine catalog cards, its own screen inside the
 * home view, one history entry per opened tool, the file fields, the status
 * line, the run dispatcher and the local download.
 */
import { h } from "../common/dom";
import { wireDropZone } from "../common/drop-zone";
import { putFiles } from "../common/put-files";
import { userMessage } from "../common/errors";
import type { RendererDocument, PdfLib } from "../engine";
import { engineOp, type Sheet, type SheetContext, type SheetFactory } from "./context";
import { ADVANCED_TOOLS, advancedTool, type AdvancedTool } from "./tools";
import { svgIcon } from "./icons";
import { lazyPart } from "../common/lazy";

export const HISTORY_KEY = "nolvarAdvancedTool";
export const DONE_MESSAGE =
  "Resultado generado en este dispositivo. No se envió ningún documento al servidor.";
const FAILURE_FALLBACK = "No se pudo completar la operación.";
// The option sheets and their editors load when a tool first shows them.
const loadSheets = lazyPart(() => import("./sheets"));
/** How long after a screen switch the later clicks of a multi-click still belong to its press. */
const SWITCH_CLICKS_MS = 500;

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

export interface AdvancedPanelApi {
  open(id: string, record?: boolean): void;
  /** Opens the tool the address fragment names, as the other tools open from theirs. */
  route(): void;
  closePanel(): void;
  run(): Promise<void>;
  setStatus(message: string, error?: boolean): void;
  openTool(): string | null;
  /** Files dropped on the open tool's screen: into its first empty file field, as a pick would. */
  takeFiles(files: File[]): void;
}

function historyState(): Record<string, unknown> {
  const state: unknown = history.state;
  return state && typeof state === "object" ? { ...(state as Record<string, unknown>) } : {};
}

/** The tool an entry of the navigation history names, if the panel pushed it. */
function toolInState(state: unknown): string | null {
  if (!state || typeof state !== "object") return null;
  const value = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof value === "string" && advancedTool(value) ? value : null;
}

/** The advanced tool the address fragment names, if any. */
function toolInFragment(): string | null {
  let id: string;
  try {
    id = decodeURIComponent(location.hash.replace(/^#/, ""));
  } catch {
    return null;
  }
  return advancedTool(id) ? id : null;
}

function isPdfChoice(file: File): boolean {
  return /\.pdf$/i.test(file.name) || file.type === "application/pdf";
}

/** Builds the cards and the screen; does nothing without the catalog grid or when already built. */
export function createAdvancedPanel(deps: AdvancedDeps): AdvancedPanelApi | null {
  const grid = document.getElementById("tool-grid");
  const home = document.getElementById("home");
  if (!grid || !home || document.getElementById("advanced-panel")) return null;
  const { signal } = deps;

  // Cards, in table order, after the document-information card.
  let anchor: Element | null =
    grid.querySelector('[data-tool="inspect"]')?.closest("#tool-grid > *") ?? null;
  for (const tool of ADVANCED_TOOLS) {
    const card = h(
      "button",
      {
        type: "button",
        className: "tool-card",
        "data-tool": tool.id,
        "data-open": tool.id,
        "data-advanced-tool": tool.id,
      },
      h("span", { className: "tool-icon" }, svgIcon(tool.icon)),
      h(
        "span",
        { className: "tool-text" },
        h("strong", { className: "tool-title", text: tool.title }),
        h("span", { className: "tool-desc", text: tool.description }),
      ),
      h("span", { className: "tool-chevron" }, svgIcon(["M9 6l6 6-6 6"])),
    );
    const wrapper = h("div", { className: "tool-item" }, card);
    if (anchor) anchor.after(wrapper);
    else grid.append(wrapper);
    anchor = wrapper;
  }

  const back = h("button", {
    type: "button",
    className: "back-button",
    text: "← Volver",
  });
  const title = h("h1", { id: "advanced-title", className: "adv-title", tabindex: "-1" });
  const description = h("p", { id: "advanced-description", className: "adv-description" });
  const help = h("button", {
    type: "button",
    className: "ghost-button",
    text: "Cómo usarla",
    // The spoken name begins with the words shown, then says what the button does.
    "aria-label": "Cómo usarla: cómo funciona esta herramienta",
  });
  const area = h("div", { id: "advanced-workspace", className: "adv-workspace" });
  const status = h("p", { id: "advanced-status", className: "adv-status", role: "status" });
  const panel = h(
    "section",
    {
      id: "advanced-panel",
      className: "adv-panel",
      "aria-live": "polite",
      "aria-labelledby": "advanced-title",
    },
    h(
      "header",
      { className: "process-header adv-header" },
      back,
      h("div", { className: "process-heading" }, title, description),
      help,
    ),
    area,
    status,
  );
  panel.hidden = true;
  home.append(panel);
  // The status line's height keeps focused controls clear of it (the page's scroll padding).
  if (typeof ResizeObserver === "function") {
    const sizes = new ResizeObserver(() => {
      const height = Math.ceil(status.getBoundingClientRect().height);
      document.documentElement.style.setProperty("--adv-status-height", `${height}px`);
    });
    sizes.observe(status);
    signal.addEventListener("abort", () => sizes.disconnect(), { once: true });
  }

  let openToolEntry: AdvancedTool | null = null;
  let pushed = false;
  let session: AbortController | null = null;
  let sheet: Sheet = {};
  /** The run in progress (one at a time); a rebuilt sheet or tool area drops it. */
  let running: object | null = null;
  let switchedAt = -Infinity;

  const setStatus = (message: string, error = false) => {
    status.textContent = message;
    status.classList.toggle("error", error);
  };

  const toolsSection = () => document.getElementById("tools-section");

  const releaseWorkingState = () => {
    session?.abort();
    session = null;
    sheet = {};
    running = null;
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

  const render = (id: string) => {
    releaseWorkingState();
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

  const scrollTopNow = () => window.scrollTo({ top: 0, behavior: "instant" });

  const open = (id: string, record = true) => {
    const entry = advancedTool(id);
    if (!entry) return;
    openToolEntry = entry;
    if (record) {
      history.pushState({ ...historyState(), [HISTORY_KEY]: id }, "", `#${id}`);
      pushed = true;
    } else {
      pushed = toolInState(history.state) === id;
    }
    document.body.classList.add("tool-open", "advanced-open");
    const section = toolsSection();
    if (section) section.hidden = true;
    panel.hidden = false;
    panel.dataset.tool = id;
    panel.dataset.last = id;
    title.textContent = entry.title;
    description.textContent = entry.description;
    setStatus("");
    render(id);
    scrollTopNow();
    title.focus({ preventScroll: true });
  };

  const closePanel = () => {
    pushed = false;
    releaseWorkingState();
    area.replaceChildren();
    openToolEntry = null;
    delete panel.dataset.tool;
    document.body.classList.remove("tool-open", "advanced-open");
    panel.hidden = true;
    // A view switch of the shell may have chosen another home view meanwhile.
    const section = toolsSection();
    if (section) section.hidden = (document.body.dataset.view ?? "tools") !== "tools";
    setStatus("");
    scrollTopNow();
    const card = grid.querySelector<HTMLElement>(
      `[data-advanced-tool="${CSS.escape(panel.dataset.last ?? "")}"]`,
    );
    card?.focus({ preventScroll: true });
  };

  back.addEventListener(
    "click",
    (event) => {
      switchedAt = event.timeStamp;
      if (pushed) {
        // One step back per opened tool: a second press before the move lands must not go back again.
        pushed = false;
        history.back();
      } else if (!panel.hidden) {
        closePanel();
        // Opened from the address: home gets an entry of its own, as the workspace's back does.
        if (toolInFragment()) history.pushState({}, "", location.pathname + location.search);
      }
    },
    { signal },
  );
  help.addEventListener(
    "click",
    () => {
      const helper = (window as { NolvarHelp?: { show(title: string, steps: string[]): void } })
        .NolvarHelp;
      if (openToolEntry && helper)
        helper.show(`Cómo usar ${openToolEntry.title}`, [...openToolEntry.steps]);
    },
    { signal },
  );
  document.addEventListener(
    "click",
    (event) => {
      // The rest of a double click that switched screens must not press what the new one shows.
      if (event.detail > 1 && event.timeStamp - switchedAt < SWITCH_CLICKS_MS) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      const card = target?.closest<HTMLElement>("[data-advanced-tool]");
      if (!card) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      switchedAt = event.timeStamp;
      open(card.dataset.advancedTool ?? "");
    },
    { capture: true, signal },
  );
  window.addEventListener(
    "popstate",
    (event) => {
      const id = toolInState(event.state) ?? toolInFragment();
      if (id) open(id, false);
      else if (!panel.hidden) closePanel();
    },
    { signal },
  );
  signal.addEventListener("abort", releaseWorkingState);

  return {
    open,
    route() {
      const id = toolInFragment();
      if (id) open(id, false);
    },
    closePanel,
    run,
    setStatus,
    openTool: () => openToolEntry?.id ?? null,
    takeFiles(files) {
      const inputs = [...area.querySelectorAll<HTMLInputElement>('input[type="file"]')];
      const input = inputs.find((candidate) => !candidate.files?.length) ?? inputs[0];
      if (input && files.length > 0) putFiles(input, files);
    },
  };
}
