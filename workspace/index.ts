/**
 * The PDF tool screen as the shell holds it from start-up: opening and
 * leaving the tools, the catalog's cards, the result line's place and the
 * result kept for the next tool. Its working part (work.ts: files, grid,
 * runs) loads when a tool first opens; files given meanwhile are handed over
 * once it is in, unless the user has moved to another screen by then.
 */
import { nextFrame } from "../common/dom";
import { wireDropZone } from "../common/drop-zone";
import { userMessage } from "../common/errors";
import { lazyPart, PART_LOAD_FAILED } from "../common/lazy";
import type { LocalEngine } from "../engine";
import type { WorkspaceElements } from "./elements";
import { updatePrimaryActionUI } from "./primary";
import { openTool, routeFromFragment, showHome, type ScreenDeps } from "./screens";
import { createWorkspace, type Workspace } from "./state";
import { docksResultLine, ORDER_TOOLS, ORDER_TOOLTIPS, TOOL_TOOLTIPS, TOOLS } from "./tools";
import { mountResultDock } from "./result-dock";
import { mountCarry } from "./carry";
import type { WorkspaceHooks } from "./hooks";
import type { WorkspaceWork } from "./work";

export type { WorkspaceHooks };

const HINT_MOVABLE =
  "Flechas: ir a otra página. Mayúsculas y una flecha: mover la página un lugar. Espacio: seleccionarla.";
const HINT_FIXED = "Flechas: ir a otra página. Espacio: seleccionarla.";

/** The tool screen as the other screens hold it; what needs the working part waits for it. */
export interface WorkspaceApi extends Omit<WorkspaceWork, "decorateBar"> {
  ws: Workspace;
  openTool(tool: string, push?: boolean): void;
  showHome(push?: boolean): void;
  route(): void;
  updatePrimaryActionUI(): void;
  /**
   * Keeps a result as the only file for the next PDF tool and returns to
   * the catalog, which says so; the next workspace tool opens with it.
   */
  continueWith(file: File): void;
  /** The file kept for the next tool, if any. */
  carried(): File | null;
  /** Forgets the kept file ("Descargar" ends the chain of tools). */
  dropCarry(): void;
  /** Opens a workspace tool with these files loaded instead of a kept one. */
  openToolWith(tool: string, files: File[]): Promise<void>;
}

export function mountWorkspace(
  el: WorkspaceElements,
  engine: () => LocalEngine | undefined,
  hooks: WorkspaceHooks,
  signal: AbortSignal,
): WorkspaceApi {
  const ws = createWorkspace();
  const resultDock = mountResultDock(
    el.resultCard,
    el.out,
    [el.primaryBar, el.converterBar],
    signal,
  );
  const resultBar = (tool: string) =>
    docksResultLine(tool) ? el.primaryBar : tool === "converter" ? el.converterBar : null;
  const carry = mountCarry(
    { bar: el.carryBar, text: el.carryName, drop: el.carryDrop, afterDrop: el.toolSearch },
    signal,
  );

  let work: WorkspaceWork | null = null;
  const primaryUI = () => {
    updatePrimaryActionUI(ws, el);
    work?.decorateBar();
    resultDock.dock(resultBar(ws.currentTool));
    el.cardHint.textContent = ORDER_TOOLS.has(ws.currentTool) ? HINT_MOVABLE : HINT_FIXED;
  };
  const workPart = lazyPart(async () => {
    const { mountWork } = await import("./work");
    work = mountWork({ ws, el, engine, hooks, carry, primaryUI, signal });
    return work;
  });
  /** The latest load asked for, which `idle` waits for too. */
  let arriving: Promise<unknown> = Promise.resolve();
  const loadWork = () => {
    const loading = workPart();
    arriving = loading.catch(() => {});
    return loading;
  };
  /** Counts the screens opened, so files handed over late go only to the screen they were given on. */
  let screens = 0;
  /** The failure to load the working part, told above the drop zone where the files were given. */
  const loadFailed = (error: unknown) => {
    el.fileError.textContent = userMessage(error, PART_LOAD_FAILED);
    el.fileError.hidden = false;
  };
  /** Runs at once once the working part is in; until then, when it arrives on the same screen. */
  const withWork = <T>(use: (loaded: WorkspaceWork) => Promise<T>, fallback: T): Promise<T> => {
    if (work) return use(work);
    const given = screens;
    return loadWork().then(
      (loaded) => (screens === given ? use(loaded) : fallback),
      (error: unknown) => {
        if (screens === given) loadFailed(error);
        return fallback;
      },
    );
  };
  const intake = (files: Iterable<File>) => withWork((loaded) => loaded.addFiles(files), undefined);

  const resetWorkspace = () => {
    screens += 1;
    if (work) {
      work.resetWorkspace();
      return;
    }
    // Nothing was loaded yet: only the notices go.
    el.fileError.hidden = true;
    el.fileError.replaceChildren();
    el.out.textContent = "Listo.";
    primaryUI();
  };

  const screenDeps: ScreenDeps = {
    ws,
    el,
    resetWorkspace,
    updatePrimaryActionUI: primaryUI,
    refreshConverterButton: () => hooks.refreshConverterButton(),
    loadEsign: () => hooks.loadEsign(),
    resetRename: () => hooks.resetRename(),
    onToolOpened: (tool) => {
      resultDock.dock(resultBar(tool));
      const onWorkspace = TOOLS[tool]?.screen === "workspace";
      // The working part loads while the user picks the files.
      if (onWorkspace && !work) void loadWork().catch(() => {});
      const kept = carry.get();
      if (kept && !loadingOwnFiles && onWorkspace) void intake([kept]);
      hooks.onToolOpened(tool);
    },
  };
  /** Set while a tool opens with files of its own, so the kept one is not loaded too. */
  let loadingOwnFiles = false;

  const continueWith = (file: File) => {
    carry.set(file);
    showHome(screenDeps, true);
    el.carryBar.scrollIntoView({ block: "nearest" });
    el.carryName.focus({ preventScroll: true });
  };

  const openToolWith = async (tool: string, files: File[]) => {
    loadingOwnFiles = true;
    try {
      openTool(screenDeps, tool, true);
    } finally {
      loadingOwnFiles = false;
    }
    await intake(files);
  };

  // Pickers and the drop zone.
  const takeFromPicker = (input: HTMLInputElement) => {
    const picked = [...(input.files ?? [])];
    input.value = "";
    void intake(picked);
  };
  el.files.addEventListener("change", () => takeFromPicker(el.files), { signal });
  el.addInput.addEventListener("change", () => takeFromPicker(el.addInput), { signal });
  wireDropZone(el.drop, (files) => void intake(files), signal);
  el.backHome.addEventListener("click", () => showHome(screenDeps, true), { signal });
  el.signBackHome.addEventListener("click", () => showHome(screenDeps, true), { signal });
  el.reverseOrder.title = ORDER_TOOLTIPS["reverse-order"];
  el.resetOrder.title = ORDER_TOOLTIPS["reset-order"];

  // Catalog wiring: tooltips, accessible names and opening.
  for (const control of document.querySelectorAll<HTMLElement>("[data-tool]")) {
    const tool = control.dataset.tool!;
    const tooltip = TOOL_TOOLTIPS[tool];
    if (tooltip) {
      // Named by what is seen, title first (screen readers and voice control
      // find it by its words); the tooltip stays its title attribute and so
      // its description.
      control.title = tooltip;
      control.removeAttribute("aria-label");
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
    loadAll: () => work?.loadAll() ?? Promise.resolve(),
    focusFile: (index) => work?.focusFile(index),
    resetWorkspace,
    updatePrimaryActionUI: primaryUI,
    updateSelectionStatus: () => (work ? work.updateSelectionStatus() : primaryUI()),
    runPrimaryAction: () => withWork((loaded) => loaded.runPrimaryAction(), undefined),
    busyWhile: (task) =>
      work ? work.busyWhile(task) : loadWork().then((loaded) => loaded.busyWhile(task)),
    disposePdfViewer: () => work?.disposePdfViewer(),
    idle: async () => {
      await new Promise<void>((resolve) => nextFrame(resolve));
      await arriving;
      if (work) await work.idle();
    },
    continueWith,
    carried: () => carry.get(),
    dropCarry: () => carry.drop(),
    openToolWith,
  };
}
