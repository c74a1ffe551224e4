import { callNative } from "../common/native-bridge";
import { storageGet, storageSet } from "./storage";

export type ThemeMode = "auto" | "light" | "dark";

export const THEME_KEY = "nolvar-theme";
export const THEME_MODES: readonly ThemeMode[] = ["auto", "light", "dark"];
export const BOOT_DARK_CLASS = "nolvar-boot-dark";
export const DARK_THEME_COLOR = "#0b0d11";
export const LIGHT_THEME_COLOR = "#f5f6f8";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Anything but the three modes (a missing value included) is "auto". */
export function toThemeMode(value: unknown): ThemeMode {
  return value === "light" || value === "dark" ? value : "auto";
}

export function storedThemeMode(): ThemeMode {
  return toThemeMode(storageGet(THEME_KEY));
}

function devicePrefersDark(): boolean {
  try {
    return window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function isEffectivelyDark(mode: ThemeMode): boolean {
  return mode === "dark" || (mode === "auto" && devicePrefersDark());
}

function setThemeColor(dark: boolean): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = dark ? DARK_THEME_COLOR : LIGHT_THEME_COLOR;
}

export interface ThemeControls {
  /** The drawer's theme buttons, each carrying its mode in `data-theme-mode`. */
  buttons: readonly HTMLButtonElement[];
}

export interface ThemeApi {
  apply(mode: unknown): void;
  /** Stores a choice and applies it. */
  choose(mode: ThemeMode): void;
  current(): ThemeMode;
}

/**
 * Applies the stored theme at once, then keeps the page, the browser colour
 * and the host's system bars in step with every choice and, while automatic,
 * with the device's colour scheme.
 */
export function mountTheme(controls: ThemeControls, signal: AbortSignal): ThemeApi {
  let mode: ThemeMode = "auto";

  const apply = (requested: unknown) => {
    mode = toThemeMode(requested);
    document.documentElement.classList.remove(BOOT_DARK_CLASS);
    const body = document.body;
    body.classList.remove("theme-auto", "theme-light", "theme-dark");
    body.classList.add(`theme-${mode}`);
    body.dataset.theme = mode;
    const dark = isEffectivelyDark(mode);
    setThemeColor(dark);
    callNative("setBars", dark);
    for (const button of controls.buttons) {
      const active = button.dataset.themeMode === mode;
      button.setAttribute("aria-pressed", String(active));
      button.classList.toggle("active", active);
    }
  };

  try {
    window.matchMedia(DARK_QUERY).addEventListener(
      "change",
      () => {
        if (mode === "auto") apply("auto");
      },
      { signal },
    );
  } catch {
    // Without the colour-scheme query the automatic theme stays light.
  }

  apply(storedThemeMode());

  return {
    apply,
    choose(next) {
      storageSet(THEME_KEY, next);
      apply(next);
    },
    current: () => mode,
  };
}
