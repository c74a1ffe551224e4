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
