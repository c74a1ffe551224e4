import type { WorkspaceElements } from "./elements";
import type { Workspace } from "./state";
import { NO_PRIMARY_BAR, primaryBarFor, primaryEnabled } from "./tools";

/** Recomputes the primary action bar and the rotation buttons from the workspace. */
export function updatePrimaryActionUI(ws: Workspace, el: WorkspaceElements): void {
  const tool = ws.currentTool;
  const n = ws.selected.size;
  const files = ws.files.length;
  // Counts only pages with a pending turn: a page at 270 turned by 90 comes back to 0 and loses
  // its entry.
  const rotations = ws.pageRotation.size;
  const bar = primaryBarFor(tool, n, files, rotations);
  el.primaryAction.textContent = bar.label;
  el.primaryHelp.textContent = bar.help;
  const enabled = primaryEnabled(tool, n, files, rotations);
  el.primaryAction.disabled = !enabled;
  el.primaryAction.classList.toggle("ready", enabled);
  el.primaryBar.hidden = NO_PRIMARY_BAR.has(tool);
  for (const button of el.rotateButtons) button.disabled = n < 1;
  // Follows the undo history, not the map: turning a page by 90 and back empties the map but
  // leaves two states to undo.
  el.rotateReset.disabled = ws.rotationHistory.length === 0;
}

/** The selection status line for the current tool. */
export function selectionStatusText(tool: string, selectedCount: number): string {
  const n = selectedCount;
  const count = n === 1 ? `${n} página seleccionada` : `${n} páginas seleccionadas`;
  switch (tool) {
    case "delete":
    case "extract":
    case "duplicate":
      // Before a choice the primary bar says what to touch, in the tool's own words.
      return n === 0 ? "" : count;
    case "rotate":
      return n === 0
        ? "Toca las páginas que quieres girar."
        : `${count} · usa los botones de giro.`;
    case "reorder":
    case "merge":
      return "Mantén pulsada la etiqueta «Página N» y arrastra para reordenar.";
    default:
      return "";
  }
}
