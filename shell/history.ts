import { h } from "../common/dom";
import { storageGet, storageRemove, storageSet } from "./storage";

export const HISTORY_KEY = "nolvar-history";
export const HISTORY_EVENT = "nolvar-history-updated";
export const MAX_HISTORY_ENTRIES = 50;

export const EMPTY_HISTORY_TEXT = "Todavía no hay operaciones registradas en este navegador.";
const UNNAMED_ENTRY = "Operación PDF";

export interface HistoryEntry {
  name: string;
  time: number;
}

/**
 * Adds one line to the front of the activity history (newest first, the
 * latest 50) and announces it. Never fails: with storage unavailable or a
 * stored value that is not a list, nothing is recorded.
 */
export function recordHistory(name: string): void {
  try {
    const raw = storageGet(HISTORY_KEY);
    const list: unknown = raw === null ? [] : JSON.parse(raw);
    if (!Array.isArray(list)) return;
    const entry: HistoryEntry = { name: String(name), time: Date.now() };
    const next = [entry, ...list].slice(0, MAX_HISTORY_ENTRIES);
    if (!storageSet(HISTORY_KEY, JSON.stringify(next))) return;
    window.dispatchEvent(new Event(HISTORY_EVENT));
  } catch {
    // A history that cannot be written simply gains no line.
  }
}

/** The stored entries as they are; anything unreadable is an empty list. */
export function readHistory(): unknown[] {
  const raw = storageGet(HISTORY_KEY);
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const timeFormat = new Intl.DateTimeFormat("es-CO", { dateStyle: "short", timeStyle: "short" });

/** Short es-CO date and time, or "" for a value that is no valid time. */
export function formatHistoryTime(time: unknown): string {
  if (typeof time !== "number" || !Number.isFinite(time)) return "";
  try {
    return timeFormat.format(new Date(time));
  } catch {
    return "";
  }
}

function entryRow(entry: unknown): HTMLLIElement {
  const record = (typeof entry === "object" && entry !== null ? entry : {}) as Partial<
    Record<keyof HistoryEntry, unknown>
  >;
  const name = typeof record.name === "string" && record.name !== "" ? record.name : UNNAMED_ENTRY;
  const when = formatHistoryTime(record.time);
  const stamp = h("time", { className: "history-time", text: when });
  if (when) stamp.dateTime = new Date(record.time as number).toISOString();
  return h(
    "li",
    { className: "history-row" },
    h("span", { className: "history-dot", "aria-hidden": "true" }),
    h("span", { className: "history-name", text: name }),
    stamp,
  );
}

/** Fills the history list from storage. */
export function drawHistory(list: HTMLElement): void {
  const entries = readHistory();
  if (entries.length === 0) {
    list.replaceChildren(h("li", { className: "history-empty", text: EMPTY_HISTORY_TEXT }));
    return;
  }
  list.replaceChildren(...entries.map(entryRow));
}

export interface HistoryElements {
  list: HTMLElement;
  clearButton: HTMLButtonElement;
}

export interface HistoryApi {
  draw(): void;
  clear(): void;
  record(name: string): void;
}

export function mountHistory(el: HistoryElements, signal: AbortSignal): HistoryApi {
  const draw = () => drawHistory(el.list);
  const clear = () => {
    storageRemove(HISTORY_KEY);
    draw();
  };
  window.addEventListener(HISTORY_EVENT, draw, { signal });
  // Another tab of the same browser recorded or cleared.
  window.addEventListener(
    "storage",
    (event) => {
      if (event.key === HISTORY_KEY || event.key === null) draw();
    },
    { signal },
  );
  el.clearButton.addEventListener("click", clear, { signal });
  draw();
  return { draw, clear, record: recordHistory };
}
