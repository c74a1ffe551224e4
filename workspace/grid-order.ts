/**
 * The grid's card order as the page order: reading it back into the
 * workspace, placing one file's cards within its own slots, and moving a card
 * one slot from the keyboard.
 */
import { isInSequence, ordersFromLayout } from "./order";
import type { Workspace } from "./state";

export const CARD_SELECTOR = ".page-card";

export function cardsOf(container: ParentNode): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CARD_SELECTOR)];
}

const fileOf = (card: HTMLElement): number => Number(card.dataset.file);

/** Disables the restore button exactly when the active file stands in page order. */
export function refreshRestoreButton(ws: Workspace, restore: HTMLButtonElement): void {
  restore.disabled = isInSequence(ws.orders[ws.activeIndex] ?? []);
}

/** Reads the layout and the per-file orders back from the cards as they stand. */
export function syncGlobalLayoutFromDom(
  ws: Workspace,
  container: ParentNode,
  restore: HTMLButtonElement,
): void {
  ws.pageLayout = cardsOf(container).map((card) => card.dataset.key!);
  ws.orders = ordersFromLayout(ws.pageLayout, ws.files.length);
  refreshRestoreButton(ws, restore);
}

/**
 * Puts one file's cards in a new order into the slots that file's cards hold.
 * Markers keep the slots while the cards are out, so no card is lost when
 * cards take each other's places.
 */
export function placeCards(
  container: ParentNode,
  fileIndex: number,
  ordered: readonly HTMLElement[],
): void {
  const current = cardsOf(container).filter((card) => fileOf(card) === fileIndex);
  const markers = current.map((card) => {
    const marker = document.createComment("");
    card.before(marker);
    return marker;
  });
  for (const card of current) card.remove();
  markers.forEach((marker, index) => {
    const card = ordered[index];
    if (card) marker.replaceWith(card);
    else marker.remove();
  });
}

/** The active file's cards reversed within its slots. */
export function reverseFileCards(container: ParentNode, fileIndex: number): void {
  const cards = cardsOf(container).filter((card) => fileOf(card) === fileIndex);
  placeCards(container, fileIndex, cards.reverse());
}

/** The file's cards back in ascending page order within its slots. */
export function restoreFileCards(container: ParentNode, fileIndex: number): void {
  const cards = cardsOf(container).filter((card) => fileOf(card) === fileIndex);
  cards.sort((a, b) => Number(a.dataset.page) - Number(b.dataset.page));
  placeCards(container, fileIndex, cards);
}

/**
 * Moves a card one slot earlier (-1) or later (+1). The neighbour moves
 * instead of the card, so a focused card keeps the focus.
 */
export function moveCardOneSlot(card: HTMLElement, step: -1 | 1): boolean {
  const sibling = step < 0 ? card.previousElementSibling : card.nextElementSibling;
  if (!(sibling instanceof HTMLElement) || !sibling.matches(CARD_SELECTOR)) return false;
  if (step < 0) card.after(sibling);
  else card.before(sibling);
  return true;
}
