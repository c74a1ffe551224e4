import { handleModalKeys } from "../common/modal";
import type { ThemeApi } from "./theme";
import { toThemeMode } from "./theme";

export const FEEDBACK_DELAY_MS = 3500;

export interface DrawerElements {
  toggle: HTMLButtonElement;
  drawer: HTMLElement;
  backdrop: HTMLElement;
  close: HTMLButtonElement;
  themeButtons: readonly HTMLButtonElement[];
  clearHistory: HTMLButtonElement;
  resetFavorites: HTMLButtonElement;
  feedback: HTMLElement;
}

export interface DrawerDeps {
  theme: ThemeApi;
  clearHistory(): void;
  resetFavorites(): void;
  /** Runs each time the drawer opens. */
  onOpen?(): void;
}

export interface DrawerApi {
  setOpen(open: boolean): void;
  isOpen(): boolean;
  showFeedback(message: string): void;
}

/** The settings drawer: theme choice, the two local-storage actions and their feedback line. */
export function mountDrawer(el: DrawerElements, deps: DrawerDeps, signal: AbortSignal): DrawerApi {
  let feedbackTimer: ReturnType<typeof setTimeout> | undefined;

  const isOpen = () => !el.drawer.hidden;

  const setOpen = (open: boolean) => {
    if (open === isOpen()) return;
    const focusWasInside = el.drawer.contains(document.activeElement);
    el.drawer.hidden = !open;
    el.backdrop.hidden = !open;
    el.toggle.setAttribute("aria-expanded", String(open));
    // The page behind stays put while the drawer is open.
    document.documentElement.classList.toggle("drawer-open", open);
    document.body.classList.toggle("drawer-open", open);
    if (open) {
      el.close.focus({ preventScroll: true });
      deps.onOpen?.();
    } else if (focusWasInside) el.toggle.focus({ preventScroll: true });
  };

  const showFeedback = (message: string) => {
    el.feedback.textContent = message;
    if (feedbackTimer !== undefined) clearTimeout(feedbackTimer);
    feedbackTimer = setTimeout(() => {
      feedbackTimer = undefined;
      el.feedback.textContent = "";
    }, FEEDBACK_DELAY_MS);
  };
  signal.addEventListener("abort", () => clearTimeout(feedbackTimer));

  el.toggle.addEventListener("click", () => setOpen(!isOpen()), { signal });
  el.close.addEventListener("click", () => setOpen(false), { signal });
  el.backdrop.addEventListener("click", () => setOpen(false), { signal });
  for (const button of el.themeButtons) {
    button.addEventListener(
      "click",
      () => {
        deps.theme.choose(toThemeMode(button.dataset.themeMode));
        setOpen(false);
      },
      { signal },
    );
  }
  el.clearHistory.addEventListener(
    "click",
    () => {
      deps.clearHistory();
      showFeedback("Historial local borrado.");
    },
    { signal },
  );
  el.resetFavorites.addEventListener(
    "click",
    () => {
      deps.resetFavorites();
      showFeedback("Favoritos restablecidos.");
    },
    { signal },
  );

  // Any press outside the drawer and outside the gear closes it. Captured
  // before the target's own handlers run, so a button that rebuilds itself
  // inside the drawer still counts as inside.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!isOpen()) return;
      const path = event.composedPath();
      if (path.includes(el.drawer) || path.includes(el.toggle)) return;
      setOpen(false);
    },
    { capture: true, signal },
  );
  // Keyboard users leaving the drawer have pressed outside it too.
  document.addEventListener(
    "focusin",
    (event) => {
      if (!isOpen()) return;
      const target = event.target as Node | null;
      if (target && (el.drawer.contains(target) || el.toggle.contains(target))) return;
      setOpen(false);
    },
    { signal },
  );
  // Escape closes it; Tab and Shift+Tab cycle inside it while it is open.
  handleModalKeys(el.drawer, isOpen, () => setOpen(false), signal);

  return { setOpen, isOpen, showFeedback };
}
