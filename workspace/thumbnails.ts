/**
 * Lazy page thumbnails: cards within 700 px of the visible area hold a drawn
 * thumbnail, cards further away give their pixels and the renderer's page
 * resources back. At most one render runs per card at a time.
 */
import { h } from "../common/dom";
import type { PDFPageProxy, RenderTask } from "pdfjs-dist";
import { withinPageBudget, type RendererDocument } from "../engine";
import { applyRotation } from "./rotation";

/** How far above and below the visible area thumbnails are kept drawn. */
export const PREVIEW_MARGIN = "700px 0px";
export const PAGE_TOO_LARGE =
  "Esta página tiene dimensiones demasiado grandes para generar una vista previa segura.";
export const PREVIEW_FAILED = "No se pudo generar la vista previa de esta página.";

const MAX_SIDE = 4000;
const MAX_AREA = 12_000_000;
const MAX_SCALE = 1.2;
const MIN_TARGET_WIDTH = 120;
const CARD_INSET = 14;

/** Whether a page of this size (points at scale 1) may be drawn. */
export function isDrawableSize(width: number, height: number): boolean {
  return (
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width > 0 &&
    height > 0 &&
    width <= MAX_SIDE &&
    height <= MAX_SIDE &&
    width * height <= MAX_AREA
  );
}

/** The drawing scale for a page of this width in a card of this inner width. */
export function thumbnailScale(cardInnerWidth: number, pageWidth: number): number {
  const target = Math.max(MIN_TARGET_WIDTH, cardInnerWidth - CARD_INSET);
  return Math.min(target / pageWidth, MAX_SCALE);
}

/** Marks a card as failed and adds its note once. */
export function showPagePreviewError(card: HTMLElement, error: unknown): void {
  card.classList.add("failed");
  if (card.querySelector(".page-error")) return;
  const message = error instanceof Error && error.message ? error.message : PREVIEW_FAILED;
  card.querySelector(".page-thumb")?.append(h("p", { className: "page-error", text: message }));
}

interface CardThumbnail {
  rendered: boolean;
  /** Near the visible area as last reported. */
  wanted: boolean;
  running: Promise<void> | null;
  task: RenderTask | null;
  page: PDFPageProxy | null;
}

export interface Thumbnails {
  /** Hands a card to the visibility observer, or draws it at once where there is none. */
  add(card: HTMLElement): Promise<void>;
  /** Draws one card's thumbnail; fails with the reason it could not. */
  renderPagePreview(card: HTMLElement): Promise<void>;
  /** Stops observing, cancels running renders and gives every drawn surface back. */
  dispose(): void;
}

const isCancelled = (error: unknown): boolean =>
  (error as { name?: unknown } | null)?.name === "RenderingCancelledException";

export function createThumbnails(docs: readonly (RendererDocument | undefined)[]): Thumbnails {
  const cards = new Map<HTMLElement, CardThumbnail>();
  let disposed = false;

  const stateOf = (card: HTMLElement): CardThumbnail => {
    let state = cards.get(card);
    if (!state) {
      state = { rendered: false, wanted: false, running: null, task: null, page: null };
      cards.set(card, state);
    }
    return state;
  };

  const canvasOf = (card: HTMLElement) => card.querySelector<HTMLCanvasElement>("canvas");

  const giveBack = (card: HTMLElement, state: CardThumbnail) => {
    const canvas = canvasOf(card);
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
    state.rendered = false;
    delete card.dataset.rendered;
    try {
      state.page?.cleanup();
    } catch {
      /* the renderer keeps its cache; nothing else to give back */
    }
  };

  const draw = async (card: HTMLElement, state: CardThumbnail, doc: RendererDocument) => {
    const page = await doc.doc.getPage(Number(card.dataset.page));
    state.page = page;
    if (disposed || (observer && !state.wanted)) return;
    const base = page.getViewport({ scale: 1 });
    if (!isDrawableSize(base.width, base.height)) throw new Error(PAGE_TOO_LARGE);
    const viewport = page.getViewport({ scale: thumbnailScale(card.clientWidth, base.width) });
    const canvas = canvasOf(card);
    if (!canvas) return;
    const width = Math.max(1, Math.floor(viewport.width));
    const height = Math.max(1, Math.floor(viewport.height));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error(PREVIEW_FAILED);
    const task = page.render({ canvas: null, canvasContext: context, viewport });
    state.task = task;
    // A page whose content never ends is cancelled after its budget and shown as unreadable.
    await withinPageBudget(doc.doc, Number(card.dataset.page), task.promise, () => task.cancel());
    if (disposed) return;
    state.rendered = true;
    card.dataset.rendered = "true";
    card.dataset.ratio = String(width / height);
    const frame = card.querySelector<HTMLElement>(".page-thumb");
    if (frame) frame.style.aspectRatio = `${width} / ${height}`;
    applyRotation(card, Number(card.dataset.rotation) || 0);
  };

  const start = (card: HTMLElement): Promise<void> => {
    const state = stateOf(card);
    if (disposed || state.rendered) return Promise.resolve();
    if (state.running) return state.running;
    const doc = docs[Number(card.dataset.file)];
    if (!doc) return Promise.resolve();
    let cancelled = false;
    state.running = draw(card, state, doc)
      .catch((error: unknown) => {
        if (disposed) return;
        if (isCancelled(error)) cancelled = true;
        else throw error;
      })
      .finally(() => {
        state.running = null;
        state.task = null;
        if (disposed) return giveBack(card, state);
        if (!observer) return;
        // It left while drawing: release now. It came back after a cancel: draw again.
        if (!state.wanted) giveBack(card, state);
        else if (cancelled && !state.rendered) void show(card);
      });
    return state.running;
  };

  const show = (card: HTMLElement): Promise<void> =>
    start(card).catch((error: unknown) => {
      if (!disposed) showPagePreviewError(card, error);
    });

  const leave = (card: HTMLElement) => {
    const state = stateOf(card);
    if (state.task) state.task.cancel();
    else if (!state.running && state.rendered) giveBack(card, state);
  };

  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const card = entry.target as HTMLElement;
              if (!card.isConnected) continue;
              stateOf(card).wanted = entry.isIntersecting;
              if (entry.isIntersecting) void show(card);
              else leave(card);
            }
          },
          { rootMargin: PREVIEW_MARGIN },
        )
      : null;

  return {
    add(card) {
      if (observer) {
        observer.observe(card);
        return Promise.resolve();
      }
      return show(card);
    },
    renderPagePreview: start,
    dispose() {
      if (disposed) return;
      disposed = true;
      observer?.disconnect();
      for (const [card, state] of cards) {
        if (state.task) state.task.cancel();
        else giveBack(card, state);
      }
      cards.clear();
    },
  };
}
