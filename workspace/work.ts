/**
 * The PDF tool screen's working part, loaded when a tool first needs it:
 * the files taken in, the page grid, the runs with their busy look and
 * "Cancelar", the consult panel, the in-document search and the page jump.
 */
import { nextFrame } from "../common/dom";
import { loadRenderer, type LocalEngine } from "../engine";
import {
  closeDocuments,
  fillFileSelect,
  type FileListActions,
  openPdfDocument,
  renderFileList,
  showActiveTitle,
  showLoadedTitle,
} from "./documents";
import { gatherConsultElements, mountConsult } from "./consult";
import type { WorkspaceElements } from "./elements";
import { renderAllPages, type GridView } from "./grid";
import { wireGridControls } from "./grid-controls";
import { refreshRestoreButton } from "./grid-order";
import { addFiles, showFileError } from "./intake";
import { selectionStatusText } from "./primary";
import { applyRotations } from "./rotation";
import { buildOverlayLivePreview, firstCardThumbnail } from "./overlay-preview";
import { BUSY_TEXT, isBusyText, runAction } from "./runner";
import { gatherSearchElements, mountSearch } from "./search";
import { allSelected } from "./selection";
import type { Workspace } from "./state";
import { cancelByUser, cancelledByUser, sayCancelled, untilAborted } from "./cancel";
import type { Carry } from "./carry";
import { wirePageJump } from "./page-jump";
import type { WorkspaceHooks } from "./hooks";
import "./work.css";

/** A run that waits longer than this offers "Cancelar". */
export const CANCEL_OFFER_MS = 1000;

export interface WorkDeps {
  ws: Workspace;
  el: WorkspaceElements;
  engine(): LocalEngine | undefined;
  hooks: WorkspaceHooks;
  carry: Carry;
  /** Recomputes the primary bar; it asks `decorateBar` for what only the working part knows. */
  primaryUI(): void;
  signal: AbortSignal;
}

export interface WorkspaceWork {
  addFiles(files: Iterable<File>): Promise<void>;
  loadAll(): Promise<void>;
  focusFile(index: number): void;
  resetWorkspace(): void;
  updateSelectionStatus(): void;
  runPrimaryAction(): Promise<void>;
  /**
   * Work that a dialog of another screen starts for the tool, shown (and
   * cancelled) as the primary action's: the work receives the run's signal
   * to hand to its engine call, and fails as cancelled when it fires.
   */
  busyWhile<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  disposePdfViewer(): void;
  /** Resolves when the grid build started by the latest load has ended. */
  idle(): Promise<void>;
  /** The bar while a run waits (its busy label, the dialog choice running) and the page jump. */
  decorateBar(): void;
}

export function mountWork(deps: WorkDeps): WorkspaceWork {
  const { ws, el, engine, hooks, carry, signal } = deps;
  let building: Promise<void> = Promise.resolve();
  /** The grid of the latest build, disposed with the renderer documents. */
  let view: GridView | null = null;

  const ensurePdfRenderer = () => loadRenderer();
  // While a run waits the primary button keeps saying so, whatever recomputes the bar.
  let busy = false;
  const pageJump = wirePageJump({
    ws,
    el: {
      goForm: el.goToPageForm,
      goInput: el.goToPage,
      selectForm: el.selectPagesForm,
      selectInput: el.selectPages,
      error: el.pageJumpError,
    },
    view: () => view,
    parseRanges: hooks.parseRanges,
    signal,
  });
  // The dialog choice that is running, shown pressed beside the busy button.
  let runningChoice: string | null = null;
  const decorateBar = () => {
    if (busy) el.primaryAction.textContent = BUSY_TEXT;
    el.primaryHelp.classList.toggle("running-choice", busy && runningChoice !== null);
    if (busy && runningChoice) el.primaryHelp.textContent = runningChoice;
    pageJump.refresh();
  };
  const primaryUI = () => deps.primaryUI();
  /** The kept file is dropped when the workspace lets go of it (emptied, or the file removed). */
  const releaseCarryOf = (files: readonly File[]) => {
    const kept = carry.get();
    if (kept && files.includes(kept)) carry.drop();
  };
  const search = mountSearch({ ws, el: gatherSearchElements(), pages: el.pages, signal, engine });
  const consult = mountConsult({ ws, el: gatherConsultElements(), out: el.out, engine, signal });

  const updateSelectionStatus = () => {
    el.selectionStatus.textContent = selectionStatusText(ws.currentTool, ws.selected.size);
    el.selectAll.checked = allSelected(ws);
    primaryUI();
  };

  const disposePdfViewer = () => {
    ws.generation += 1;
    view?.dispose();
    view = null;
    search.stopSearch();
    closeDocuments(ws.pdfDocs);
  };

  // A load failure written into the result line is taken back by the next load.
  let loadReport = "";
  const reportLoadFailure = (text: string) => {
    loadReport = text;
    el.out.textContent = text;
  };
  const takeBackLoadReport = () => {
    if (loadReport && el.out.textContent === loadReport) el.out.textContent = "Listo.";
    loadReport = "";
  };

  const fileActions: FileListActions = {
    focus: (index) => focusFile(index),
    remove: (index) => removeFile(index),
  };

  const focusFile = (index: number) => {
    if (!(index >= 0 && index < ws.files.length)) return;
    ws.activeIndex = index;
    el.fileSelect.value = String(index);
    showActiveTitle(ws, el);
    renderFileList(ws, el, fileActions);
    refreshRestoreButton(ws, el.resetOrder);
    const card = el.pages.querySelector<HTMLElement>(`[data-file="${index}"][data-page]`);
    card?.scrollIntoView({ behavior: "smooth", block: "center" });
    if (ws.currentTool === "inspect") void consult.refreshConsultPanel(true);
    if (ws.currentTool === "download") consult.showDownloadPanel();
  };

  const emptyState = () => {
    endRunSession();
    pageJump.reset();
    ws.files = [];
    ws.displayCopies.keepOnly(ws.files);
    ws.orders = [];
    ws.pdfInfo = [];
    ws.pageLayout = [];
    ws.openFailures = new Map();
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
    refreshRestoreButton(ws, el.resetOrder);
  };

  const resetWorkspace = () => {
    disposePdfViewer();
    emptyState();
    showFileError([], el.fileError, true, 0);
    consult.hideInfoPanel();
    updateSelectionStatus();
    el.out.textContent = "Listo.";
    primaryUI();
  };

  const clearFiles = () => {
    releaseCarryOf(ws.files);
    showFileError([], el.fileError, true, 0);
    disposePdfViewer();
    emptyState();
    // Nothing is left to describe; the next load fills the panel again.
    consult.hideInfoPanel();
    updateSelectionStatus();
  };

  /**
   * Takes one file out; the workspace then reloads as after adding files:
   * every file opens again, selection and rotations start empty.
   */
  const removeFile = (index: number) => {
    if (!(index >= 0 && index < ws.files.length)) return;
    releaseCarryOf([ws.files[index]!]);
    if (ws.files.length === 1) {
      clearFiles();
      el.files.focus();
      return;
    }
    ws.files.splice(index, 1);
    // The same file may be loaded twice: its copy goes with its last entry.
    ws.displayCopies.keepOnly(ws.files);
    ws.orders.splice(index, 1);
    if (ws.activeIndex > index || ws.activeIndex >= ws.files.length) ws.activeIndex -= 1;
    ws.activeIndex = Math.max(0, ws.activeIndex);
    primaryUI();
    void loadAll();
  };

  const loadAll = async () => {
    if (ws.files.length === 0) return;
    disposePdfViewer();
    const generation = ws.generation;
    ws.pageLayout = [];
    ws.openFailures = new Map();
    takeBackLoadReport();
    renderFileList(ws, el, fileActions);
    fillFileSelect(ws, el);
    showLoadedTitle(ws, el);
    ws.selected.clear();
    ws.pageRotation.clear();
    ws.rotationHistory = [];
    // The select-all box, the status line and the primary bar follow the emptied
    // selection now, not only when the build succeeds.
    updateSelectionStatus();
    el.pages.textContent = "Cargando todos los documentos y sus páginas…";
    const build = renderAllPages(
      {
        ws,
        el,
        ensurePdfRenderer,
        openPdfDocument: (file) => openPdfDocument(file, ensurePdfRenderer, ws.displayCopies),
        updateSelectionStatus,
        adoptView: (built) => {
          view = built;
        },
        announce: (text) => {
          el.gridAnnouncer.textContent = text;
        },
        reportLoadFailure,
        refreshFileList: () => renderFileList(ws, el, fileActions),
      },
      generation,
    );
    building = build;
    await build;
    if (ws.generation !== generation) return;
    if (ws.pdfDocs.length > 0) search.prepareSearch();
    if (ws.currentTool === "inspect") await consult.refreshConsultPanel(true);
    if (ws.currentTool === "download") consult.showDownloadPanel();
  };

  const intake = (files: Iterable<File>) =>
    addFiles({ ws, el, updatePrimaryActionUI: primaryUI, ensurePdfRenderer, loadAll }, files);

  // One run at a time per session of the tool: a press while a run waits is
  // ignored, and the button and the result line show that it is working.
  // Leaving the tool or clearing its files ends the session: its dialog
  // closes, its busy look goes, and what it produces later is dropped.
  let session = new AbortController();
  let running = false;
  /** The primary run waiting on the engine now, which "Cancelar" stops. */
  let cancellable: AbortController | null = null;
  let cancelOffer: ReturnType<typeof setTimeout> | undefined;
  const offerCancel = (on: boolean) => {
    clearTimeout(cancelOffer);
    cancelOffer = undefined;
    if (on) {
      cancelOffer = setTimeout(() => {
        if (busy && cancellable) el.cancelRun.hidden = false;
      }, CANCEL_OFFER_MS);
      return;
    }
    // The focus stays in the bar when the button it was on goes away.
    const hadFocus = document.activeElement === el.cancelRun;
    el.cancelRun.hidden = true;
    if (hadFocus) el.primaryAction.focus();
  };
  // The line goes back to what it said when the work ends without reporting.
  let lineBeforeBusy = "";
  const setBusy = (on: boolean) => {
    if (on && !busy) lineBeforeBusy = el.out.textContent ?? "";
    busy = on;
    offerCancel(on);
    el.primaryAction.classList.toggle("busy", on);
    el.resultCard.classList.toggle("busy", on);
    if (on) {
      el.primaryAction.setAttribute("aria-busy", "true");
      el.primaryAction.setAttribute("aria-disabled", "true");
      // The page progress is told by the (polite) result line, not the button.
      el.primaryAction.setAttribute("aria-describedby", el.out.id);
      el.out.textContent = BUSY_TEXT;
    } else {
      el.primaryAction.removeAttribute("aria-busy");
      el.primaryAction.removeAttribute("aria-disabled");
      el.primaryAction.removeAttribute("aria-describedby");
      if (isBusyText(el.out.textContent ?? "")) el.out.textContent = lineBeforeBusy;
    }
    primaryUI();
  };

  function endRunSession(): void {
    runningChoice = null;
    session.abort();
    session = new AbortController();
    running = false;
    if (busy) setBusy(false);
  }

  /** Shows the busy look while the work runs, unless the session ends first. */
  /** A run of the session: leaving the tool aborts it as well as "Cancelar" does. */
  const startRun = (current: AbortController) => {
    const run = new AbortController();
    current.signal.addEventListener("abort", () => run.abort(current.signal.reason), {
      once: true,
      signal: run.signal,
    });
    cancellable = run;
    return run;
  };
  const endRun = (run: AbortController) => {
    if (cancellable === run) cancellable = null;
  };

  const busyWhile = async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const current = session;
    const run = startRun(current);
    setBusy(true);
    try {
      return await untilAborted(work(run.signal), run.signal);
    } finally {
      endRun(run);
      // Said before the busy look goes, so the line never passes back through its earlier text.
      if (cancelledByUser(run.signal)) sayCancelled(el.out);
      if (current === session) setBusy(false);
    }
  };

  const runPrimaryAction = async () => {
    if (ws.files.length === 0) {
      el.out.textContent = "Selecciona al menos un PDF.";
      return;
    }
    if (running || busy) return;
    running = true;
    const current = session;
    const live = (on: boolean) => {
      if (current === session) setBusy(on);
    };
    const run = startRun(current);
    try {
      await runAction(
        {
          ws,
          out: el.out,
          engine,
          readLayoutFromGrid: () => view?.readLayoutBack(),
          openResultPreview: (bytes, name, kind, title, note) =>
            hooks.openResultPreview(bytes, name, kind, title, note),
          openSplitPlanner: () => hooks.openSplitPlanner(),
          applyRotations: async () => {
            live(true);
            try {
              await applyRotations({
                ws,
                out: el.out,
                engine,
                openResultPreview: hooks.openResultPreview,
                signal: run.signal,
              });
            } finally {
              live(false);
            }
          },
          overlayPreview: (kind) =>
            buildOverlayLivePreview(
              kind,
              ws.pdfInfo[ws.activeIndex]?.pages ?? 1,
              firstCardThumbnail(ws.activeIndex, el.pages),
            ),
          setBusy: live,
          showRunningChoice: (title) => {
            if (current !== session) return;
            runningChoice = title;
            primaryUI();
          },
          signal: run.signal,
        },
        ws.currentTool,
      );
    } finally {
      endRun(run);
      if (current === session) running = false;
    }
  };

  el.addFiles.addEventListener("click", () => el.addInput.click(), { signal });
  el.clearFiles.addEventListener("click", clearFiles, { signal });
  el.fileSelect.addEventListener("change", () => focusFile(Number(el.fileSelect.value)), {
    signal,
  });
  el.primaryAction.addEventListener("click", () => void runPrimaryAction(), { signal });
  el.cancelRun.addEventListener(
    "click",
    () => {
      if (cancellable) cancelByUser(cancellable);
    },
    { signal },
  );
  wireGridControls({ ws, el, view: () => view, updateSelectionStatus, signal });

  return {
    addFiles: intake,
    loadAll,
    focusFile,
    resetWorkspace,
    updateSelectionStatus,
    runPrimaryAction,
    busyWhile,
    disposePdfViewer,
    idle: async () => {
      await nextFrameAsync();
      await building;
    },
    decorateBar,
  };
}

function nextFrameAsync(): Promise<void> {
  return new Promise((resolve) => nextFrame(resolve));
}
