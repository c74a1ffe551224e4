/**
 * The result line beside the action: while a workspace tool is open the
 * result card stands inside the sticky primary bar, so progress, refusals and
 * errors show where the user is looking; elsewhere it goes back below the
 * screens. Its tone (working, done, error) styles it.
 */
export type ResultTone = "busy" | "ok" | "error" | "idle";

/** Work in progress ends in "…"; a finished run begins with "Listo."; the rest reports a problem. */
export function resultTone(text: string): ResultTone {
  const line = text.trim();
  if (line === "" || line === "Listo.") return "idle";
  if (/^Listo\b/.test(line)) return "ok";
  if (/…\s*$/.test(line) || /^Procesando…/.test(line)) return "busy";
  return "error";
}

export interface ResultDock {
  /** Puts the card into the primary bar (true) or back in its own place (false). */
  dock(on: boolean): void;
}

export function mountResultDock(
  card: HTMLElement,
  line: HTMLElement,
  bar: HTMLElement,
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
  // The bar's height keeps focused controls clear of it (the page's scroll padding).
  if (typeof ResizeObserver === "function") {
    const sizes = new ResizeObserver(() => {
      const height = bar.getBoundingClientRect().height;
      if (height > 0) {
        document.documentElement.style.setProperty("--action-bar-height", `${Math.ceil(height)}px`);
      }
    });
    sizes.observe(bar);
    signal.addEventListener("abort", () => sizes.disconnect(), { once: true });
  }
  return {
    dock(on) {
      if (on) {
        if (card.parentNode !== bar) bar.prepend(card);
      } else if (card.parentNode === bar) {
        marker.parentNode?.insertBefore(card, marker.nextSibling);
      }
      card.classList.toggle("docked", on);
    },
  };
}
