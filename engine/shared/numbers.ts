/** Reading the numbers of editor records, shared by the engine and the editors' previews. */

/** The given number when it is a non-zero finite number; zero and non-numbers count as missing. */
export function given(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The value limited to low … high; where high is below low, low applies. */
export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}
