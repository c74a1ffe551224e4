import { nextFrame } from "../common/dom";
import { loadRenderer } from "../engine/libs";
import type { LocalEngine } from "../engine";
import {
  closeDocuments,
  fillFileSelect,
  openPdfDocument,
  renderFileList,
  showActiveTitle,
  showLoadedTitle,
} from "./documents";
import type { WorkspaceElements } from "./elements";
import { renderAllPages } from "./grid";
import { addFiles, showFileError } from "./intake";
import { selectionStatusText, updatePrimaryActionUI } from "./primary";
import { runAction, type RunKind } from "./runner";
import { openTool, routeFromFragment, showHome, type ScreenDeps } from "./screens";
import { createWorkspace, pageKey, type Workspace } from "./state";
import { ORDER_TOOLTIPS, TOOL_TOOLTIPS } from "./tools";

/** What other screens hand the workspace; each has a harmless default until it exists. */
export interface WorkspaceHooks {
  openResultPreview(bytes: Blob, name: string, kind: RunKind, title: string): void;
  refreshConverterButton(): void;
  loadEsign(): Promise<unknown>;
  resetRename(): void;
  hideInfoPanel(): void;
  refreshConsultPanel(silent: boolean): Promise<void>;
  showDownloadPanel(): void;
  onToolOpened(tool: string): void;
}

export interface WorkspaceApi {
  ws: Workspace;
  openTool(tool: string, push?: boolean): void;
  showHome(push?: boolean): void;
  route(): void;
  addFiles(files: Iterable<File>): Promise<void>;
  loadAll(): Promise<void>;
  focusFile(index: number): void;
  resetWorkspace(): void;
  updatePrimaryActionUI(): void;
  updateSelectionStatus(): void;
  runPrimaryAction(): Promise<void>;
  disposePdfViewer(): void;
  /** Resolves when the grid build started by the latest load has ended. */
  idle(): Promise<void>;
}

export function mountWorkspace(
  el: WorkspaceElements,
  engine: () => LocalEngine | undefined,
  hooks: WorkspaceHooks,
  signal: AbortSignal,
): WorkspaceApi {
  const ws = createWorkspace();
  let building: Promise<void> = Promise.resolve();

  const ensurePdfRenderer = () => loadRenderer();
  const primaryUI = () => updatePrimaryActionUI(ws, el);

  const updateSelectionStatus = () => {
    el.selectionStatus.textContent = selectionStatusText(ws.currentTool, ws.selected.size);
    primaryUI();
  };

  const disposePdfViewer = () => {
    ws.generation += 1;
    closeDocuments(ws.pdfDocs);
  };

  const focusFile = (index: number) => {
    if (!(index >= 0 && index < ws.files.length)) return;
    ws.activeIndex = index;
    el.fileSelect.value = String(index);
    showActiveTitle(ws, el);
    renderFileList(ws, el, focusFile);
    const card = el.pages.querySelector<HTMLElement>(`[data-file="${index}"][data-page]`);
    card?.scrollIntoView({ behavior: "smooth", block: "center" });
    if (ws.currentTool === "inspect") void hooks.refreshConsultPanel(true);
    if (ws.currentTool === "download") hooks.showDownloadPanel();
  };

  const emptyState = () => {
    ws.files = [];
    ws.orders = [];
    ws.pdfInfo = [];
    ws.pageLayout = [];
    ws.selected.clear();
    ws.pageRotation.clear();
    ws.rotationHistory = [];
    ws.activeIndex = 0;
    el.fileList.replaceChildren();
    el.fileSelect.replaceChildren();
    el.pages.replaceChildren();
    el.workspace.hidden = true;
    el.drop.hidden = false;
    el.fileTitle.textContent = "Sin documento";
    el.fileCount.textContent = "";
  };

  const resetWorkspace = () => {
    disposePdfViewer();
    emptyState();
    showFileError([], el.fileError, true, 0);
    hooks.hideInfoPanel();
    updateSelectionStatus();
    el.out.textContent = "Listo.";
    primaryUI();
  };

  const clearFiles = () => {
    showFileError([], el.fileError, true, 0);
    disposePdfViewer();
    emptyState();
    updateSelectionStatus();
  };

  const loadAll = async () => {
    if (ws.files.length === 0) return;
    disposePdfViewer();
    const generation = ws.generation;
    ws.pageLayout = [];
    renderFileList(ws, el, focusFile);
    fillFileSelect(ws, el);
    showLoadedTitle(ws, el);
    ws.selected.clear();
    ws.pageRotation.clear();
    ws.rotationHistory = [];
    el.pages.textContent = "Cargando todos los documentos y sus páginas…";
    const build = renderAllPages(
      {
        ws,
        el,
        ensurePdfRenderer,
        openPdfDocument: (file) => openPdfDocument(file, ensurePdfRenderer),
        updateSelectionStatus,
        selectDocumentPages: (fileIndex) => {
          for (const page of ws.orders[fileIndex] ?? []) ws.selected.add(pageKey(fileIndex, page));
          updateSelectionStatus();
        },
      },
      generation,
    );
    building = build;
    await build;
    if (ws.generation !== generation) return;
    if (ws.currentTool === "inspect") await hooks.refreshConsultPanel(true);
    if (ws.currentTool === "download") hooks.showDownloadPanel();
  };

  const intake = (files: Iterable<File>) =>
    addFiles({ ws, el, updatePrimaryActionUI: primaryUI, ensurePdfRenderer, loadAll }, files);

  const screenDeps: ScreenDeps = {
    ws,
    el,
    resetWorkspace,
    updatePrimaryActionUI: primaryUI,
    refreshConverterButton: () => hooks.refreshConverterButton(),
    loadEsign: () => hooks.loadEsign(),
    resetRename: () => hooks.resetRename(),
    onToolOpened: (tool) => hooks.onToolOpened(tool),
  };

  const runPrimaryAction = async () => {
    if (ws.files.length === 0) {
      el.out.textContent = "Selecciona al menos un PDF.";
      return;
    }
    await runAction(
      {
        ws,
        out: el.out,
        engine,
        readLayoutFromGrid: () => {},
        openResultPreview: (bytes, name, kind, title) =>
          hooks.openResultPreview(bytes, name, kind, title),
      },
      ws.currentTool,
    );
  };

  // Pickers and the drop zone.
  const takeFromPicker = (input: HTMLInputElement) => {
    const picked = [...(input.files ?? [])];
    input.value = "";
    void intake(picked);
  };
  el.files.addEventListener("change", () => takeFromPicker(el.files), { signal });
  el.addInput.addEventListener("change", () => takeFromPicker(el.addInput), { signal });
  el.addFiles.addEventListener("click", () => el.addInput.click(), { signal });
  el.clearFiles.addEventListener("click", clearFiles, { signal });
  el.fileSelect.addEventListener("change", () => focusFile(Number(el.fileSelect.value)), {
    signal,
  });
  for (const type of ["dragenter", "dragover"] as const) {
    el.drop.addEventListener(
      type,
      (event) => {
        event.preventDefault();
        el.drop.classList.add("dragging");
      },
      { signal },
    );
  }
  el.drop.addEventListener("dragleave", () => el.drop.classList.remove("dragging"), { signal });
  el.drop.addEventListener(
    "drop",
    (event) => {
      event.preventDefault();
      el.drop.classList.remove("dragging");
      void intake([...(event.dataTransfer?.files ?? [])]);
    },
    { signal },
  );
  el.primaryAction.addEventListener("click", () => void runPrimaryAction(), { signal });
  el.backHome.addEventListener("click", () => showHome(screenDeps, true), { signal });
  el.signBackHome.addEventListener("click", () => showHome(screenDeps, true), { signal });
  el.reverseOrder.title = ORDER_TOOLTIPS["reverse-order"];
  el.resetOrder.title = ORDER_TOOLTIPS["reset-order"];

  // Catalog wiring: tooltips, accessible names and opening.
  for (const control of document.querySelectorAll<HTMLElement>("[data-tool]")) {
    const tool = control.dataset.tool!;
    const tooltip = TOOL_TOOLTIPS[tool];
    if (tooltip) {
      control.title = tooltip;
      control.setAttribute("aria-label", tooltip);
    }
    control.addEventListener("click", () => openTool(screenDeps, tool, true), { signal });
  }

  window.addEventListener("popstate", () => routeFromFragment(screenDeps), { signal });
  window.addEventListener("pageshow", () => hooks.refreshConverterButton(), { signal });

  return {
    ws,
    openTool: (tool, push = true) => openTool(screenDeps, tool, push),
    showHome: (push = true) => showHome(screenDeps, push),
    route: () => routeFromFragment(screenDeps),
    addFiles: intake,
    loadAll,
    focusFile,
    resetWorkspace,
    updatePrimaryActionUI: primaryUI,
    updateSelectionStatus,
    runPrimaryAction,
    disposePdfViewer,
    idle: async () => {
      await nextFrameAsync();
      await building;
    },
  };
}

function nextFrameAsync(): Promise<void> {
  return new Promise((resolve) => nextFrame(resolve));
}
