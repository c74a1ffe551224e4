/**
 * The page grid: one card per page of every loaded file, under the document
 * overview, with lazy thumbnails, selection, rotation marks and reordering.
 */
import { h } from "../common/dom";
import { formatSize } from "../common/format";
import { isPasswordError, type RendererDocument } from "../engine";
import { closeDocuments, fileHue } from "./documents";
import { enableTouchReorder, type DragReorder } from "./drag";
import type { WorkspaceElements } from "./elements";
import { cardsOf, moveCardOneSlot, syncGlobalLayoutFromDom } from "./grid-order";
import { PAGE_LIMIT_TITLE, showWorkspaceLimitError } from "./intake";
import { applyRotation } from "./rotation";
import { selectDocumentPages, setSelected, togglePage, type SelectionHost } from "./selection";
import {
  MAX_WORKSPACE_PAGES,
  pageKey,
  pageLimitError,
  parsePageKey,
  WORKSPACE_LIMIT_CODE,
  type Workspace,
} from "./state";
import { createThumbnails, type Thumbnails } from "./thumbnails";
import { ORDER_TOOLS } from "./tools";

const RENDERER_MISSING =
  "No se pudo cargar el visor PDF. Comprueba la conexión y vuelve a abrir la herramienta.";

/**
 * The build changes `ws` in place and reaches the rest of the workspace through these callbacks
 * alone, so each outcome (a finished view, a spoken message, a failure) has its own way out.
 */
export interface GridDeps {
  ws: Workspace;
  el: WorkspaceElements;
  ensurePdfRenderer(): Promise<unknown>;
  openPdfDocument(file: File): Promise<RendererDocument>;
  updateSelectionStatus(): void;
  /** Takes over the built grid; the workspace disposes it with the renderer documents. */
  adoptView(view: GridView): void;
  /** Tells screen-reader users what a keyboard move did. */
  announce(text: string): void;
  /** Reports what went wrong opening the files, in the result line beside the action. */
  reportLoadFailure(text: string): void;
  /** Redraws the file list after files failed to open, so their entries carry the mark. */
  refreshFileList(): void;
}

/** The built grid: its card container and the resources it holds. */
export interface GridView {
  readonly container: HTMLElement;
  readonly thumbnails: Thumbnails;
  readonly selection: SelectionHost;
  /** Reads the layout back from the cards as they stand. */
  readLayoutBack(): void;
  /**
   * Ends the grid's listeners and its thumbnails. The renderer documents stay open here; whoever
   * disposes the view closes them separately, and afterwards.
   */
  dispose(): void;
}

/** A failed build that a later load superseded ends quietly. */
class Superseded extends Error {}

/**
 * A saved order survives a reload only while its length equals the page count: [3, 1, 2] for a
 * 3-page file comes back as a copy, while undefined or the empty entry of a newly added file gives
 * [1, 2, 3].
 */
function keepOrder(previous: number[] | undefined, pages: number): number[] {
  const sequence = Array.from({ length: pages }, (_, index) => index + 1);
  if (!previous || previous.length !== pages) return sequence;
  return [...previous];
}

/**
 * Reads `ws.openFailures` and `ws.pdfInfo`, so both must be filled before the call. A file that
 * failed shows 0 pages and a disabled button.
 */
function documentOverview(ws: Workspace, selectAllOf: (fileIndex: number) => void): HTMLElement {
  // Only the tools that write the cards' order offer moving them.
  const movable = ORDER_TOOLS.has(ws.currentTool);
  return h(
    "section",
    { className: "doc-overview", "aria-label": "Documentos" },
    h("h3", { text: "Documentos" }),
    h("p", {
      text: movable
        ? "Las páginas de todos los PDF están en una sola vista. Arrastra para cambiar su posición."
        : "Las páginas de todos los PDF están en una sola vista. El resultado conserva el orden de cada documento.",
    }),
    h(
      "div",
      { className: "doc-chips" },
      ws.files.map((file, index) =>
        h(
          "div",
          {
            className: ws.openFailures.has(index) ? "doc-chip failed" : "doc-chip",
            "data-file": String(index),
            "data-hue": fileHue(index),
          },
          h("strong", { id: `doc-chip-${index}`, text: `${index + 1}. ${file.name}` }),
          h("small", {
            text: `${ws.pdfInfo[index]?.pages ?? 0} pág. · ${formatSize(file.size)}`,
          }),
          h("button", {
            type: "button",
            className: "chip-button",
            text: "Todas",
            disabled: ws.openFailures.has(index),
            // Several chips each have a "Todas": the file name tells them apart.
            "aria-describedby": `doc-chip-${index}`,
            onclick: () => selectAllOf(index),
          }),
        ),
      ),
    ),
  );
}

/** A card before its thumbnail is drawn; `ratio` is the frame's width over height. */
export function createPageCard(
  ws: Workspace,
  fileIndex: number,
  page: number,
  ratio: number,
): HTMLElement {
  // The same key finds the page's selection and its rotation, and `data-key` carries it into the
  // DOM, where the layout is later read back from it.
  const key = pageKey(fileIndex, page);
  const file = ws.files[fileIndex]!;
  const selected = ws.selected.has(key);
  const id = `page-${fileIndex}-${page}`;
  // The grid is one Tab stop: its checkboxes take the focus in turn (see wireCards).
  const checkbox = h("input", {
    type: "checkbox",
    tabindex: -1,
    "aria-describedby": `${id}-badge ${id}-source page-card-hint`,
  });
  checkbox.checked = selected;
  const frame = h(
    "div",
    { className: "page-thumb" },
    h("canvas", {
      width: 0,
      height: 0,
      role: "img",
      "aria-label": `Vista previa de la página ${page}`,
    }),
  );
  frame.style.aspectRatio = String(ratio);
  const card = h(
    "article",
    {
      className: selected ? "page-card selected" : "page-card",
      "data-key": key,
      "data-file": String(fileIndex),
      "data-page": String(page),
      "data-rotation": String(ws.pageRotation.get(key) ?? 0),
      "data-ratio": String(ratio),
      "data-hue": fileHue(fileIndex),
      "data-shape": ratio > 1.05 ? "landscape" : "portrait",
      draggable: "false",
      "aria-labelledby": `${id}-badge ${id}-source`,
    },
    frame,
    h("span", { className: "page-badge", id: `${id}-badge`, text: `Página ${page}` }),
    h("span", {
      className: "page-source",
      id: `${id}-source`,
      text: `${fileIndex + 1}. ${file.name}`,
    }),
    h("label", { className: "page-check" }, checkbox, h("span", { text: "Seleccionar" })),
  );
  applyRotation(card, ws.pageRotation.get(key) ?? 0);
  return card;
}

/** The shape of a file's first page, used for its cards until each is drawn. */
async function firstPageRatio(doc: RendererDocument): Promise<number> {
  try {
    const viewport = (await doc.doc.getPage(1)).getViewport({ scale: 1 });
    const ratio = viewport.width / viewport.height;
    // Very long or wide pages are held between 0.5 and 2: a 1000 by 300 page has ratio 3.33 and
    // gets 2. A zero or non-finite ratio falls back to a portrait shape of about 0.71.
    return Number.isFinite(ratio) && ratio > 0 ? Math.min(2, Math.max(0.5, ratio)) : 210 / 297;
  } catch {
    // A first page that cannot be read costs the file only its exact card shape; the build goes
    // on.
    return 210 / 297;
  }
}

/**
 * The listeners sit on the container, not on the cards, so they can be attached while it is still
 * empty and go on working when cards change places. Aborting `signal` removes them together.
 */
function wireCards(
  deps: GridDeps,
  container: HTMLElement,
  selection: SelectionHost,
  drag: DragReorder,
  onReordered: () => void,
  movable: () => boolean,
  signal: AbortSignal,
): void {
  const cardOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>(".page-card") : null;

  container.addEventListener(
    "click",
    (event) => {
      const card = cardOf(event.target);
      // Clicks in the gaps between cards find no card and do nothing.
      if (!card) return;
      // The checkbox and its label flip the checkbox alone; its change does the rest.
      if ((event.target as Element).closest(".page-check")) return;
      if (drag.isClickGuarded(card)) return;
      togglePage(selection, card);
    },
    { signal },
  );
  container.addEventListener(
    "change",
    (event) => {
      const checkbox = event.target as HTMLInputElement;
      const card = cardOf(checkbox);
      if (!card || !checkbox.matches(".page-check input")) return;
      // The browser has already flipped the checkbox when this event arrives, so its state is
      // passed on as it is. Toggling here would undo the user's choice.
      setSelected(
        selection,
        Number(card.dataset.file),
        Number(card.dataset.page),
        checkbox.checked,
        card,
      );
    },
    { signal },
  );
  // One Tab stop for the whole grid: the checkbox that last had the focus keeps it.
  container.addEventListener(
    "focusin",
    (event) => {
      const box = event.target as Element;
      if (box instanceof HTMLInputElement && box.matches(".page-check input")) {
        // Hooking focus rather than keys moves the Tab stop for a mouse click and a script's
        // `focus()` call as well.
        rovingFocus(container, box);
      }
    },
    { signal },
  );
  container.addEventListener(
    "keydown",
    (event) => {
      const box = event.target as Element;
      const card = cardOf(box);
      // Keys count only while a card's checkbox has the focus, and combinations with Alt, Ctrl or
      // Meta are left to the browser. Space is not handled here: the checkbox flips natively and
      // the change listener takes over.
      if (!card || !box.matches(".page-check input") || event.altKey || event.ctrlKey) return;
      if (event.metaKey) return;
      // Enter does not flip a checkbox natively, so it is given the card's toggle here. It is
      // tested before Shift, so Shift+Enter toggles too.
      if (event.key === "Enter") {
        event.preventDefault();
        togglePage(selection, card);
        return;
      }
      // With Shift, the up and down arrows also mean one place, not one row; rows count only for
      // moving the focus.
      const step =
        event.key === "ArrowLeft" || event.key === "ArrowUp"
          ? -1
          : event.key === "ArrowRight" || event.key === "ArrowDown"
            ? 1
            : 0;
      const cards = cardsOf(container);
      if (!event.shiftKey) {
        const index = cards.indexOf(card);
        const perRow = event.key === "ArrowUp" || event.key === "ArrowDown" ? columns(cards) : 1;
        // -1 means the key is not a navigation key, and it then keeps its default action. Arrow
        // targets are clamped to the grid: with 10 cards in rows of 4, Down from index 8 gives 12
        // and lands on 9, the last card.
        let target = -1;
        if (event.key === "Home") target = 0;
        else if (event.key === "End") target = cards.length - 1;
        else if (step !== 0)
          target = Math.min(cards.length - 1, Math.max(0, index + step * perRow));
        if (target < 0) return;
        event.preventDefault();
        // Focusing the box fires the focusin listener above, which hands it the Tab stop.
        checkboxOf(cards[target]!)?.focus();
        return;
      }
      // Shift and an arrow move the page one place, where the order is used.
      if (step === 0 || !movable()) return;
      // Comes before the move is tried, so at either end of the grid the arrow does not scroll the
      // page even though the card stays put.
      event.preventDefault();
      if (!moveCardOneSlot(card, step)) return;
      // Must follow the move, because it rebuilds the layout and the per-file orders from the
      // cards' places in the DOM.
      onReordered();
      (box as HTMLElement).focus();
      card.scrollIntoView({ block: "nearest" });
      // `cards` still holds the order from before the move, so the position is taken from a fresh
      // query. A card going from index 2 to 3 among 10 is announced as 4 of 10.
      const moved = cardsOf(container);
      const { fileIndex, page } = parsePageKey(card.dataset.key!);
      const name = deps.ws.files[fileIndex]?.name ?? "";
      deps.announce(
        `Página ${page} de ${name}: posición ${moved.indexOf(card) + 1} de ${moved.length}.`,
      );
    },
    { signal },
  );
}

const checkboxOf = (card: Element) => card.querySelector<HTMLInputElement>(".page-check input");

/** Gives the Tab stop of the grid to one checkbox. */
function rovingFocus(container: HTMLElement, box: HTMLInputElement): void {
  // Keeps a single checkbox at tabIndex 0. Boxes already at -1 are skipped, which spares needless
  // DOM writes in a long grid.
  for (const other of container.querySelectorAll<HTMLInputElement>(".page-check input")) {
    if (other !== box && other.tabIndex !== -1) other.tabIndex = -1;
  }
  box.tabIndex = 0;
}

/** Cards in the first row of the grid as it is laid out now. */
function columns(cards: HTMLElement[]): number {
  // Cards of one row share the same `offsetTop`, so the count stops at the first card that sits
  // lower. Measuring at each key press keeps it right after a resize. An empty list gives 1, so a
  // step is never zero.
  const top = cards[0]?.offsetTop ?? 0;
  let count = 0;
  for (const card of cards) {
    if (card.offsetTop !== top) break;
    count += 1;
  }
  return Math.max(1, count);
}

/** Builds the whole grid from the documents of one load generation. */
export async function renderAllPages(deps: GridDeps, generation: number): Promise<void> {
  const { ws, el } = deps;
  const current = () => ws.generation === generation;
  try {
    await deps.ensurePdfRenderer();
  } catch {
    if (current()) {
      el.pages.replaceChildren(h("p", { className: "grid-message", text: RENDERER_MISSING }));
    }
    return;
  }
  if (!current()) return;
  const opened: (RendererDocument | undefined)[] = [];
  let view: GridView | null = null;
  try {
    while (ws.orders.length < ws.files.length) ws.orders.push([]);
    const layout: string[] = [];
    const info: { pages: number }[] = [];
    const ratios: number[] = [];
    let total = 0;
    const failures = new Map<number, string>();
    let lastFailure: unknown = null;
    for (let index = 0; index < ws.files.length; index += 1) {
      let doc: RendererDocument;
      try {
        doc = await deps.openPdfDocument(ws.files[index]!);
      } catch (error) {
        if (!current()) throw new Superseded();
        // The unlock tool explains a protected file on its own; a lone file fails the grid.
        if ((ws.currentTool === "unlock" && isPasswordError(error)) || ws.files.length === 1) {
          throw error;
        }
        // The others stay shown; this file's entry carries the failure.
        failures.set(index, messageOf(error));
        lastFailure = error;
        opened.push(undefined);
        info.push({ pages: 0 });
        ratios.push(210 / 297);
        continue;
      }
      opened.push(doc);
      if (!current()) throw new Superseded();
      const pages = doc.doc.numPages;
      total += pages;
      if (total > MAX_WORKSPACE_PAGES) {
        throw pageLimitError({ name: ws.files[index]!.name, pages });
      }
      info.push({ pages });
      ws.orders[index] = keepOrder(ws.orders[index], pages);
      for (const page of ws.orders[index]!) layout.push(pageKey(index, page));
      ratios.push(await firstPageRatio(doc));
      if (!current()) throw new Superseded();
    }
    if (failures.size === ws.files.length) throw lastFailure;
    ws.openFailures = failures;
    ws.pdfDocs = opened;
    ws.pdfInfo = info;
    ws.pageLayout = layout;

    const container = h("div", { className: "page-cards", role: "list" });
    const lifetime = new AbortController();
    const thumbnails = createThumbnails(opened);
    const selection: SelectionHost = {
      ws,
      cards: () => cardsOf(container),
      updateSelectionStatus: deps.updateSelectionStatus,
    };
    const readBack = () => syncGlobalLayoutFromDom(ws, container, el.resetOrder);
    const movable = () => ORDER_TOOLS.has(ws.currentTool);
    container.dataset.movable = String(movable());
    const drag = enableTouchReorder(container, readBack, lifetime.signal, movable);
    wireCards(deps, container, selection, drag, readBack, movable, lifetime.signal);
    view = {
      container,
      thumbnails,
      selection,
      readLayoutBack: readBack,
      dispose() {
        lifetime.abort();
        thumbnails.dispose();
      },
    };
    deps.adoptView(view);

    el.pages.replaceChildren(
      documentOverview(ws, (fileIndex) => selectDocumentPages(selection, fileIndex)),
      container,
    );
    const cards = layout.map((key) => {
      const { fileIndex, page } = parsePageKey(key);
      const card = createPageCard(ws, fileIndex, page, ratios[fileIndex]!);
      card.setAttribute("role", "listitem");
      return card;
    });
    container.append(...cards);
    const first = cards[0] && checkboxOf(cards[0]);
    if (first) first.tabIndex = 0;
    if (failures.size > 0) {
      deps.refreshFileList();
      deps.reportLoadFailure([...failures.values()].join(" "));
    }
    for (const card of cards) {
      await thumbnails.add(card);
      if (!current()) return;
    }
    deps.updateSelectionStatus();
    readBack();
  } catch (error) {
    if (error instanceof Superseded || !current()) {
      closeDocuments(opened);
      return;
    }
    view?.dispose();
    closeDocuments(opened);
    ws.pdfDocs = [];
    ws.pdfInfo = [];
    ws.pageLayout = [];
    showBuildFailure(deps, error);
  }
}

function messageOf(error: unknown): string {
  // Thrown values need not be errors: a string is shown as it is, and null or undefined gives an
  // empty message.
  return error instanceof Error ? error.message : String(error ?? "");
}

function showBuildFailure(deps: GridDeps, error: unknown): void {
  const { ws, el } = deps;
  if (ws.currentTool === "unlock" && isPasswordError(error)) {
    deps.announce(
      "PDF protegido con contraseña. Pulsa «Quitar contraseña» para desbloquearlo localmente.",
    );
    el.pages.replaceChildren(
      h(
        "div",
        { className: "grid-message password-notice" },
        h("strong", { text: "PDF protegido con contraseña" }),
        h("p", {
          text: "No se puede previsualizar hasta quitar la contraseña. Pulsa «Quitar contraseña» abajo para desbloquearlo localmente.",
        }),
      ),
    );
    return;
  }
  const message = messageOf(error);
  // The page limit is told once, in the notice at the top of the screen.
  if ((error as { code?: unknown })?.code === WORKSPACE_LIMIT_CODE) {
    el.pages.replaceChildren();
    showWorkspaceLimitError(message, el.fileError, PAGE_LIMIT_TITLE);
    return;
  }
  const text = `No se pudo generar la vista previa: ${message}`;
  el.pages.replaceChildren(h("p", { className: "grid-message", text }));
  deps.reportLoadFailure(text);
}
