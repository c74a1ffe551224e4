/*
 * Runs the panel that shows a loaded PDF's page count, sizes and metadata, or offers its original
 * for saving. Mounting wires the elements to the workspace and hands back the panel's operations.
 * The inspection view awaits the local engine, while the download view fills itself at once from
 * what the workspace already holds. Both draw on the same elements, so a shared request counter
 * decides whether a late inspection may still write. A page count read by an inspection is stored
 * in the workspace, where the download view picks it up. Aborting the signal detaches both buttons
 * and silences a pending inspection.
 */
import { byId, h } from "../common/dom";
import { downloadOriginal as saveOriginal } from "../common/download";
import { userMessage } from "../common/errors";
import { formatSize } from "../common/format";
import type { LocalEngine } from "../engine";
import type { Workspace } from "./state";

const MISSING = "—";
const ICON_PAGES = "▤";
const ICON_SIZE = "◫";
const ICON_PAGE_SIZE = "□";
const ICON_FORMAT = "▣";

export interface ConsultElements {
  panel: HTMLElement;
  title: HTMLElement;
  help: HTMLElement;
  refresh: HTMLButtonElement;
  save: HTMLButtonElement;
  summary: HTMLElement;
  details: HTMLElement;
}

export function gatherConsultElements(root: Document = document): ConsultElements {
  return {
    panel: byId("consult-panel", root),
    title: byId("consult-title", root),
    help: byId("consult-help", root),
    refresh: byId<HTMLButtonElement>("consult-refresh", root),
    save: byId<HTMLButtonElement>("consult-save", root),
    summary: byId("consult-summary", root),
    details: byId("consult-details", root),
  };
}

export interface ConsultPanel {
  refreshConsultPanel(silent: boolean): Promise<void>;
  showDownloadPanel(): void;
  showConsultPanel(): void;
  hideInfoPanel(): void;
  downloadOriginal(): Promise<void>;
}

export interface ConsultDeps {
  ws: Workspace;
  el: ConsultElements;
  /** The result line. */
  out: HTMLElement;
  /**
   * Called afresh on each refresh, so an engine that becomes available after mounting is still
   * picked up; undefined ends in the panel's error message.
   */
  engine(): LocalEngine | undefined;
  signal: AbortSignal;
}

/** One stat tile: icon, the value in bold ("—" when there is none) and its label. */
export function makeConsultStat(
  label: string,
  value: string | number | null | undefined,
  icon: string,
): HTMLElement {
  // Compared case by case rather than by truthiness, so a count of 0 shows as "0" and not as a
  // dash.
  const shown = value === null || value === undefined || value === "" ? MISSING : String(value);
  return h(
    "div",
    { className: "consult-stat" },
    h("span", { className: "consult-stat-icon", "aria-hidden": "true", text: icon }),
    h("strong", { className: "consult-stat-value", text: shown }),
    h("span", { className: "consult-stat-label", text: label }),
  );
}

/**
 * Rounds to whole points: 595.28 by 841.89 becomes "595 × 842 pt".
 */
function pageSizeText(size: { width: number; height: number }): string {
  return `${Math.round(size.width)} × ${Math.round(size.height)} pt`;
}

function metadataSection(info: Awaited<ReturnType<LocalEngine["inspectFile"]>>): HTMLElement {
  const rows: [string, string][] = [
    ["Título", info.title],
    ["Autor", info.author],
    ["Asunto", info.subject],
    ["Programa", info.creator],
    ["Productor", info.producer],
  ];
  return h(
    "section",
    { className: "consult-section" },
    h("h3", { text: "Metadatos" }),
    h(
      "dl",
      { className: "consult-rows" },
      rows.map(([label, value]) =>
        h(
          "div",
          { className: "consult-row" },
          h("dt", { text: label }),
          h("dd", { text: value ? value : MISSING }),
        ),
      ),
    ),
  );
}

function pageSizesSection(dimensions: readonly { width: number; height: number }[]): HTMLElement {
  return h(
    "section",
    { className: "consult-section" },
    h("h3", { text: "Tamaño de páginas" }),
    h(
      "ol",
      { className: "consult-page-sizes" },
      dimensions.map((size, index) =>
        h("li", { text: `Página ${index + 1} · ${pageSizeText(size)}` }),
      ),
    ),
  );
}

export function mountConsult({ ws, el, out, engine, signal }: ConsultDeps): ConsultPanel {
  // Refreshes are not queued; only the newest request may write the panel.
  let request = 0;
  // The file the summary tiles currently describe.
  let summaryFile: File | null = null;

  const restoreSaveButton = () => {
    el.save.disabled = false;
    el.save.replaceChildren(
      h("span", { className: "consult-save-icon", "aria-hidden": "true", text: "↓" }),
      " Guardar original",
    );
  };

  const showConsultPanel = () => {
    el.panel.hidden = false;
  };

  // Changes the tiles and the file they describe together; the failure path of a refresh relies on
  // the two agreeing. Without tiles it empties the summary.
  const setSummary = (file: File | null, ...tiles: HTMLElement[]) => {
    summaryFile = file;
    el.summary.replaceChildren(...tiles);
  };

  const refreshConsultPanel = async (silent: boolean) => {
    if (ws.files.length === 0) return;
    request += 1;
    // Keeps this call's own number. If a second refresh starts during the first, the counter reads
    // 2 while the first still holds 1, so the first drops its result.
    const mine = request;
    const index = ws.activeIndex;
    // Captured before the await, because the active file may change while the engine reads; the
    // assertion relies on the active index lying inside a non-empty list.
    const file = ws.files[index]!;
    showConsultPanel();
    el.title.textContent = "Información del PDF";
    el.help.textContent =
      "Consulta las propiedades y dimensiones del archivo directamente en este dispositivo.";
    el.refresh.hidden = false;
    el.refresh.disabled = true;
    restoreSaveButton();
    el.details.replaceChildren(
      h("p", { className: "consult-reading", text: "Leyendo información local…" }),
    );
    try {
      // The method is taken off the engine and called without it, so inspectFile must not depend
      // on `this`.
      const inspect = engine()?.inspectFile;
      if (typeof inspect !== "function") throw new Error("El motor PDF local no está disponible.");
      const info = await inspect(file);
      if (mine !== request) return;
      // The list may have been emptied or reloaded meanwhile: record only for the same file.
      if (ws.files[index] === file) ws.pdfInfo[index] = { pages: info.pages };
      // Undefined when no dimensions were reported; the page size tile then shows the dash and the
      // size list below is left out.
      const first = info.dimensions[0];
      setSummary(
        file,
        makeConsultStat("Páginas", info.pages, ICON_PAGES),
        makeConsultStat("Tamaño del archivo", formatSize(info.size), ICON_SIZE),
        makeConsultStat("Tamaño de página", first ? pageSizeText(first) : null, ICON_PAGE_SIZE),
      );
      el.details.replaceChildren(
        metadataSection(info),
        ...(info.dimensions.length > 0 ? [pageSizesSection(info.dimensions)] : []),
      );
      // Silent only spares the result line; the panel itself is updated either way, also on
      // failure.
      if (!silent) {
        out.textContent = "Información leída localmente. Ningún documento se envió al servidor.";
      }
    } catch (error) {
      if (mine !== request) return;
      const message = userMessage(error, "No se pudo leer el PDF localmente.");
      // Tiles of another file next to this file's failure would describe the wrong document.
      if (summaryFile !== file) setSummary(null);
      el.details.replaceChildren(h("p", { className: "consult-error", text: message }));
      if (!silent) out.textContent = message;
    } finally {
      // Runs after the early returns too. An outdated call leaves the button disabled for the
      // newer one that still owns it.
      if (mine === request) el.refresh.disabled = false;
    }
  };

  const showDownloadPanel = () => {
    if (ws.files.length === 0) return;
    // Outdates a running inspection, which would otherwise overwrite this view when it finishes.
    request += 1;
    const file = ws.files[ws.activeIndex]!;
    showConsultPanel();
    el.title.textContent = "Guardar documento";
    el.help.textContent =
      "El original no se modifica. Descarga exactamente el archivo que cargaste.";
    setSummary(
      file,
      makeConsultStat("Páginas", ws.pdfInfo[ws.activeIndex]?.pages, ICON_PAGES),
      makeConsultStat("Tamaño", formatSize(file.size), ICON_SIZE),
      makeConsultStat("Formato", "PDF", ICON_FORMAT),
    );
    el.details.replaceChildren(h("p", { className: "consult-file-name", text: file.name }));
    el.refresh.hidden = true;
    restoreSaveButton();
  };

  const hideInfoPanel = () => {
    request += 1;
    el.panel.hidden = true;
    el.refresh.hidden = false;
    // Needed here because the inspection just outdated no longer enables the button itself.
    el.refresh.disabled = false;
    setSummary(null);
    el.details.replaceChildren();
  };

  // A picked file that changed or went away on the device can no longer be
  // read; saying "Archivo guardado" then would report a failed save as done.
  const downloadOriginal = async () => {
    const file = ws.files[ws.activeIndex];
    // The disabled button doubles as a lock: a second call during the read check returns without
    // saving twice.
    if (!file || el.save.disabled) return;
    el.save.disabled = true;
    try {
      // Reading a single byte is enough to make an unreadable file reject, without loading a large
      // document into memory.
      await file.slice(0, 1).arrayBuffer();
    } catch {
      out.textContent = `No se pudo leer «${file.name}». Vuelve a seleccionarlo desde tu dispositivo.`;
      return;
    } finally {
      el.save.disabled = false;
    }
    saveOriginal(file, out);
  };

  el.refresh.addEventListener("click", () => void refreshConsultPanel(false), { signal });
  el.save.addEventListener("click", () => void downloadOriginal(), { signal });
  // The signal removes the click listeners but cannot stop an inspection already awaited; raising
  // the counter keeps it from writing afterwards.
  signal.addEventListener("abort", () => (request += 1), { once: true });

  return {
    refreshConsultPanel,
    showDownloadPanel,
    showConsultPanel,
    hideInfoPanel,
    downloadOriginal,
  };
}
