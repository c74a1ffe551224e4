/**
 * Pending page rotations: the rotation map and its 30-step undo history, how
 * a card shows its turn, and the rotation tool's output.
 */
import { cancelledByUser, sayCancelled, untilAborted } from "./cancel";
import { anyEditingLock, UNPROTECTED_RESULT, type LocalEngine } from "../engine";
import { userMessage } from "../common/errors";
import type { RunKind } from "./runner";
import { parsePageKey, ROTATION_HISTORY_LIMIT, type Rotation, type Workspace } from "./state";

export type RotationMap = Map<string, Rotation>;

/** The angle after turning by delta, in 0 … 270. */
export function turnedAngle(current: number, delta: number): number {
  return (((current + delta) % 360) + 360) % 360;
}

function store(map: RotationMap, key: string, angle: number): void {
  if (angle === 0) map.delete(key);
  else map.set(key, angle as Rotation);
}

/** Turns every given page by ±90; a page that comes back to 0 loses its entry. */
export function rotateKeys(map: RotationMap, keys: Iterable<string>, delta: number): void {
  for (const key of keys) store(map, key, turnedAngle(map.get(key) ?? 0, delta));
}

/** Sets every given page to the angle, whatever it was. */
export function setKeysRotation(map: RotationMap, keys: Iterable<string>, angle: Rotation): void {
  for (const key of keys) store(map, key, angle);
}

/** Keeps a copy of the map as the newest undo state, at most 30 of them. */
export function pushRotationHistory(history: RotationMap[], map: RotationMap): void {
  history.push(new Map(map));
  while (history.length > ROTATION_HISTORY_LIMIT) history.shift();
}

/** Puts the newest undo state back; answers whether there was one. */
export function undoRotation(ws: Workspace): boolean {
  const previous = ws.rotationHistory.pop();
  if (!previous) return false;
  ws.pageRotation = previous;
  return true;
}

/** A step of the rotation group on the selected pages; answers whether it changed anything. */
export function rotateSelected(ws: Workspace, delta: 90 | -90): boolean {
  if (ws.selected.size === 0) return false;
  pushRotationHistory(ws.rotationHistory, ws.pageRotation);
  rotateKeys(ws.pageRotation, ws.selected, delta);
  return true;
}

export function setSelectedRotation(ws: Workspace, angle: 180 | 270): boolean {
  if (ws.selected.size === 0) return false;
  pushRotationHistory(ws.rotationHistory, ws.pageRotation);
  setKeysRotation(ws.pageRotation, ws.selected, angle);
  return true;
}

/** Width over height of a card's thumbnail frame; A4 portrait until a page is drawn. */
export function frameRatio(card: HTMLElement): number {
  const ratio = Number(card.dataset.ratio);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 210 / 297;
}

/**
 * Shows a card's pending rotation: the thumbnail is turned on screen (never
 * redrawn turned) and, for quarter turns, shrunk so it stays inside the card.
 */
export function applyRotation(card: HTMLElement, angle: number): void {
  card.dataset.rotation = String(angle);
  const canvas = card.querySelector<HTMLCanvasElement>("canvas");
  if (!canvas) return;
  if (angle === 0) {
    canvas.style.transform = "";
    return;
  }
  const ratio = frameRatio(card);
  const shrink = angle === 90 || angle === 270 ? Math.min(ratio, 1 / ratio) : 1;
  canvas.style.transform =
    shrink === 1 ? `rotate(${angle}deg)` : `rotate(${angle}deg) scale(${shrink})`;
}

/** The rotation map per file: file index to (page number to degrees). */
export function rotationsByFile(
  map: ReadonlyMap<string, Rotation>,
): Map<number, Map<number, number>> {
  const perFile = new Map<number, Map<number, number>>();
  for (const [key, angle] of map) {
    const { fileIndex, page } = parsePageKey(key);
    let table = perFile.get(fileIndex);
    if (!table) perFile.set(fileIndex, (table = new Map()));
    table.set(page, angle);
  }
  return perFile;
}

/** ZIP entry name of one file of the rotation output. */
export function rotatedEntryName(fileName: string | undefined, position: number): string {
  const base = String(fileName ?? "")
    .replace(/\.pdf$/i, "")
    .replace(/[^A-Za-z0-9._ -]/gu, "_");
  return `${base || `documento-${position}`}-girado.pdf`;
}

/**
 * Makes entry names unique in list order: the same file loaded twice must not
 * give two entries of one name, which unpacking would fold into one file.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    for (let copy = 2; taken.has(candidate); copy += 1) {
      candidate = name.replace(/\.pdf$/, `-${copy}.pdf`);
    }
    taken.add(candidate);
    return candidate;
  });
}

export interface RotationOutputDeps {
  ws: Workspace;
  out: HTMLElement;
  engine(): LocalEngine | undefined;
  openResultPreview(bytes: Blob, name: string, kind: RunKind, title: string, note?: string): void;
  /** Stops the run: "Cancelar", or leaving the tool. */
  signal?: AbortSignal;
}

const ENGINE_MISSING =
  "El motor PDF local no está disponible. Recarga NOLVAR e inténtalo de nuevo.";

/** The rotation tool's output: one rotated PDF, or a ZIP with every loaded file. */
export async function applyRotations(deps: RotationOutputDeps): Promise<void> {
  const { ws, out } = deps;
  if (ws.pageRotation.size === 0) {
    out.textContent = "Gira al menos una página antes de guardar.";
    return;
  }
  // The run works on what was pending when it started; a load, clear or tool
  // change while it works makes its result one for documents no longer shown.
  const perFile = rotationsByFile(ws.pageRotation);
  const files = [...ws.files];
  const generation = ws.generation;
  const stop = deps.signal ?? new AbortController().signal;
  const overtaken = () => ws.generation !== generation || stop.aborted;
  try {
    const engine = deps.engine();
    if (typeof engine?.rotateFile !== "function") throw new Error(ENGINE_MISSING);
    // The signal crosses to the engine with the call, which it stops.
    const rotateFile = engine.rotateFile as (...args: unknown[]) => Promise<Blob>;
    const rotate = (file: File, table: Map<number, number>) =>
      untilAborted(rotateFile(file, table, { signal: stop }), stop);
    if (files.length === 1) {
      const bytes = await rotate(files[0]!, perFile.get(0) ?? new Map());
      const note = (await anyEditingLock(files)) ? UNPROTECTED_RESULT : undefined;
      if (overtaken()) return;
      out.textContent = `Listo. PDF girado localmente en este dispositivo.${note ? ` ${note}` : ""}`;
      deps.openResultPreview(bytes, "rotated.pdf", "pdf", "Vista previa del PDF girado", note);
      return;
    }
    const names = uniqueEntryNames(
      files.map((file, index) => rotatedEntryName(file.name, index + 1)),
    );
    const entries: [string, Blob][] = [];
    for (const [index, file] of files.entries()) {
      const table = perFile.get(index);
      entries.push([names[index]!, table ? await rotate(file, table) : file]);
      if (overtaken()) return;
    }
    const archive = await engine.zip(entries);
    // Only the files that were rotated were written anew.
    const rewritten = files.filter((_, index) => perFile.has(index));
    const note = (await anyEditingLock(rewritten)) ? UNPROTECTED_RESULT : undefined;
    if (overtaken()) return;
    out.textContent = `Listo. Los PDF se giraron localmente en este dispositivo.${note ? ` ${note}` : ""}`;
    deps.openResultPreview(
      archive,
      "pdf-girados.zip",
      "zip",
      "Vista previa de los PDF girados",
      note,
    );
  } catch (error) {
    if (cancelledByUser(stop)) sayCancelled(out);
    if (overtaken()) return;
    out.textContent = userMessage(error, "No se pudo girar el PDF localmente.");
  }
}
