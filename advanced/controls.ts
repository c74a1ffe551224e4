/** Small form controls shared by the advanced sheets. */
import { h } from "../common/dom";

let counter = 0;
const nextId = (stem: string) => `adv-${stem}-${++counter}`;

/** A labelled control: the label text above the control (the label names only the control). */
export function labelled(text: string, control: HTMLElement, className = "adv-field"): HTMLElement {
  const id = control.id || nextId("field");
  control.id = id;
  return h("div", { className }, h("label", { for: id, text }), control);
}

export function select(
  options: readonly { value: string; label: string }[],
  selected?: string,
): HTMLSelectElement {
  const element = h(
    "select",
    {},
    ...options.map((option) => h("option", { value: option.value, text: option.label })),
  );
  if (selected !== undefined) element.value = selected;
  return element;
}

export function button(text: string, className = "ghost-button"): HTMLButtonElement {
  return h("button", { type: "button", className, text });
}

/** A file button: a label styled as a button around a hidden input. */
export function fileButton(
  text: string,
  attributes: Record<string, string | boolean>,
): { label: HTMLLabelElement; input: HTMLInputElement } {
  const input = h("input", { type: "file", className: "visually-hidden", ...attributes });
  const label = h("label", { className: "ghost-button file-button" }, text, input);
  return { label, input };
}

export function block(heading: string, ...children: (Node | string)[]): HTMLElement {
  return h("section", { className: "adv-block" }, h("h3", { text: heading }), ...children);
}

/**
 * Sets whether a button is disabled; a focused button that becomes disabled
 * hands the keyboard focus to `then` instead of dropping it on the page.
 */
export function setDisabled(target: HTMLButtonElement, off: boolean, then: HTMLElement): void {
  const focused = off && document.activeElement === target;
  target.disabled = off;
  if (focused) then.focus();
}

/** Previous / next page buttons at the ends of a document; the focus stays on the row. */
export function setPageButtons(
  prev: HTMLButtonElement,
  next: HTMLButtonElement,
  field: HTMLElement,
  atFirst: boolean,
  atLast: boolean,
): void {
  if (!atFirst) prev.disabled = false;
  if (!atLast) next.disabled = false;
  setDisabled(prev, atFirst, atLast ? field : next);
  setDisabled(next, atLast, atFirst ? field : prev);
}

/** After a list is redrawn, focuses the control `pick` finds in row `index` (or the nearest row). */
export function focusRow(
  list: HTMLElement,
  rowSelector: string,
  index: number,
  pick: (row: HTMLElement) => HTMLElement | null,
  otherwise: HTMLElement,
): void {
  const rows = [...list.querySelectorAll<HTMLElement>(rowSelector)];
  const row = rows[Math.min(index, rows.length - 1)];
  const target = row ? pick(row) : null;
  (target ?? otherwise).focus();
}
