/** Texts that count as "nothing to show" in a result box. */
const EMPTY_TEXTS = new Set(["", "Listo.", "NOLVAR desbloqueado correctamente."]);
const CONTENT = "a, button, img, canvas, iframe";
const CARD = ".result-card";
const BOX = ".result-line, .result-box";

/** Whether a result box shows nothing worth a card: an idle text and no link, button or picture. */
export function isEmptyResultBox(box: Element): boolean {
  return EMPTY_TEXTS.has((box.textContent ?? "").trim()) && !box.querySelector(CONTENT);
}

/**
 * Hides every result card of the page while its box shows nothing, and
 * re-evaluates on every change of the box's content; cards added later by
 * other screens are watched too.
 */
export function mountResultCards(root: HTMLElement, signal: AbortSignal): void {
  const watched = new WeakSet<Element>();

  const watch = (card: HTMLElement) => {
    if (watched.has(card)) return;
    const box = card.querySelector(BOX);
    if (!box) return;
    watched.add(card);
    const evaluate = () => card.classList.toggle("result-empty", isEmptyResultBox(box));
    const observer = new MutationObserver(evaluate);
    observer.observe(box, { childList: true, characterData: true, subtree: true });
    signal.addEventListener("abort", () => observer.disconnect());
    evaluate();
  };

  const scan = (node: ParentNode) => {
    if (node instanceof HTMLElement && node.matches(CARD)) watch(node);
    for (const card of node.querySelectorAll<HTMLElement>(CARD)) watch(card);
  };

  scan(root);
  const added = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement) scan(node);
      }
    }
  });
  added.observe(root, { childList: true, subtree: true });
  signal.addEventListener("abort", () => added.disconnect());
}
