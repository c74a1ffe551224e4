export type HomeView = "tools" | "history" | "help";

export interface NavigationElements {
  buttons: readonly HTMLButtonElement[];
  toolsSection: HTMLElement;
  historyPanel: HTMLElement;
  helpPanel: HTMLElement;
}

export interface NavigationDeps {
  drawHistory(): void;
  closeDrawer(): void;
}

export interface NavigationApi {
  show(view: unknown): void;
  current(): HomeView;
}

/** Back buttons of the tool screens, in the order they are looked for. */
const BACK_BUTTONS = ["#home .back-button", "#back-home", "#sign-back-home", "#rename-back-home"];

function isShown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

export function toHomeView(view: unknown): HomeView {
  return view === "history" || view === "help" ? view : "tools";
}

/** The home screen's three views, reached through the navigation bar. */
export function mountNavigation(
  el: NavigationElements,
  deps: NavigationDeps,
  signal: AbortSignal,
): NavigationApi {
  let view: HomeView = "tools";

  const leaveOpenTool = () => {
    for (const selector of BACK_BUTTONS) {
      const back = [...document.querySelectorAll<HTMLElement>(selector)].find(isShown);
      if (back) {
        back.click();
        return;
      }
    }
  };

  const select = (requested: unknown) => {
    view = toHomeView(requested);
    document.body.dataset.view = view;
    for (const button of el.buttons) {
      const active = button.dataset.view === view;
      button.classList.toggle("active", active);
      if (active) button.setAttribute("aria-current", "page");
      else button.removeAttribute("aria-current");
    }
    el.toolsSection.hidden = view !== "tools";
    el.historyPanel.hidden = view !== "history";
    el.helpPanel.hidden = view !== "help";
    if (view === "history") deps.drawHistory();
  };

  const show = (requested: unknown) => {
    leaveOpenTool();
    select(requested);
    window.scrollTo({ top: 0, behavior: "instant" });
    deps.closeDrawer();
  };

  // The tools view, without touching a tool the address may have opened.
  select("tools");

  for (const button of el.buttons) {
    button.addEventListener("click", () => show(button.dataset.view), { signal });
  }

  return { show, current: () => view };
}

/** Where the focus lands on a tool screen that just opened: its heading, else its back button. */
const SCREEN_FOCUS = [
  "#process-title",
  "#rename-title",
  "#sign-view h1",
  "#sign-view h2",
  ...BACK_BUTTONS,
];

function isFocusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !isShown(active);
}

function focusFirstShown(selectors: readonly string[]): void {
  for (const selector of selectors) {
    const target = [...document.querySelectorAll<HTMLElement>(selector)].find(isShown);
    if (!target) continue;
    if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    return;
  }
}

/** How long after a screen switch the later clicks of a multi-click still belong to its press. */
const SWITCH_CLICKS_MS = 500;

/**
 * A pressed catalog card or back button disappears with the screen it
 * belonged to, and the focus with it. Keyboard and screen-reader users then
 * land on the new screen's heading, or back on the card they came from. The
 * rest of a double click that switched screens is swallowed: it would press
 * whatever the new screen shows under the pointer (a file button, another
 * card, the brand link that reloads the page).
 */
export function keepFocusAcrossScreens(grid: HTMLElement, signal: AbortSignal): void {
  let openedFrom: string | null = null;
  let switchedAt = -Infinity;
  document.addEventListener(
    "click",
    (event) => {
      if (event.detail > 1 && event.timeStamp - switchedAt < SWITCH_CLICKS_MS) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    { capture: true, signal },
  );
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const card = target?.closest<HTMLElement>("[data-tool]");
      const opened = Boolean(card && grid.contains(card));
      const back = !opened && Boolean(target?.closest(BACK_BUTTONS.join(", ")));
      if (!opened && !back) return;
      switchedAt = event.timeStamp;
      // The screens switch inside the pressed control's own handler, before this runs.
      if (!isFocusLost()) return;
      if (opened) {
        openedFrom = card!.dataset.tool ?? null;
        focusFirstShown(SCREEN_FOCUS);
      } else {
        const origin = openedFrom ? `[data-tool="${CSS.escape(openedFrom)}"]` : null;
        focusFirstShown(origin ? [`#tool-grid ${origin}`, "#tools-heading"] : ["#tools-heading"]);
      }
    },
    { signal },
  );
}
