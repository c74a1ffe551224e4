/**
 * The page grid: one card per page of every loaded file, under the document
 * overview, with lazy thumbnails, selection, rotation marks and reordering.
 */
import { h } from "../common/dom";
import { formatSize } from "../common/format";
import { isPasswordError, type RendererDocument } from "../engine/renderer";
import { closeDocuments } from "./documents";
import { enableTouchReorder, type DragReorder } from "./drag";
import type { WorkspaceElements } from "./elements";
import { cardsOf, moveCardOneSlot, syncGlobalLayoutFromDom } from "./grid-order";
import { showWorkspaceLimitError } from "./intake";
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

const RENDERER_MISSING =
  "No se pudo cargar el visor PDF. Comprueba la conexión y vuelve a abrir la herramienta.";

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
}

/** The built grid: its card container and the resources it holds. */
export interface GridView {
  readonly container: HTMLElement;
  readonly thumbnails: Thumbnails;
  readonly selection: SelectionHost;
  /** Reads the layout back from the cards as they stand. */
  readLayoutBack(): void;
  dispose(): void;
}

/** A failed build that a later load superseded ends quietly. */
class Superseded extends Error {}

function keepOrder(previous: number[] | undefined, pages: number): number[] {
  const sequence = Array.from({ length: pages }, (_, index) => index + 1);
  if (!previous || previous.length !== pages) return sequence;
  return [...previous];
}

function documentOverview(ws: Workspace, selectAllOf: (fileIndex: number) => void): HTMLElement {
  return h(
    "section",
    { className: "doc-overview", "aria-label": "Documentos" },
    h("h3", { text: "Documentos" }),
    h("p", {
      text: "Las páginas de todos los PDF están en una sola vista. Arrastra para cambiar su posición.",
    }),
    h(
      "div",
      { className: "doc-chips" },
      ws.files.map((file, index) =>
        h(
          "div",
          { className: "doc-chip", "data-file": String(index) },
          h("strong", { id: `doc-chip-${index}`, text: `${index + 1}. ${file.name}` }),
          h("small", {
            text: `${ws.pdfInfo[index]?.pages ?? 0} pág. · ${formatSize(file.size)}`,
          }),
          h("button", {
            type: "button",
            className: "chip-button",
            text: "Todas",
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
  const key = pageKey(fileIndex, page);
  const file = ws.files[fileIndex]!;
  const selected = ws.selected.has(key);
  const id = `page-${fileIndex}-${page}`;
  const checkbox = h("input", { type: "checkbox", "aria-describedby": `${id}-badge ${id}-source` });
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
      tabindex: 0,
      draggable: "false",
      "aria-labelledby": `${id}-badge ${id}-source`,
      "aria-describedby": "page-card-hint",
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
    return Number.isFinite(ratio) && ratio > 0 ? Math.min(2, Math.max(0.5, ratio)) : 210 / 297;
  } catch {
    return 210 / 297;
  }
}

function wireCards(
  deps: GridDeps,
  container: HTMLElement,
  selection: SelectionHost,
  drag: DragReorder,
  onReordered: () => void,
  signal: AbortSignal,
): void {
  const cardOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>(".page-card") : null;

  container.addEventListener(
    "click",
    (event) => {
      const card = cardOf(event.target);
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
  container.addEventListener(
    "keydown",
    (event) => {
      const card = cardOf(event.target);
      if (!card || event.target !== card || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === " " || event.key === "Enter") {
        event.preventDefault();
        togglePage(selection, card);
        return;
      }
      const step =
        event.key === "ArrowLeft" || event.key === "ArrowUp"
          ? -1
          : event.key === "ArrowRight" || event.key === "ArrowDown"
            ? 1
            : 0;
      if (step === 0) return;
      event.preventDefault();
      if (!moveCardOneSlot(card, step)) return;
      onReordered();
      card.scrollIntoView({ block: "nearest" });
      const cards = cardsOf(container);
      const { fileIndex, page } = parsePageKey(card.dataset.key!);
      const name = deps.ws.files[fileIndex]?.name ?? "";
      deps.announce(
        `Página ${page} de ${name}: posición ${cards.indexOf(card) + 1} de ${cards.length}.`,
      );
    },
    { signal },
  );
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
  const opened: RendererDocument[] = [];
  let view: GridView | null = null;
  try {
    while (ws.orders.length < ws.files.length) ws.orders.push([]);
    const layout: string[] = [];
    const info: { pages: number }[] = [];
    const ratios: number[] = [];
    let total = 0;
    for (let index = 0; index < ws.files.length; index += 1) {
      const doc = await deps.openPdfDocument(ws.files[index]!);
      opened.push(doc);
      if (!current()) throw new Superseded();
      const pages = doc.doc.numPages;
      total += pages;
      if (total > MAX_WORKSPACE_PAGES) throw pageLimitError();
      info.push({ pages });
      ws.orders[index] = keepOrder(ws.orders[index], pages);
      for (const page of ws.orders[index]!) layout.push(pageKey(index, page));
      ratios.push(await firstPageRatio(doc));
      if (!current()) throw new Superseded();
    }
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
    const drag = enableTouchReorder(container, readBack, lifetime.signal);
    wireCards(deps, container, selection, drag, readBack, lifetime.signal);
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

function showBuildFailure(deps: GridDeps, error: unknown): void {
  const { ws, el } = deps;
  if (ws.currentTool === "unlock" && isPasswordError(error)) {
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
  const message = error instanceof Error ? error.message : String(error ?? "");
  el.pages.replaceChildren(
    h("p", { className: "grid-message", text: `No se pudo generar la vista previa: ${message}` }),
  );
  if ((error as { code?: unknown })?.code === WORKSPACE_LIMIT_CODE) {
    showWorkspaceLimitError(message, el.fileError);
  }
}
