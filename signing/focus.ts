/**
 * Gives the focus back after work that disabled the pressed button (a disabled button loses the
 * focus, and dialogs closing meanwhile have nowhere to return it). Goes to the first candidate
 * still in the page and enabled, and only when the focus was lost: never away from a control
 * the user moved to meanwhile.
 */
export function restoreFocus(...candidates: (Element | null | undefined)[]): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const target = candidates.find(
    (item): item is HTMLElement =>
      item instanceof HTMLElement &&
      item !== document.body &&
      item.isConnected &&
      !(item as HTMLButtonElement).disabled,
  );
  target?.focus({ preventScroll: true });
}
