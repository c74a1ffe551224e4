import { h } from "../common/dom";
import { handleModalKeys, swallowOpeningClicks } from "../common/modal";

/**
 * The signing module's own modal dialogs: a notice, a yes/no question and a
 * text question. Passwords are asked in a masked field, never in the
 * browser's plain prompt, and the field is emptied as the dialog closes so
 * the typed text is left in no element.
 */
export interface SigningDialogs {
  notice(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  /**
   * The typed text, or null when cancelled. With `check`, an accepted answer
   * is first checked: a message back keeps the dialog open, shown under the
   * field with the text selected for typing again.
   */
  prompt(
    message: string,
    options?: {
      password?: boolean;
      value?: string;
      check?: (answer: string) => Promise<string | null>;
    },
  ): Promise<string | null>;
}

const FOCUS_DELAY_MS = 60;

/** The open dialogs, each with the way to cancel it. */
const openDialogs = new Set<() => void>();

/** Cancels every open signing dialog: they go with the screen that asked. */
export function closeSigningDialogs(): void {
  for (const cancel of [...openDialogs]) cancel();
}

interface Layout {
  message: string;
  input?: HTMLInputElement;
  confirm: string;
  cancel?: string;
  /** Runs before an acceptance closes the dialog; a message back keeps it open. */
  check?: () => Promise<string | null>;
}

function open(layout: Layout): Promise<boolean> {
  const listeners = new AbortController();
  const { signal } = listeners;
  const previousFocus = document.activeElement as HTMLElement | null;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      openDialogs.delete(cancel);
      listeners.abort();
      layer.remove();
      previousFocus?.focus?.({ preventScroll: true });
      resolve(accepted);
    };
    const cancel = () => finish(false);
    openDialogs.add(cancel);
    const messageId = `sign-dialog-${Math.random().toString(36).slice(2)}`;
    const problem = h("p", {
      id: `${messageId}-problem`,
      className: "sign-dialog-problem",
      role: "alert",
      hidden: true,
    });
    let checking = false;
    const acceptChecked = async () => {
      if (!layout.check) return finish(true);
      if (checking || settled) return;
      checking = true;
      accept.disabled = true;
      card.setAttribute("aria-busy", "true");
      let refusal: string | null;
      try {
        refusal = await layout.check();
      } catch (error) {
        refusal = error instanceof Error ? error.message : String(error);
      }
      checking = false;
      accept.disabled = false;
      card.removeAttribute("aria-busy");
      if (settled) return;
      if (refusal === null) return finish(true);
      problem.textContent = refusal;
      problem.hidden = false;
      layout.input?.setAttribute("aria-invalid", "true");
      layout.input?.focus();
      layout.input?.select();
    };
    const accept = h("button", {
      type: "button",
      className: "primary-button ask-confirm",
      text: layout.confirm,
      onclick: () => void acceptChecked(),
    });
    const card = h(
      "div",
      {
        className: "ask-card sign-dialog",
        role: layout.cancel ? "dialog" : "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": messageId,
      },
      h("p", { id: messageId, className: "sign-dialog-text", text: layout.message }),
      layout.input
        ? h(
            "div",
            { className: "ask-fields" },
            h("label", { className: "ask-field" }, layout.input),
            problem,
          )
        : null,
      h(
        "div",
        { className: "ask-actions" },
        accept,
        layout.cancel
          ? h("button", {
              type: "button",
              className: "ghost-button",
              text: layout.cancel,
              onclick: () => finish(false),
            })
          : null,
      ),
    );
    const backdrop = h("div", { className: "ask-backdrop" });
    const layer = h("div", { className: "ask-layer sign-dialog-layer" }, backdrop, card);
    layout.input?.setAttribute("aria-labelledby", messageId);
    layout.input?.setAttribute("aria-describedby", problem.id);
    layout.input?.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Enter" && !event.isComposing) {
          event.preventDefault();
          void acceptChecked();
        }
      },
      { signal },
    );
    backdrop.addEventListener("click", () => finish(!layout.cancel), { signal });
    const openedAt = performance.now();
    swallowOpeningClicks(layer, () => openedAt, signal);
    handleModalKeys(
      card,
      () => !settled,
      () => finish(!layout.cancel),
      signal,
    );
    document.body.append(layer);
    setTimeout(() => {
      if (!settled) (layout.input ?? accept).focus();
    }, FOCUS_DELAY_MS);
  });
}

export const signingDialogs: SigningDialogs = {
  async notice(message) {
    await open({ message, confirm: "Aceptar" });
  },
  confirm(message) {
    return open({ message, confirm: "Sí, continuar", cancel: "Cancelar" });
  },
  async prompt(message, options = {}) {
    const input = h("input", {
      type: options.password ? "password" : "text",
      autocomplete: options.password ? "new-password" : "off",
      spellcheck: "false",
      className: "sign-dialog-input",
    });
    input.value = options.value ?? "";
    const check = options.check;
    const accepted = await open({
      message,
      input,
      confirm: "Aceptar",
      cancel: "Cancelar",
      check: check && (() => check(input.value)),
    });
    const answer = input.value;
    // The typed text is gone from the page as soon as it has been read.
    input.value = "";
    return accepted ? answer : null;
  },
};
