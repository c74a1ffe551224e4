/** Digits grouped by thousands with points, as Spanish writes byte counts. */
export function groupedCount(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** The line under a file picker: name, " · ", size in bytes, or the picker's empty text. */
export function fileLine(file: File | null | undefined, none: string): string {
  return file ? `${file.name} · ${groupedCount(file.size)} bytes` : none;
}
