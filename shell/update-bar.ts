/*
 * Shows the native host's update progress in a bar at the end of the page and asks the host to
 * check or install. The host is asked through callNative and reports back through two functions
 * placed on window; each report picks a look from the state table and fills the bar with it. The
 * bar is built once, on the first report, and the dismissed flag, the shown flag and the hide
 * timer carry over from one report to the next.
 */
import { callNative, hasNativeOperation } from "../common/native-bridge";
import { h } from "../common/dom";

export const AUTO_HIDE_MS = 6000;
/**
 * Thirty minutes, compared with the time since the last automatic check.
 */
export const CHECK_INTERVAL_MS = 1_800_000;

interface StateLook {
  text(message: string): string;
  /** Action button: hidden, or shown with a label (null keeps the current one). */
  action: "hidden" | { label: string | null };
  close: boolean;
  autoHide: boolean;
}

const plain = (message: string) => message;

/** A host value shown as text: words and numbers as they are, anything else as nothing. */
function hostText(value: unknown): string {
  if (typeof value === "string") return value;
  // The number 45 reads as "45", so a download shows "45%"; NaN, null or an object gives empty
  // text rather than a word like "undefined".
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

const STATES: Record<string, StateLook> = {
  available: {
    text: (message) => `Nueva versión ${message} disponible`,
    action: { label: "Actualizar" },
    close: true,
    autoHide: false,
  },
  downloading: {
    text: (message) => `Descargando actualización… ${message}%`,
    action: "hidden",
    close: false,
    autoHide: false,
  },
  permission: { text: plain, action: { label: null }, close: true, autoHide: false },
  installing: { text: plain, action: "hidden", close: false, autoHide: false },
  error: { text: plain, action: { label: "Reintentar" }, close: true, autoHide: false },
  done: { text: plain, action: "hidden", close: true, autoHide: true },
  uptodate: {
    text: (message) => `Estás al día · versión ${message}`,
    action: "hidden",
    close: true,
    autoHide: true,
  },
  checkfail: { text: plain, action: "hidden", close: true, autoHide: true },
};

export interface UpdateBarApi {
  report(state: unknown, message: unknown): void;
  manualCheck(): void;
  /** The bar once built, for tests. */
  bar(): HTMLElement | null;
}

interface UpdateBarOptions {
  /** The settings drawer, for the "Buscar actualizaciones" button. */
  drawer: HTMLElement | null;
  closeDrawer(): void;
  now?: () => number;
  signal: AbortSignal;
}

type Globals = {
  __appUpdateState?: (state: unknown, message: unknown) => void;
  __appUpdateCheck?: () => void;
};

/**
 * The wrapper's update notice bar. Starts only when the host can check for
 * updates; otherwise leaves no trace at all (no bar, no button, no globals).
 */
export function startUpdateBar(options: UpdateBarOptions): UpdateBarApi | null {
  if (!hasNativeOperation("checkUpdate")) return null;
  const now = options.now ?? (() => Date.now());
  let lastCheck = 0;
  // Set by the close button in whatever state the bar is; it silences only later "available"
  // reports, until a manual check clears it.
  let dismissed = false;
  // Turns true at the first known state and stays true, even after the bar is hidden.
  let shown = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let parts: {
    bar: HTMLElement;
    text: HTMLElement;
    action: HTMLButtonElement;
    close: HTMLButtonElement;
  } | null = null;

  const cancelHide = () => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };
  options.signal.addEventListener("abort", cancelHide);

  const build = () => {
    // Later calls reuse the same elements, so listeners are attached once and the page never gets
    // a second bar.
    if (parts) return parts;
    const text = h("span", { className: "update-bar-text" });
    const action = h("button", { type: "button", className: "update-bar-action" }, "Actualizar");
    const close = h(
      "button",
      { type: "button", className: "update-bar-close", "aria-label": "Ahora no" },
      "✕",
    );
    const bar = h(
      "div",
      { id: "update-bar", className: "update-bar", role: "status" },
      text,
      action,
      close,
    );
    bar.hidden = true;
    action.addEventListener("click", () => void callNative("installUpdate"), {
      signal: options.signal,
    });
    close.addEventListener(
      "click",
      () => {
        dismissed = true;
        cancelHide();
        bar.hidden = true;
      },
      { signal: options.signal },
    );
    document.body.append(bar);
    parts = { bar, text, action, close };
    return parts;
  };

  const report = (state: unknown, message: unknown) => {
    try {
      const el = build();
      // The own-property test keeps a state such as "toString" from finding an inherited function
      // instead of a look.
      const look =
        typeof state === "string" && Object.hasOwn(STATES, state) ? STATES[state] : undefined;
      // Leaves before the timer is touched, so a notice already counting down still hides on time.
      if (state === "available" && dismissed) return;
      // An unknown report re-shows what the bar held; before any known one it
      // holds nothing, and an empty bar offering "Actualizar" would be wrong.
      if (!look && !shown) return;
      el.bar.hidden = false;
      // Without this, the timer of an earlier "uptodate" could hide a "downloading" notice that
      // arrived within its six seconds.
      cancelHide();
      if (!look) return;
      shown = true;
      const words = hostText(message);
      el.text.textContent = look.text(words);
      if (look.action === "hidden") el.action.hidden = true;
      else {
        el.action.hidden = false;
        el.action.disabled = false;
        // A null label keeps the last one: "permission" after "available" still offers
        // "Actualizar", after "error" it offers "Reintentar".
        if (look.action.label !== null) el.action.textContent = look.action.label;
      }
      el.close.hidden = !look.close;
      if (look.autoHide) {
        hideTimer = setTimeout(() => {
          hideTimer = undefined;
          el.bar.hidden = true;
        }, AUTO_HIDE_MS);
      }
    } catch {
      // Whatever the host sends, the page goes on.
    }
  };

  const check = () => {
    // Only automatic checks move this time; a manual one does not postpone the next automatic
    // check.
    lastCheck = now();
    callNative("checkUpdate");
  };
  const manualCheck = () => {
    // Someone who asks by hand wants the answer, so an "available" notice closed earlier may show
    // again.
    dismissed = false;
    callNative("checkUpdateNow");
  };

  const globals = window as unknown as Globals;
  // Both are in place before the first check below, so a report made during that call finds its
  // handler.
  globals.__appUpdateState = report;
  globals.__appUpdateCheck = manualCheck;

  if (hasNativeOperation("checkUpdateNow") && options.drawer) {
    const version = callNative("appVersion");
    // A failed call or a blank version leaves the suffix off; a version of "2.1" gives "Buscar
    // actualizaciones · v2.1".
    const text = version.ok ? hostText(version.value).trim() : "";
    const button = h(
      "button",
      { type: "button", id: "drawer-check-update", className: "drawer-action" },
      text ? `Buscar actualizaciones · v${text}` : "Buscar actualizaciones",
    );
    button.addEventListener(
      "click",
      () => {
        // Goes through the window property, so whatever function stands there at the time of the
        // click is the one that runs.
        globals.__appUpdateCheck?.();
        options.closeDrawer();
      },
      { signal: options.signal },
    );
    const footer = options.drawer.querySelector("footer");
    // Placed first in the drawer's footer, or first in the drawer itself when it has none.
    (footer ?? options.drawer).prepend(button);
  }

  check();
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState !== "visible") return;
      // Coming back after 29 minutes asks nothing; after 30 or more the host is asked again. No
      // timer runs, so a page left in view does not check by itself.
      if (now() - lastCheck < CHECK_INTERVAL_MS) return;
      check();
    },
    { signal: options.signal },
  );

  return { report, manualCheck, bar: () => parts?.bar ?? null };
}
