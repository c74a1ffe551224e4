import { h } from "../common/dom";
import { handleModalKeys } from "../common/modal";
import { GENERIC_HELP_STEP, TOOL_HELP } from "./help-steps";

export interface NolvarHelpApi {
  show(title: unknown, steps: unknown): void;
}

declare global {
  interface Window {
    NolvarHelp?: NolvarHelpApi;
  }
}

/** How long after opening the later clicks of a multi-click still belong to the opening press. */
const OPENING_CLICKS_MS = 500;

export interface HelpElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  steps: HTMLElement;
  close: HTMLButtonElement;
  /** The PDF tool screen, which records the tool now shown in its `data-tool`. */
  processView: HTMLElement;
  processTitle: HTMLElement;
}

/** Title and steps of the help for a tool; tools without their own get one generic step. */
export function toolHelpFor(tool: string, screenTitle: string): { title: string; steps: string[] } {
  const help = Object.prototype.hasOwnProperty.call(TOOL_HELP, tool) ? TOOL_HELP[tool] : undefined;
  if (help) return { title: `Cómo usar ${help.title}`, steps: [...help.steps] };
  return { title: screenTitle.trim() || "Herramienta", steps: [GENERIC_HELP_STEP] };
}

/**
 * The context-help dialog and the global `NolvarHelp.show`, plus the
 * "Cómo usarla" buttons of the tool, rename and sign screens.
 */
export function mountHelp(el: HelpElements, signal: AbortSignal): NolvarHelpApi {
  const close = () => {
    if (el.dialog.open) el.dialog.close();
  };

  // When the dialog opened, on the event clock: the rest of a double click
  // that opened it must not count as a press on its backdrop.
  let openedAt = -Infinity;

  const show = (title: unknown, steps: unknown) => {
    const list = Array.isArray(steps) ? steps : [];
    el.title.textContent = String(title ?? "");
    el.steps.replaceChildren(
      ...list.map((step, index) =>
        h(
          "p",
          { className: "help-step" },
          h("span", { className: "help-step-number", text: index + 1 }),
          h("span", { className: "help-step-text", text: String(step ?? "") }),
        ),
      ),
    );
    if (!el.dialog.open) {
      openedAt = performance.now();
      try {
        el.dialog.showModal();
      } catch {
        el.dialog.show();
      }
    }
    el.close.focus({ preventScroll: true });
  };

  el.close.addEventListener("click", close, { signal });
  // A press on the backdrop lands on the dialog element itself, outside its card.
  el.dialog.addEventListener(
    "click",
    (event) => {
      const openingClick = event.detail > 1 && event.timeStamp - openedAt < OPENING_CLICKS_MS;
      if (event.target === el.dialog && !openingClick) close();
    },
    { signal },
  );
  // Escape closes it; Tab stays on its own controls instead of leaving for the browser's.
  handleModalKeys(el.dialog, () => el.dialog.open, close, signal);

  const HELP_BUTTONS: Record<string, () => string> = {
    "tool-help-button": () => el.processView.dataset.tool ?? "",
    "rename-help-button": () => "rename",
    "sign-help-button": () => "sign",
  };
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>(
        "#tool-help-button, #rename-help-button, #sign-help-button",
      );
      if (!button) return;
      const tool = HELP_BUTTONS[button.id]!();
      const help = toolHelpFor(tool, el.processTitle.textContent ?? "");
      show(help.title, help.steps);
    },
    { signal },
  );

  const api: NolvarHelpApi = Object.freeze({ show });
  window.NolvarHelp = api;
  return api;
}
