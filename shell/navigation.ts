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
