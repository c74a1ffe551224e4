/**
 * Brings an element into view by the shortest scroll. On a phone the control that started some
 * work often sits far from where its outcome is shown. The jump is immediate: a smooth scroll
 * would still be moving the page under the next tap or tab change. Nothing happens for an
 * element on a hidden tab.
 */
export function reveal(element: HTMLElement): void {
  if (element.closest("[hidden]")) return;
  element.scrollIntoView({ block: "nearest" });
}
