/**
 * The controls around the grid: the selection bar, Ctrl/Cmd+A, the rotation
 * group and the order group of the extra toolbar.
 */
import type { WorkspaceElements } from "./elements";
import type { GridView } from "./grid";
import { restoreFileCards, reverseFileCards } from "./grid-order";
import { applyRotation, rotateSelected, setSelectedRotation, undoRotation } from "./rotation";
import { invertSelection, isTextEntry, setAll } from "./selection";
import type { Workspace } from "./state";

export interface GridControlsDeps {
  ws: Workspace;
  el: WorkspaceElements;
  /**
   * A function rather than a value, because the grid can be absent and each handler needs the one
   * that exists when it runs.
   */
  view(): GridView | null;
  updateSelectionStatus(): void;
  signal: AbortSignal;
}

/** Shows every card's pending rotation, then the status line and the buttons. */
export function repaintRotations(deps: GridControlsDeps): void {
  const view = deps.view();
  for (const card of view?.selection.cards() ?? []) {
    // A page with no entry in the map is painted at 0, which also turns a card back once its
    // rotation has been removed.
    applyRotation(card, deps.ws.pageRotation.get(card.dataset.key!) ?? 0);
  }
  deps.updateSelectionStatus();
}

const DIALOG_SELECTOR = "dialog[open], [role='dialog'], [aria-modal='true']";

/** Whether a dialog is on screen over the workspace. */
function dialogIsOpen(): boolean {
  // The selector also matches dialogs that sit hidden in the markup. An element that is not
  // rendered has no client rects, so only a displayed one counts.
  return [...document.querySelectorAll(DIALOG_SELECTOR)].some(
    (dialog) => dialog.getClientRects().length > 0,
  );
}

/**
 * Every listener hangs on `signal`. Wiring the same elements again before it aborts would run each
 * action twice, and a doubled inversion would cancel itself out.
 */
export function wireGridControls(deps: GridControlsDeps): void {
  const { ws, el, signal } = deps;
  const on = (target: HTMLElement, listener: () => void) =>
    target.addEventListener("click", listener, { signal });
  const withSelection = (action: (view: GridView) => void) => () => {
    const view = deps.view();
    if (view) action(view);
  };

  el.selectAll.addEventListener(
    "change",
    withSelection((view) => setAll(view.selection, el.selectAll.checked)),
    { signal },
  );
  on(
    el.selectNone,
    withSelection((view) => {
      setAll(view.selection, false);
      // Setting `checked` from script fires no change event, so this does not run the select-all
      // handler again.
      el.selectAll.checked = false;
    }),
  );
  on(
    el.invertSelection,
    withSelection((view) => invertSelection(view.selection)),
  );
  document.addEventListener(
    "keydown",
    (event) => {
      // Lowercasing accepts "A" with Caps Lock on. Alt is excluded because AltGr can report itself
      // as Ctrl+Alt.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "a") {
        return;
      }
      if (el.workspace.hidden || el.processView.hidden || isTextEntry(event.target)) return;
      // A dialog over the grid keeps its own select-all (the text of a preview, say).
      if (dialogIsOpen()) return;
      // Runs before the grid lookup, so the browser does not select the page's text even when
      // there is no grid.
      event.preventDefault();
      const view = deps.view();
      if (view) setAll(view.selection, true);
    },
    { signal },
  );

  // `change` reports whether there is anything to repaint; on false the cards and the status line
  // stay untouched.
  const rotation = (change: () => boolean) => () => {
    if (change()) repaintRotations(deps);
  };
  const [left, right, half, threeQuarters] = el.rotateButtons;
  on(
    left!,
    rotation(() => rotateSelected(ws, -90)),
  );
  on(
    right!,
    rotation(() => rotateSelected(ws, 90)),
  );
  on(
    half!,
    rotation(() => setSelectedRotation(ws, 180)),
  );
  on(
    threeQuarters!,
    rotation(() => setSelectedRotation(ws, 270)),
  );
  on(
    el.rotateReset,
    rotation(() => undoRotation(ws)),
  );

  on(
    el.reverseOrder,
    withSelection((view) => {
      // The cards move inside the container first; the layout is read back afterwards, so that it
      // sees the new order.
      reverseFileCards(view.container, ws.activeIndex);
      view.readLayoutBack();
    }),
  );
  on(
    el.resetOrder,
    withSelection((view) => {
      restoreFileCards(view.container, ws.activeIndex);
      view.readLayoutBack();
    }),
  );
}
