import type { WorkspaceElements } from "./elements";
import type { Workspace } from "./state";
import { isToolId, TOOLS } from "./tools";

export interface ScreenDeps {
  ws: Workspace;
  el: WorkspaceElements;
  resetWorkspace(): void;
  updatePrimaryActionUI(): void;
  /** Hooks filled by the screens that own them. */
  refreshConverterButton(): void;
  loadEsign(): Promise<unknown>;
  resetRename(): void;
  onToolOpened(tool: string): void;
}

const SIGN_LOAD_FAILED =
  "No se pudo cargar el módulo de firma. Revisa tu conexión e inténtalo de nuevo.";

function scrollTopNow(): void {
  window.scrollTo({ top: 0, behavior: "instant" });
}

/** Shows the extra toolbar groups of a tool: rotation for rotate, order for reorder. */
export function setToolbarFor(el: WorkspaceElements, tool: string): void {
  el.extraActions.hidden = tool !== "rotate" && tool !== "reorder";
  for (const group of el.extraActions.querySelectorAll<HTMLElement>("[data-group]")) {
    group.hidden = !(
      (group.dataset.group === "rotate" && tool === "rotate") ||
      (group.dataset.group === "order" && tool === "reorder")
    );
  }
}

/** Turns a tool id into its screen. */
export function openTool(deps: ScreenDeps, tool: string, push = true): void {
  const { ws, el } = deps;
  document.body.classList.add("tool-open");
  if (tool === "sign") {
    ws.currentTool = "sign";
    el.processView.dataset.tool = "sign";
    el.home.hidden = true;
    el.processView.hidden = true;
    el.converterPanel.hidden = true;
    el.drop.hidden = true;
    el.signView.hidden = false;
    el.renameView.hidden = true;
    if (push) history.pushState({ tool: "sign" }, "", "#sign");
    deps.loadEsign().catch(() => {
      el.out.textContent = SIGN_LOAD_FAILED;
    });
    scrollTopNow();
    deps.onToolOpened(tool);
    return;
  }
  if (tool === "rename") {
    ws.currentTool = "rename";
    el.processView.dataset.tool = "rename";
    el.home.hidden = true;
    el.processView.hidden = true;
    el.converterPanel.hidden = true;
    el.signView.hidden = true;
    el.renameView.hidden = false;
    if (push) history.pushState({ tool: "rename" }, "", "#rename");
    scrollTopNow();
    deps.onToolOpened(tool);
    return;
  }
  el.signView.hidden = true;
  el.renameView.hidden = true;
  ws.currentTool = tool;
  deps.refreshConverterButton();
  const entry = TOOLS[tool];
  el.processView.dataset.tool = tool;
  el.home.hidden = true;
  el.processView.hidden = false;
  el.processTitle.textContent = entry?.title ?? "";
  el.processHelp.textContent = entry?.help ?? "";
  deps.resetWorkspace();
  if (tool === "converter") {
    el.workspace.hidden = true;
    el.converterPanel.hidden = false;
    el.drop.hidden = true;
    el.extraActions.hidden = true;
  } else {
    el.converterPanel.hidden = true;
    el.drop.hidden = false;
    setToolbarFor(el, tool);
    el.files.multiple = tool === "merge";
    el.files.accept = "application/pdf,.pdf";
  }
  deps.updatePrimaryActionUI();
  if (push) history.pushState({ tool }, "", `#${tool}`);
  // A card pressed far down the catalog must not leave the new screen scrolled past its title.
  scrollTopNow();
  deps.onToolOpened(tool);
}

/** Returns to the home screen with an empty workspace. */
export function showHome(deps: ScreenDeps, push = true): void {
  const { ws, el } = deps;
  const left = ws.currentTool;
  document.body.classList.remove("tool-open");
  ws.currentTool = "";
  deps.refreshConverterButton();
  el.home.hidden = false;
  el.processView.hidden = true;
  el.converterPanel.hidden = true;
  el.drop.hidden = false;
  el.signView.hidden = true;
  el.renameView.hidden = true;
  deps.resetRename();
  deps.resetWorkspace();
  if (push) history.pushState({}, "", location.pathname + location.search);
  if (left) focusToolCard(el.home, left);
}

/**
 * The control that held the focus went away with the tool screen (its back
 * button, the preview's "Descargar"): the focus goes to the tool's card.
 */
function focusToolCard(home: HTMLElement, tool: string): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.getClientRects().length > 0) return;
  const card = [...home.querySelectorAll<HTMLElement>(`[data-tool="${CSS.escape(tool)}"]`)].find(
    (candidate) => candidate.getClientRects().length > 0,
  );
  card?.focus();
}

/** The fragment without "#"; a malformed escape names no tool rather than stopping the start. */
function fragmentTool(hash: string): string {
  const text = hash.replace(/^#/, "");
  try {
    return decodeURIComponent(text);
  } catch {
    return "";
  }
}

/** Opens the tool the fragment names, or home; never pushes a history entry. */
export function routeFromFragment(deps: ScreenDeps): void {
  const tool = fragmentTool(location.hash);
  if (tool && isToolId(tool)) openTool(deps, tool, false);
  else showHome(deps, false);
}
