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

/** Room kept between a focused field and a sticky part of its dialog. */
const STICKY_GAP_PX = 8;

/**
 * A scrolling dialog whose head or foot sticks (the sketch and the confirm bar
 * on phones) gets scroll padding of their height, so a field brought into view
 * by the focus or a scroll is never left under them. Measured again whenever
 * the dialog or its parts change size, since which parts stick depends on the
 * screen.
 */
export function padForStickyParts(scroller: HTMLElement, signal: AbortSignal): void {
  const measure = () => {
    const own = getComputedStyle(scroller);
    let top = 0;
    let bottom = 0;
    for (const part of scroller.children) {
      const style = getComputedStyle(part);
      if (style.position !== "sticky") continue;
      const height = part.getBoundingClientRect().height;
      // A part stuck at an offset inside the dialog's padding covers that much more or less.
      if (style.top !== "auto") {
        top = Math.max(top, height + parseFloat(style.top) + parseFloat(own.paddingTop));
      } else if (style.bottom !== "auto") {
        bottom = Math.max(
          bottom,
          height + parseFloat(style.bottom) + parseFloat(own.paddingBottom),
        );
      }
    }
    scroller.style.scrollPaddingTop = top > 0 ? `${Math.ceil(top) + STICKY_GAP_PX}px` : "";
    scroller.style.scrollPaddingBottom = bottom > 0 ? `${Math.ceil(bottom) + STICKY_GAP_PX}px` : "";
  };
  measure();
  if (typeof ResizeObserver !== "function") return;
  const sizes = new ResizeObserver(measure);
  sizes.observe(scroller);
  for (const part of scroller.children) sizes.observe(part);
  signal.addEventListener("abort", () => sizes.disconnect(), { once: true });
}
