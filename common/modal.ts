const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab cycling inside an open dialog. */
export function trapFocus(dialog: HTMLElement, event: KeyboardEvent): void {
  const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (item) => item.getClientRects().length > 0,
  );
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (!dialog.contains(active) || (event.shiftKey && (active === first || active === dialog))) {
    event.preventDefault();
    (dialog.contains(active) ? last : first).focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Escape closes and Tab stays inside while the dialog is shown; listened for on
 * the document so the keys work wherever the focus is.
 */
export function handleModalKeys(
  dialog: HTMLElement,
  isShown: () => boolean,
  close: () => void,
  signal: AbortSignal,
): void {
  document.addEventListener(
    "keydown",
    (event) => {
      if (!isShown()) return;
      if (event.key === "Escape") {
        event.preventDefault();
        close();
      } else if (event.key === "Tab") {
        trapFocus(dialog, event);
      }
    },
    { signal },
  );
}

/** How long after a dialog opens the rest of a multi-click still belongs to the press that opened it. */
const OPENING_CLICKS_MS = 500;

/**
 * Swallows the second and later clicks of a double click that opened the
 * dialog: they would otherwise land on whatever now lies under the pointer
 * (the backdrop closes the dialog, a confirm button would run it unread).
 * `openedAt` gives the opening time on the event clock.
 */
export function swallowOpeningClicks(
  root: HTMLElement,
  openedAt: () => number,
  signal: AbortSignal,
): void {
  root.addEventListener(
    "click",
    (event) => {
      if (event.detail > 1 && event.timeStamp - openedAt() < OPENING_CLICKS_MS) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    { capture: true, signal },
  );
}
