/** Byte counts as the screens show them: B, whole KB, or MB with one decimal. */
export function formatSize(bytes: number): string {
  const count = Number(bytes) || 0;
  if (count < 1024) return `${count} B`;
  if (count < 1024 * 1024) return `${Math.round(count / 1024)} KB`;
  return `${(count / 1048576).toFixed(1)} MB`;
}

/** "página" for one, "páginas" otherwise. */
export function pageWord(count: number): string {
  return count === 1 ? "página" : "páginas";
}

/** How much smaller a result is than its source, in percent and in sizes. */
export function savedText(before: number, after: number): string {
  const share = before > 0 ? (1 - after / before) * 100 : 0;
  const percent = share > 0 && share < 1 ? "menos del 1 %" : `un ${Math.round(share)} %`;
  return `Se ahorró ${percent} (de ${formatSize(before)} a ${formatSize(after)}).`;
}
