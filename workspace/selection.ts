/**
 * The page selection: one set of page keys in the workspace, mirrored on the
 * cards (selected mark and checkbox).
 */
import { pageKey, type Workspace } from "./state";

export interface SelectionHost {
  ws: Workspace;
  /** The cards of the current grid, in grid order. */
  cards(): HTMLElement[];
  updateSelectionStatus(): void;
}

function checkboxOf(card: HTMLElement): HTMLInputElement | null {
  return card.querySelector<HTMLInputElement>(".page-check input");
}

function markCard(card: HTMLElement, on: boolean): void {
  card.classList.toggle("selected", on);
  const checkbox = checkboxOf(card);
  if (checkbox) checkbox.checked = on;
}

function setKey(ws: Workspace, key: string, on: boolean): void {
  if (on) ws.selected.add(key);
  else ws.selected.delete(key);
}

export function setSelected(
  host: SelectionHost,
  fileIndex: number,
  page: number,
  on: boolean,
  card?: HTMLElement,
): void {
  const key = pageKey(fileIndex, page);
  setKey(host.ws, key, on);
  const target = card ?? host.cards().find((candidate) => candidate.dataset.key === key);
  if (target) markCard(target, on);
  host.updateSelectionStatus();
}

/** Flips the card's checkbox and sets its page to the new state. */
export function togglePage(host: SelectionHost, card: HTMLElement): void {
  const on = !host.ws.selected.has(card.dataset.key!);
  setSelected(host, Number(card.dataset.file), Number(card.dataset.page), on, card);
}

function setEach(host: SelectionHost, cards: HTMLElement[], state: (card: HTMLElement) => boolean) {
  for (const card of cards) {
    const on = state(card);
    setKey(host.ws, card.dataset.key!, on);
    markCard(card, on);
  }
  host.updateSelectionStatus();
}

export function setAll(host: SelectionHost, on: boolean): void {
  setEach(host, host.cards(), () => on);
}

/** Selects every page of one file; other selections stay. */
export function selectDocumentPages(host: SelectionHost, fileIndex: number): void {
  const cards = host.cards().filter((card) => Number(card.dataset.file) === fileIndex);
  setEach(host, cards, () => true);
}

/** The pages of one file become exactly these; other files' selections stay. */
export function selectPagesOf(host: SelectionHost, fileIndex: number, pages: Set<number>): void {
  const cards = host.cards().filter((card) => Number(card.dataset.file) === fileIndex);
  setEach(host, cards, (card) => pages.has(Number(card.dataset.page)));
}

export function invertSelection(host: SelectionHost): void {
  setEach(host, host.cards(), (card) => !host.ws.selected.has(card.dataset.key!));
}

/** The select-all box is checked exactly when there are cards and all are selected. */
export function allSelected(ws: Workspace): boolean {
  return ws.pageLayout.length > 0 && ws.pageLayout.every((key) => ws.selected.has(key));
}

/** Where Ctrl+A must keep selecting text rather than pages. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file"].includes(
    target.type,
  );
}
