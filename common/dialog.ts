/*
 * Turns a plain description into a modal layer on the page and hands the answer back through a
 * promise. The description picks one of two bodies: a list of buttons, where a click answers at
 * once, or a grid of fields, whose values are read from the controls, checked and then returned. A
 * preview given with fields is redrawn from the same live values as they are edited. Once the
 * layer is built, closing takes a single path that drops the listeners, removes the layer,
 * restores the focus and settles the promise.
 */
import { h } from "./dom";
import { padForStickyParts, swallowOpeningClicks, trapFocus } from "./modal";

export interface DialogChoice {
  value: string;
  title: string;
  desc?: string;
}

/**
 * The name is the key of the answer, so it must be unique within a dialog. Limits such as min and
 * max only become attributes of the control; confirming does not check them, so a range that
 * matters belongs in validate.
 */
export interface DialogField {
  name: string;
  label: string;
  type?: "select" | "text" | "number" | "password";
  value?: string | number;
  options?: readonly (string | { value: string | number; label: string })[];
  min?: number;
  max?: number;
  step?: number | string;
  placeholder?: string;
  inputmode?: string;
  autocomplete?: string;
}

/**
 * Values are the controls' raw strings: a number field showing 3 answers "3", and an emptied one
 * answers "".
 */
export type DialogValues = Record<string, string>;

/** Draws the live preview on a surface from the current values. */
export type DialogPreview = ((
  canvas: HTMLCanvasElement,
  values: DialogValues,
) => void | Promise<void>) & {
  /** Gives back what the routine holds (a background copy) once the dialog has closed. */
  release?: () => void;
};

/**
 * When choices is present, even as an empty list, the fields, columns, hint, confirm and validate
 * are ignored and no preview is drawn.
 */
export interface DialogDescription {
  title: string;
  text?: string;
  choices?: readonly DialogChoice[];
  fields?: readonly DialogField[];
  columns?: 2;
  preview?: DialogPreview;
  hint?: string;
  confirm?: string;
  validate?: (values: DialogValues) => string | null | undefined;
}

const FOCUS_DELAY_MS = 60;
const PREVIEW_WIDTH = 320;
const PREVIEW_HEIGHT = 420;

/**
 * Numbers the dialogs so element ids never clash between them: the third one opened uses
 * ask-3-title and ask-3-field-0.
 */
let dialogCount = 0;

function fieldControl(field: DialogField, id: string): HTMLInputElement | HTMLSelectElement {
  if (field.type === "select") {
    const select = h("select", { id, name: field.name });
    for (const option of field.options ?? []) {
      const [value, label] =
        typeof option === "string" ? [option, option] : [String(option.value), option.label];
      select.append(h("option", { value, text: label }));
    }
    // Set after the options are in place, because a select can only take a value that one of its
    // options has. Without a value the browser keeps the first option selected.
    if (field.value !== undefined) select.value = String(field.value);
    return select;
  }
  const input = h("input", {
    id,
    name: field.name,
    type: field.type ?? "text",
    placeholder: field.placeholder,
    min: field.min,
    max: field.max,
    step: field.step,
    inputmode: field.inputmode,
    autocomplete: field.autocomplete,
  });
  // Compared with undefined rather than tested for truth, so a starting value of 0 shows as "0".
  input.value = field.value === undefined ? "" : String(field.value);
  return input;
}

/**
 * A modal dialog built from a description. Resolves once: with the chosen
 * value for a choice list, with the typed values for fields, or with null
 * when cancelled (button, close icon, backdrop or Escape) or when `cancel`
 * aborts, as it does when the user leaves the screen that asked.
 */
export function askDialog(
  description: DialogDescription,
  cancel?: AbortSignal,
): Promise<string | DialogValues | null> {
  // An abort listener added to a signal that has already aborted would never fire, so this case is
  // answered before anything is built.
  if (cancel?.aborted) return Promise.resolve(null);
  dialogCount += 1;
  const prefix = `ask-${dialogCount}`;
  const previousFocus = document.activeElement as HTMLElement | null;
  const listeners = new AbortController();
  const { signal } = listeners;

  return new Promise((resolve) => {
    let settled = false;
    let previewCanvas: HTMLCanvasElement | null = null;
    // The settled flag makes the first answer win. Focus goes back before the promise resolves, so
    // the waiting code can still move it elsewhere afterwards.
    const finish = (result: string | DialogValues | null) => {
      if (settled) return;
      settled = true;
      listeners.abort();
      layer.remove();
      // The sketch's pixels are given back at once.
      if (previewCanvas) {
        previewCanvas.width = 0;
        previewCanvas.height = 0;
      }
      description.preview?.release?.();
      previousFocus?.focus?.({ preventScroll: true });
      resolve(result);
    };

    const titleId = `${prefix}-title`;
    const textId = `${prefix}-text`;
    const card = h("div", {
      className: "ask-card",
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": titleId,
      "aria-describedby": description.text ? textId : null,
    });
    const backdrop = h("div", { className: "ask-backdrop" });
    const layer = h("div", { className: "ask-layer" }, backdrop, card);

    card.append(
      h(
        "div",
        { className: "ask-head" },
        h(
          "div",
          {},
          h("h2", { id: titleId, text: description.title }),
          description.text ? h("p", { id: textId, text: description.text }) : null,
        ),
        h("button", {
          type: "button",
          className: "ask-close",
          "aria-label": "Cerrar",
          text: "×",
          onclick: () => finish(null),
        }),
      ),
    );

    const focusables: HTMLElement[] = [];
    const controls = new Map<string, HTMLInputElement | HTMLSelectElement>();
    // Read afresh at each call, so the preview and the validation see what the controls hold at
    // that moment.
    const values = (): DialogValues => {
      const collected: DialogValues = {};
      for (const [name, control] of controls) collected[name] = control.value;
      return collected;
    };

    if (description.choices) {
      const list = h("div", { className: "ask-choices" });
      for (const choice of description.choices) {
        const button = h(
          "button",
          { type: "button", className: "ask-choice", onclick: () => finish(choice.value) },
          h("strong", { text: choice.title }),
          choice.desc ? h("small", { text: choice.desc }) : null,
        );
        focusables.push(button);
        list.append(button);
      }
      card.append(list);
    } else {
      const grid = h("div", {
        className: description.columns === 2 ? "ask-fields two" : "ask-fields",
      });
      (description.fields ?? []).forEach((field, index) => {
        const id = `${prefix}-field-${index}`;
        const control = fieldControl(field, id);
        controls.set(field.name, control);
        focusables.push(control);
        grid.append(
          h(
            "label",
            { className: "ask-field", for: id },
            h("span", { text: field.label }),
            control,
          ),
        );
      });
      card.append(grid);

      // Stays a no-op without a preview, so the opening draw below can be queued unconditionally.
      let redraw: () => void = () => {};
      if (description.preview) {
        const canvas = h("canvas", {
          className: "ask-preview-canvas",
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
          role: "img",
          "aria-label": "Vista previa en vivo (Página 1)",
        });
        previewCanvas = canvas;
        const preview = description.preview;
        // A sketch that cannot be drawn leaves the dialog usable.
        redraw = () => {
          // The try catches a routine that throws directly, the catch on the promise one that
          // rejects later. Draws are not queued: a slow asynchronous one may still be running when
          // the next starts.
          try {
            Promise.resolve(preview(canvas, values())).catch(() => {});
          } catch {
            /* nothing to show */
          }
        };
        card.append(
          h(
            "div",
            { className: "ask-preview" },
            h("p", { text: "Vista previa en vivo (Página 1)" }),
            canvas,
          ),
        );
        // Both events are heard, so typing "12" in a text field and leaving it draws three times:
        // two inputs and one change.
        grid.addEventListener("input", redraw, { signal });
        grid.addEventListener("change", redraw, { signal });
      }
      if (description.hint) card.append(h("p", { className: "ask-hint", text: description.hint }));
      const error = h("p", { className: "ask-error", role: "alert", hidden: true });
      // An empty, null or undefined message accepts the values. Any other text is shown and the
      // dialog stays open, with the message visible until another replaces it or the dialog
      // closes.
      const confirm = () => {
        const current = values();
        const message = description.validate?.(current) ?? "";
        if (message) {
          error.textContent = message;
          error.hidden = false;
          return;
        }
        finish(current);
      };
      // Only inputs confirm on Enter; a select keeps the key for its own list.
      grid.addEventListener(
        "keydown",
        (event) => {
          // Enter that ends an input method's composition is not a confirmation.
          if (
            event.key === "Enter" &&
            !event.isComposing &&
            (event.target as HTMLElement).tagName === "INPUT"
          ) {
            event.preventDefault();
            confirm();
          }
        },
        { signal },
      );
      const confirmButton = h("button", {
        type: "button",
        className: "primary-button ask-confirm",
        text: description.confirm ?? "Continuar",
        onclick: confirm,
      });
      // A dialog with no fields, a plain question, gives its first focus to the confirm button.
      if (focusables.length === 0) focusables.push(confirmButton);
      card.append(
        error,
        h(
          "div",
          { className: "ask-actions" },
          confirmButton,
          h("button", {
            type: "button",
            className: "ghost-button",
            text: "Cancelar",
            onclick: () => finish(null),
          }),
        ),
      );
      // Drawn once as the dialog opens.
      queueMicrotask(redraw);
    }

    // The backdrop is the card's sibling, not its parent, so clicks inside the card never reach
    // this listener.
    backdrop.addEventListener("click", () => finish(null), { signal });
    // Tied to the dialog's own signal, so a long-lived cancel signal does not gather a listener
    // from each dialog closed before it.
    cancel?.addEventListener("abort", () => finish(null), { signal });
    const openedAt = performance.now();
    swallowOpeningClicks(layer, () => openedAt, signal);
    // Heard on the document because focus may still be outside the card, as it can be just after
    // opening.
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          finish(null);
        } else if (event.key === "Tab") {
          trapFocus(card, event);
        }
      },
      { signal },
    );
    document.body.append(layer);
    padForStickyParts(card, signal);
    // The first field takes the focus unless the user already went into the dialog.
    setTimeout(() => {
      // The dialog may have closed during the delay, and by then the focus has already been handed
      // back.
      if (!settled && !card.contains(document.activeElement)) focusables[0]?.focus();
    }, FOCUS_DELAY_MS);
  });
}
