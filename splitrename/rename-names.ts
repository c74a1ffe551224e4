/**
 * Names for the batch rename tool: the cleaning of every candidate name and
 * the computation of one name (or error) per listed file. Pure text work.
 */
import { formatSize } from "../common/format";
import { countMismatch, joinPrefix, parseNumberList } from "./grammar";

export type RenameMode = "numbered" | "manual";

/** The largest total size of the listed files for which renaming is allowed. */
export const RENAME_MAX_BYTES = 300 * 1024 * 1024;
export const MAX_NAME_LENGTH = 120;

export const EMPTY_NAME_MESSAGE = "Escribe un nombre.";
export const REPEATED_NAME_MESSAGE = "Nombre repetido: cada PDF necesita uno distinto.";

/** The file name without a final ".pdf" in any letter case and any whitespace after it. */
export function baseName(name: string): string {
  return String(name ?? "").replace(/\.pdf\s*$/i, "");
}

// Characters no file system takes in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A candidate name made safe for a file name; may be empty. */
export function cleanFileName(name: string): string {
  let clean = baseName(name)
    .replace(FORBIDDEN, "-")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  // Counted in characters, so a cut never splits a surrogate pair.
  const characters = Array.from(clean);
  if (characters.length > MAX_NAME_LENGTH) {
    clean = characters.slice(0, MAX_NAME_LENGTH).join("").trimEnd();
  }
  return clean;
}

export interface RenameEntryNames {
  /** The hand-typed name. */
  manual: string;
}

export interface RenameComputation {
  names: (string | null)[];
  errors: (string | null)[];
  /** The general error, "" when there is none. */
  error: string;
  valid: boolean;
}

/** One name and one error (or none) per entry, a general error and whether all is valid. */
export function renameCompute(
  entries: readonly RenameEntryNames[],
  mode: RenameMode,
  prefixText: string,
  numbersText: string,
): RenameComputation {
  const count = entries.length;
  const names: (string | null)[] = new Array(count).fill(null);
  const errors: (string | null)[] = new Array(count).fill(null);
  if (count === 0) return { names, errors, error: "", valid: false };

  if (mode === "numbered") {
    const list = parseNumberList(numbersText);
    if (!list.ok) return { names, errors, error: list.error, valid: false };
    const prefix = joinPrefix(prefixText);
    const shared = Math.min(count, list.value.length);
    for (let i = 0; i < shared; i += 1) names[i] = cleanFileName(prefix + list.value[i]);
    const mismatch = countMismatch(count, list.value.length);
    if (mismatch) return { names, errors, error: mismatch, valid: false };
  } else {
    entries.forEach((entry, i) => {
      names[i] = cleanFileName(entry.manual);
    });
  }

  const seen = new Map<string, number>();
  for (const name of names) {
    if (!name) continue;
    const key = name.toLowerCase();
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  names.forEach((name, i) => {
    if (!name) errors[i] = EMPTY_NAME_MESSAGE;
    else if ((seen.get(name.toLowerCase()) ?? 0) > 1) errors[i] = REPEATED_NAME_MESSAGE;
  });
  const valid = errors.every((error) => error === null);
  const error = valid
    ? ""
    : mode === "manual"
      ? "Revisa los nombres marcados."
      : "Hay nombres repetidos o vacíos.";
  return { names, errors, error, valid };
}

/** Spanish order of file names: digits as numbers, case and accents ignored ("doc2" before "doc10"). */
export const fileNameOrder = new Intl.Collator("es", { numeric: true, sensitivity: "base" });

export function filesWord(count: number): string {
  return count === 1 ? "archivo" : "archivos";
}

/** The names shown as chips: all up to five, else the first three, "…" and the last. */
export function summaryChips(names: readonly string[]): string[] {
  if (names.length <= 5) return [...names];
  return [...names.slice(0, 3), "…", names[names.length - 1]!];
}

export interface RenameActionState {
  ready: boolean;
  help: string;
  label: string;
}

/** The action bar: whether renaming may run, its help line and the button label. */
export function renameActionState(
  count: number,
  totalBytes: number,
  computation: Pick<RenameComputation, "valid" | "error">,
): RenameActionState {
  const label = count > 1 ? "Renombrar y descargar ZIP" : "Renombrar y descargar";
  if (totalBytes > RENAME_MAX_BYTES) {
    return {
      ready: false,
      label,
      help: `Son ${formatSize(totalBytes)}: demasiado para el teléfono. Renombra en tandas de unos 300 MB.`,
    };
  }
  if (count === 0) return { ready: false, label, help: "Elige al menos un PDF." };
  if (!computation.valid) return { ready: false, label, help: computation.error };
  return {
    ready: true,
    label,
    help:
      count === 1
        ? "Se descargará el PDF con su nuevo nombre."
        : `Se descargará un ZIP con los ${count} PDF renombrados.`,
  };
}
