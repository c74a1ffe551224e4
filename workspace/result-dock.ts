/**
 * The result line beside the action: while a workspace tool or the converter
 * is open the result card stands inside that screen's sticky action bar, so
 * progress, refusals and errors show where the user is looking; elsewhere it
 * goes back below the screens. Its tone (working, done, error) styles it.
 */
import { PROCESS_CANCELLED } from "./cancel";

export type ResultTone = "busy" | "ok" | "error" | "idle";

/** Work in progress ends in "…"; a finished run begins with "Listo."; the rest reports a problem. */
export function resultTone(text: string): ResultTone {
  const line = text.trim();
  // A cancelled run is neither a failure nor a result.
  if (line === "" || line === "Listo." || line === PROCESS_CANCELLED) return "idle";
  if (/^Listo\b/.test(line)) return "ok";
  if (/…\s*$/.test(line) || /^Procesando…/.test(line)) return "busy";
  return "error";
}

export interface ResultDock {
  /** Puts the card into one of the action bars, or back in its own place (null). */
  dock(bar: HTMLElement | null): void;
}

export function mountResultDock(
  card: HTMLElement,
  line: HTMLElement,
  bars: readonly HTMLElement[],
  signal: AbortSignal,
): ResultDock {
  const home = card.parentNode;
  const marker = document.createComment("result card");
  home?.insertBefore(marker, card);
  const tone = () => {
    card.dataset.tone = resultTone(line.textContent ?? "");
  };
  const observer = new MutationObserver(tone);
  observer.observe(line, { childList: true, characterData: true, subtree: true });
  signal.addEventListener("abort", () => observer.disconnect(), { once: true });
  tone();
  // The shown bar's height keeps focused controls clear of it (the page's scroll padding).
  if (typeof ResizeObserver === "function") {
    const sizes = new ResizeObserver(() => {
      for (const bar of bars) {
        const height = bar.getBoundingClientRect().height;
        if (height > 0) {
          document.documentElement.style.setProperty(
            "--action-bar-height",
            `${Math.ceil(height)}px`,
          );
        }
      }
    });
    for (const bar of bars) sizes.observe(bar);
    signal.addEventListener("abort", () => sizes.disconnect(), { once: true });
  }
  return {
    dock(bar) {
      if (bar) {
        if (card.parentNode !== bar) bar.prepend(card);
      } else if (card.parentNode !== marker.parentNode) {
        marker.parentNode?.insertBefore(card, marker.nextSibling);
      }
      card.classList.toggle("docked", bar !== null);
    },
  };
}
