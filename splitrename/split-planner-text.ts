/**
 * What the split planner shows, worked out from the plan: block lines, the
 * missing-pages note, the naming line, the summary title and the confirm
 * button. Pure, so the dialog only puts these texts on screen.
 */
import { pageWord } from "../common/format";
import {
  compactGroupLabel,
  numberedNames,
  pageRuns,
  runsText,
  type NamingSettings,
} from "./grammar";
import type { Block, BlockResult, SplitPlan } from "./split-plan";

export const NO_PAGE_COUNT_MESSAGE = "No se pudo determinar el número de páginas.";
export const SPLIT_DONE_MESSAGE =
  "Listo. Los PDF se dividieron localmente; ningún documento se envió al servidor.";
export const SPLIT_FAILED_MESSAGE = "No se pudo dividir el PDF localmente.";
export const SPLIT_ZIP_NAME = "split-pages.zip";
export const SPLIT_PREVIEW_TITLE = "PDF divididos localmente";
export const FIX_BLOCKS_FOR_NAMES = "Arregla los tramos para ver los nombres.";

/** How many outputs of a block its line names before "…". */
const SUMMARY_GROUPS = 3;

/** What the stepper stores: the whole part (rounded down), or 1 for anything not a number or below 1. */
export function stepperValue(value: unknown): number {
  const whole = Math.floor(Number(value));
  return Number.isFinite(whole) && whole >= 1 ? whole : 1;
}

const blank = (text: string) => String(text ?? "").trim() === "";

/** "−": the field's whole value less one; an empty or zero field counts as 2. */
export function stepDown(fieldText: string): number {
  const whole = Math.floor(Number(fieldText));
  return stepperValue((blank(fieldText) || whole === 0 ? 2 : whole) - 1);
}

/** "+": the field's whole value plus one; an empty field counts as 0. */
export function stepUp(fieldText: string): number {
  return stepperValue((blank(fieldText) ? 0 : Math.floor(Number(fieldText))) + 1);
}

/** "Todo en 1 PDF": every page from `from` to `to` in one output. */
export function wholeStretchSize(from: string, to: string): number {
  const read = (text: string) => {
    const number = Number(text);
    return blank(text) || !Number.isFinite(number) ? 0 : number;
  };
  return stepperValue(Math.max(1, read(to) - read(from) + 1));
}

/** A block's outputs in a few words: "12 PDF: 1 · 2 · 3 · …". */
export function tramoSummary(block: Block, groups: readonly (readonly number[])[]): string {
  const labels = groups.slice(0, SUMMARY_GROUPS).map(compactGroupLabel).join(" · ");
  let text = `${groups.length} PDF: ${labels}${groups.length > SUMMARY_GROUPS ? " · …" : ""}`;
  if (block.type === "count" && groups.length > 1) {
    // Every group but the last holds exactly the size.
    const size = groups[0]!.length;
    const last = groups[groups.length - 1]!.length;
    if (last < size) text += ` (el último con ${last} ${pageWord(last)})`;
  }
  return text;
}

/** The line at the bottom of a block card. */
export function tramoLine(block: Block, result: BlockResult): { text: string; error: boolean } {
  if (result.error !== null) return { text: result.error, error: true };
  return { text: `→ ${tramoSummary(block, result.groups)}`, error: false };
}

export interface MissingNote {
  text: string;
  button: string;
  /** The kind of block its button adds: one stretch fits a count block. */
  adds: Block["type"];
}

/** The warning about pages no block covers; null while a block has an error or nothing is missing. */
export function missingNote(plan: SplitPlan): MissingNote | null {
  if (plan.hasError || plan.missing.length === 0) return null;
  const runs = pageRuns(plan.missing);
  const one = plan.missing.length === 1;
  return {
    text: `${one ? "La página " : "Las páginas "}${runsText(runs)} no están en ningún tramo y no se guardarán.`,
    button: `Añadir un tramo con ${one ? "esa página" : "esas páginas"}`,
    adds: runs.length === 1 ? "count" : "ranges",
  };
}

/** The block `addTramo` appends, filled with what is still missing. */
export function newTramo(type: Block["type"], missing: readonly number[]): Block {
  const runs = pageRuns(missing);
  if (type === "ranges") return { type, text: runsText(runs) };
  const first = runs[0];
  return first
    ? { type, from: String(first[0]), to: String(first[1]), size: 1 }
    : { type, from: "", to: "", size: 1 };
}

export interface NamingOutcome {
  /** The names to hand the engine, or null when they failed. */
  names: string[] | null;
  /** True when the names are the user's own numbering. */
  numbered: boolean;
  /** The naming result line; empty in automatic mode. */
  line: string;
  lineIsError: boolean;
}

/** Names the outputs by the user's own numbering, or leaves them automatic. */
export function planNames(plan: SplitPlan, naming: NamingSettings): NamingOutcome {
  if (naming.mode !== "numbered") {
    return { names: plan.names, numbered: false, line: "", lineIsError: false };
  }
  if (plan.hasError || plan.groups.length === 0) {
    return { names: null, numbered: true, line: FIX_BLOCKS_FOR_NAMES, lineIsError: false };
  }
  const outputs = plan.groups.length;
  const named = numberedNames(naming, outputs);
  if (!named.ok) return { names: null, numbered: true, line: named.error, lineIsError: true };
  const names = named.value;
  const shown =
    outputs > SUMMARY_GROUPS
      ? `${names.slice(0, 2).join(" · ")} · … · ${names[names.length - 1]}`
      : names.join(" · ");
  return {
    names,
    numbered: true,
    line: `✓ ${names.length} nombres para ${outputs} PDF: ${shown}`,
    lineIsError: false,
  };
}

/** The title of the collapsible list of outputs. */
export function summaryTitle(plan: SplitPlan): string {
  if (plan.hasError) return "Hay tramos con errores";
  if (plan.groups.length > 0) return `Se crearán ${plan.groups.length} PDF`;
  return "Todavía no hay PDF";
}

/** The confirm button: what it says and whether it can be pressed. */
export function confirmState(
  plan: SplitPlan,
  naming: NamingOutcome,
): { label: string; disabled: boolean } {
  const outputs = plan.groups.length;
  const disabled = plan.hasError || outputs === 0 || naming.names === null;
  if (plan.hasError) return { label: "Revisa los tramos", disabled };
  if (naming.names === null) return { label: "Revisa los nombres", disabled };
  if (outputs > 0) return { label: `Crear ${outputs} PDF`, disabled };
  return { label: "Dividir", disabled };
}
