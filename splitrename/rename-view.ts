/*
 * Runs the screen that renames a batch of picked PDFs and hands them back as one PDF or one ZIP.
 * Its state lives in the closure of mountRename, and names are computed afresh from that state
 * instead of being stored. Changes to the list or the mode rebuild the rows through render, while
 * typing goes through refresh, which only updates the rows already there; both rely on rows and
 * entries matching index for index. Asynchronous work remembers the generation it began in and
 * drops its outcome if a reset came in between.
 */
import { wireDropZone } from "../common/drop-zone";
import { byId, h } from "../common/dom";
import { userMessage } from "../common/errors";
import { formatSize } from "../common/format";
import { zip, loadZip } from "../engine";
import {
  baseName,
  fileNameOrder,
  filesWord,
  renameActionState,
  renameCompute,
  summaryChips,
  type RenameComputation,
  type RenameMode,
} from "./rename-names";

export const RENAME_ZIP_NAME = "pdf-renombrados.zip";
const ZIP_LOAD_FAILED =
  "No se pudo cargar el componente ZIP. Revisa tu conexión e inténtalo de nuevo.";
/** A picked file that can no longer be read (moved, changed or its access revoked). */
const unreadableFileMessage = (name: string) =>
  `No se pudo leer «${name}». Vuelve a seleccionarlo desde tu dispositivo.`;
/**
 * Stands in for a null or empty computed name in numbered mode: with three files and the numbers
 * 430-431, the third row shows this.
 */
const NO_NUMBER = "— sin número —";

const MODE_HELP: Readonly<Record<RenameMode, string>> = {
  numbered: "Cada PDF toma un número, en el orden de la lista. Los saltos se escriben con comas.",
  manual: "Escribe el nombre que quieras para cada PDF. Se conserva el actual si no lo cambias.",
};

export interface RenameElements {
  view: HTMLElement;
  back: HTMLButtonElement;
  error: HTMLElement;
  drop: HTMLElement;
  files: HTMLInputElement;
  addInput: HTMLInputElement;
  work: HTMLElement;
  /**
   * Each button must carry its mode in data-mode, because showMode, setMode's callers and the
   * focus code match on that value.
   */
  modeButtons: readonly HTMLButtonElement[];
  modeHelp: HTMLElement;
  numberedFields: HTMLElement;
  prefix: HTMLInputElement;
  numbers: HTMLInputElement;
  summary: HTMLElement;
  count: HTMLElement;
  sort: HTMLButtonElement;
  reverse: HTMLButtonElement;
  add: HTMLButtonElement;
  clear: HTMLButtonElement;
  list: HTMLElement;
  actionHelp: HTMLElement;
  run: HTMLButtonElement;
  result: HTMLElement;
  resultText: HTMLElement;
  again: HTMLButtonElement;
}

/**
 * The ids are a contract with the page's markup. The element type of a call is inferred from the
 * field it fills, so inputs and buttons need no cast.
 */
export function gatherRenameElements(root: Document = document): RenameElements {
  const get = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);
  return {
    view: get("rename-view"),
    back: get("rename-back-home"),
    error: get("rename-error"),
    drop: get("rename-drop"),
    files: get("rename-files"),
    addInput: get("rename-add-input"),
    work: get("rename-work"),
    modeButtons: [get<HTMLButtonElement>("rename-mode-numbered"), get("rename-mode-manual")],
    modeHelp: get("rename-mode-help"),
    numberedFields: get("rename-numbered-fields"),
    prefix: get("rename-prefix"),
    numbers: get("rename-numbers"),
    summary: get("rename-summary"),
    count: get("rename-count"),
    sort: get("rename-sort"),
    reverse: get("rename-reverse"),
    add: get("rename-add"),
    clear: get("rename-clear"),
    list: get("rename-list"),
    actionHelp: get("rename-action-help"),
    run: get("rename-run"),
    result: get("rename-result"),
    resultText: get("rename-result-text"),
    again: get("rename-again"),
  };
}

export interface RenameDeps {
  /** The intake check: the same file when it looks like a PDF, else a failure. */
  snapshotFile(file: File): Promise<File>;
  /** Shows the unreadable-files notice for these names in the box, or hides it when none. */
  showFileError(names: readonly string[], box: HTMLElement): void;
  /**
   * Receives either the picked file itself or the ZIP, with the full name including its extension.
   */
  download(bytes: Blob, name: string): void;
  recordHistory(name: string): void;
  showHome(): void;
}

/**
 * The promise of addFiles also resolves when files were refused or a reset overtook the check, so
 * it does not tell whether anything was added.
 */
export interface RenameApi {
  reset(): void;
  addFiles(files: Iterable<File>): Promise<void>;
}

interface RenameEntry {
  /**
   * The file that the intake check resolved with, which is what later gets read and downloaded.
   */
  file: File;
  /** The hand-typed name. */
  manual: string;
}

/**
 * One of name and input is set and the other is null, according to the mode in force when the row
 * was built.
 */
interface RenameRow {
  item: HTMLLIElement;
  name: HTMLElement | null;
  input: HTMLInputElement | null;
  error: HTMLElement;
}

/**
 * Kept after a run so the "again" button can repeat the download without building the result anew.
 */
interface RenameResult {
  bytes: Blob;
  name: string;
}

/**
 * Either sign is enough, so a PDF with no reported type still passes by its extension. Files that
 * fail both tests are left out without a notice.
 */
function looksLikePdf(file: File): boolean {
  return file.type === "application/pdf" || /\.pdf$/i.test(file.name);
}

const ICONS: Record<"up" | "down" | "remove", string> = {
  up: "M6 15l6-6 6 6",
  down: "M6 9l6 6 6-6",
  remove: "M6 6l12 12M18 6L6 18",
};

/**
 * SVG nodes need their namespace, since plain createElement would make HTML elements that draw
 * nothing. The icon is hidden from assistive technology because the button around it carries the
 * label.
 */
function icon(kind: keyof typeof ICONS): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("icon");
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", ICONS[kind]);
  svg.append(path);
  return svg;
}

/**
 * The data-action value is what the list's click handler and focusRowButton look for, so the
 * strings must agree in all three places.
 */
function iconButton(
  action: string,
  label: string,
  kind: keyof typeof ICONS,
  disabled: boolean,
  extraClass = "",
): HTMLButtonElement {
  const button = h("button", {
    type: "button",
    className: `icon-button ${extraClass}`.trim(),
    "data-action": action,
    "aria-label": label,
    title: label,
    disabled,
  });
  button.append(icon(kind));
  return button;
}

/**
 * The batch rename screen: a list of picked PDFs, names from a prefix and a
 * number list or typed one by one, handed back as one file or one ZIP. The
 * files themselves are never read beyond the intake check.
 */
export function mountRename(el: RenameElements, deps: RenameDeps, signal: AbortSignal): RenameApi {
  // The order matters: in numbered mode the entry at index i takes the number at index i.
  let entries: RenameEntry[] = [];
  let rows: RenameRow[] = [];
  let mode: RenameMode = "numbered";
  let prefixText = "";
  let numbersText = "";
  let lastResult: RenameResult | null = null;
  // True from the start of a run until it ends or a reset clears it; it blocks a second run and
  // keeps the button disabled.
  let running = false;
  // Bumped by every reset, so work begun before it never lands on the fresh screen.
  let generation = 0;

  const compute = (): RenameComputation => renameCompute(entries, mode, prefixText, numbersText);

  const totalBytes = () => entries.reduce((sum, entry) => sum + entry.file.size, 0);

  const showMode = () => {
    for (const button of el.modeButtons) {
      const active = button.dataset.mode === mode;
      button.setAttribute("aria-checked", String(active));
      button.classList.toggle("active", active);
      // Only the active choice is a tab stop; the other one is reached with the arrow keys.
      button.tabIndex = active ? 0 : -1;
    }
    el.modeHelp.textContent = MODE_HELP[mode];
    el.numberedFields.hidden = mode !== "numbered";
  };

  const drawSummary = (computation: RenameComputation) => {
    // Manual mode has no summary, as its errors appear at the rows and in the action bar.
    if (mode !== "numbered" || entries.length === 0) {
      el.summary.replaceChildren();
      return;
    }
    if (computation.error) {
      el.summary.replaceChildren(
        h("p", { className: "rename-summary-error", text: computation.error }),
      );
      return;
    }
    const count = entries.length;
    // With entries present and no general error, all names are filled in, so the fallback only
    // satisfies the type.
    const names = computation.names.map((name) => name ?? "");
    const headline = `✓ ${count} ${count === 1 ? "nombre" : "nombres"} para ${count} PDF`;
    el.summary.replaceChildren(
      h("p", { className: "rename-summary-ok" }, h("strong", { text: headline })),
      h(
        "div",
        { className: "rename-chips" },
        summaryChips(names).map((name) => h("span", { className: "rename-chip", text: name })),
      ),
    );
  };

  // Writes into the existing nodes and never replaces a row, so the field being typed in keeps its
  // focus and caret.
  const refresh = () => {
    const computation = compute();
    const count = entries.length;
    el.count.textContent = `${count} ${filesWord(count)}`;
    drawSummary(computation);
    rows.forEach((row, i) => {
      if (row.name) {
        const name = computation.names[i];
        row.name.textContent = name ? `${name}.pdf` : NO_NUMBER;
        row.name.classList.toggle("is-missing", !name);
      }
      // A wrong count or number list leaves the row errors null and shows up only as the general
      // error; row errors mark empty and repeated names.
      const error = computation.errors[i];
      row.error.textContent = error ?? "";
      row.error.hidden = !error;
      row.item.classList.toggle("has-error", Boolean(error));
      if (row.input) {
        if (error) row.input.setAttribute("aria-invalid", "true");
        else row.input.removeAttribute("aria-invalid");
      }
    });
    const state = renameActionState(count, totalBytes(), computation);
    el.actionHelp.textContent = state.help;
    el.run.disabled = running || !state.ready;
    el.run.classList.toggle("ready", state.ready && !running);
    el.run.textContent = running ? "Preparando…" : state.label;
    // An edit makes the shown result outdated, so each refresh hides it. A run must therefore
    // reveal its result after its own refresh.
    el.result.hidden = true;
  };

  const buildRow = (entry: RenameEntry, index: number, count: number): RenameRow => {
    const position = index + 1;
    // Ties the message to its input through aria-describedby. Built from the position, it stays
    // unique because the rows are rebuilt together.
    const errorId = `rename-row-error-${position}`;
    const error = h("p", { className: "rename-row-error", id: errorId, hidden: true });
    let name: HTMLElement | null = null;
    let input: HTMLInputElement | null = null;
    if (mode === "manual") {
      input = h("input", {
        type: "text",
        className: "rename-input",
        autocomplete: "off",
        autocorrect: "off",
        autocapitalize: "off",
        spellcheck: "false",
        enterkeyhint: "next",
        "aria-label": `Nuevo nombre del archivo ${position}`,
        "aria-describedby": errorId,
        "data-index": index,
      });
      input.value = entry.manual;
    } else {
      name = h("strong", { className: "rename-new" });
    }
    // data-index is fixed when the row is built and goes stale once the list changes order or
    // length, so such changes must be followed by render.
    const item = h(
      "li",
      { className: "rename-row", "data-index": index },
      h("span", { className: "rename-pos", text: position }),
      h(
        "div",
        { className: "rename-main" },
        input ?? name,
        h("p", {
          className: "rename-before",
          text: `Antes: ${entry.file.name} · ${formatSize(entry.file.size)}`,
        }),
        error,
      ),
      h(
        "div",
        { className: "rename-row-actions" },
        iconButton("up", "Subir", "up", index === 0),
        iconButton("down", "Bajar", "down", index === count - 1),
        iconButton("remove", "Quitar", "remove", false, "danger"),
      ),
    );
    return { item, name, input, error };
  };

  /** Rebuilds every row from the list, then refreshes. */
  const render = () => {
    const count = entries.length;
    rows = entries.map((entry, index) => buildRow(entry, index, count));
    el.list.replaceChildren(...rows.map((row) => row.item));
    refresh();
  };

  const reset = () => {
    // Comes with clearing the running flag: a run still in flight finds its generation outdated
    // and leaves the fresh screen alone, while a new run may start at once.
    generation += 1;
    running = false;
    entries = [];
    rows = [];
    el.list.replaceChildren();
    lastResult = null;
    mode = "numbered";
    prefixText = "";
    numbersText = "";
    // The fields are emptied along with their variables, because setting a value from code fires
    // no input event.
    el.prefix.value = "";
    el.numbers.value = "";
    el.work.hidden = true;
    el.result.hidden = true;
    el.drop.hidden = false;
    deps.showFileError([], el.error);
    el.error.hidden = true;
    el.error.replaceChildren();
    el.files.value = "";
    el.addInput.value = "";
    el.run.disabled = true;
    showMode();
  };

  const addFiles = async (incoming: Iterable<File>) => {
    const candidates = [...incoming].filter(looksLikePdf);
    // Returns before anything changes, so an earlier notice stays on screen.
    if (candidates.length === 0) return;
    const started = generation;
    // allSettled lets one refused file fail without losing the others, and keeps the input order,
    // so an index in checks is also the index in candidates.
    const checks = await Promise.allSettled(candidates.map((file) => deps.snapshotFile(file)));
    if (started !== generation) return;
    const accepted: File[] = [];
    const refused: string[] = [];
    checks.forEach((check, index) => {
      if (check.status === "fulfilled") accepted.push(check.value);
      else refused.push(candidates[index]!.name);
    });
    // Also hides the notice of an earlier pick when nothing was refused this time.
    deps.showFileError(refused, el.error);
    if (accepted.length === 0) return;
    // New files go to the end and duplicates are kept. The manual name starts as the current one
    // without its ".pdf".
    entries.push(...accepted.map((file) => ({ file, manual: baseName(file.name) })));
    // The picker the focus was on is about to disappear with the drop zone.
    const focusWasInDrop = el.drop.contains(document.activeElement);
    el.drop.hidden = true;
    el.work.hidden = false;
    showMode();
    render();
    // Hiding the drop zone would drop the focus, so it moves to the active mode button; focus that
    // was elsewhere is left there.
    if (focusWasInDrop) {
      el.modeButtons.find((button) => button.dataset.mode === mode)?.focus({ preventScroll: true });
    }
  };

  const setMode = (next: RenameMode) => {
    if (next === mode) return;
    if (next === "manual") {
      // Has to run before mode changes, since compute reads it. Valid numbered names become the
      // starting point for typing: prefix "Caso" with 430-431 fills in "Caso 430" and "Caso 431",
      // replacing what was typed earlier. With invalid names the manual texts stay as they were.
      const computation = compute();
      if (computation.valid) {
        entries.forEach((entry, i) => {
          entry.manual = computation.names[i] ?? entry.manual;
        });
      }
    }
    mode = next;
    showMode();
    render();
  };

  const focusRowButton = (index: number, action: string) => {
    const item = rows[index]?.item;
    if (!item) return;
    item.scrollIntoView({ block: "nearest", behavior: "smooth" });
    let button = item.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
    // A disabled button cannot take the focus. A file moved up to the first row has no "up" left,
    // so its "down" gets it.
    if (button?.disabled) {
      button = item.querySelector<HTMLButtonElement>(
        `[data-action="${action === "up" ? "down" : "up"}"]`,
      );
    }
    button?.focus({ preventScroll: true });
  };

  // Moves past either end are ignored. The focus follows the file to its new row, so repeated
  // presses keep moving the same one: from index 2, two presses of "up" bring it to 1 and then 0.
  const move = (index: number, delta: -1 | 1) => {
    const target = index + delta;
    if (target < 0 || target >= entries.length) return;
    [entries[index], entries[target]] = [entries[target]!, entries[index]!];
    render();
    focusRowButton(target, delta < 0 ? "up" : "down");
  };

  /** Back to the empty screen, with the focus on its file button rather than on nothing. */
  const resetToPicker = () => {
    reset();
    el.files.focus({ preventScroll: true });
  };

  const remove = (index: number) => {
    entries.splice(index, 1);
    if (entries.length === 0) {
      resetToPicker();
      return;
    }
    render();
    // The focus goes to the row that took the removed one's place, or to the new last row:
    // removing index 2 of three gives min(2, 1) = 1.
    const next = rows[Math.min(index, rows.length - 1)];
    next?.item.querySelector<HTMLButtonElement>('[data-action="remove"]')?.focus({
      preventScroll: true,
    });
  };

  const showRunError = (error: unknown) => {
    el.error.replaceChildren(
      h("strong", { text: "No se pudo preparar la descarga" }),
      h("p", { text: userMessage(error, "Inténtalo de nuevo.") }),
    );
    el.error.hidden = false;
    el.error.scrollIntoView({ behavior: "smooth", block: "center" });
  };

  /**
   * The bytes of a picked file. The browser only reads a file when asked, so a
   * file moved or changed since it was picked fails here, with its own name.
   */
  const readFile = async (file: File, whole: boolean): Promise<Uint8Array> => {
    try {
      // Slicing alone reads nothing; it is arrayBuffer that touches the file, so even the one-byte
      // probe finds out whether it can still be read.
      return new Uint8Array(await (whole ? file : file.slice(0, 1)).arrayBuffer());
    } catch {
      throw new Error(unreadableFileMessage(file.name));
    }
  };

  const buildResult = async (
    named: readonly { file: File; name: string }[],
  ): Promise<RenameResult> => {
    if (named.length === 1) {
      // Handed over as itself; a one-byte probe makes sure it still reads.
      await readFile(named[0]!.file, false);
      // A File is a Blob, so it passes through without being copied into memory here. The new name
      // travels beside it, and the File keeps its old one.
      return { bytes: named[0]!.file, name: named[0]!.name };
    }
    // Loaded before any file is read, so a failed load ends the run early and with its own
    // message.
    try {
      await loadZip();
    } catch {
      throw new Error(ZIP_LOAD_FAILED);
    }
    // Files are read one after another, but their contents are all held until the archive is
    // built; the total size limit checked in run bounds this. Valid names are distinct even when
    // case is ignored, so no two entries share a name.
    const contents: [string, Uint8Array][] = [];
    for (const { file, name } of named) contents.push([name, await readFile(file, true)]);
    const archive = await zip(contents);
    return { bytes: archive, name: RENAME_ZIP_NAME };
  };

  const run = async () => {
    if (running) return;
    const computation = compute();
    const count = entries.length;
    if (!computation.valid || count === 0) return;
    // Valid names are not enough: the size limit is checked only in renameActionState.
    if (!renameActionState(count, totalBytes(), computation).ready) return;
    const started = generation;
    // Set before the first await, so a second call returns at the top.
    running = true;
    el.run.disabled = true;
    el.run.textContent = "Preparando…";
    deps.showFileError([], el.error);
    // Files and names are fixed here, because the list can still be edited while the result is
    // being built.
    const named = entries.map((entry, i) => ({
      file: entry.file,
      name: `${computation.names[i]}.pdf`,
    }));
    let result: RenameResult;
    try {
      result = await buildResult(named);
    } catch (error) {
      // After a reset the running flag belongs to the fresh screen, so a late failure must neither
      // clear it nor show its message.
      if (started !== generation) return;
      running = false;
      // Brings the button back to its normal label and state; it does not touch the error box,
      // which is filled next.
      refresh();
      showRunError(error);
      return;
    }
    if (started !== generation) return;
    lastResult = result;
    deps.download(result.bytes, result.name);
    const size = formatSize(result.bytes.size);
    const text =
      count === 1
        ? `Listo: ${result.name} (${size}).`
        : `Listo: ${count} PDF renombrados en ${result.name} (${size}).`;
    deps.recordHistory(`Renombrar PDF · ${count} ${filesWord(count)}`);
    running = false;
    // Must come before the result is shown, since refresh hides that panel.
    refresh();
    el.resultText.textContent = text;
    el.result.hidden = false;
    el.result.scrollIntoView({ behavior: "smooth", block: "center" });
  };

  // Pickers and the drop zone; pickers are emptied so the same file can be chosen again.
  const takeFromPicker = (input: HTMLInputElement) => {
    // Copied into an array first, because emptying the input also empties its file list.
    const picked = [...(input.files ?? [])];
    input.value = "";
    void addFiles(picked);
  };
  el.files.addEventListener("change", () => takeFromPicker(el.files), { signal });
  el.addInput.addEventListener("change", () => takeFromPicker(el.addInput), { signal });
  wireDropZone(el.drop, (files) => void addFiles(files), signal);

  // The handler itself keeps the list and the texts as they are.
  el.back.addEventListener("click", () => deps.showHome(), { signal });
  for (const button of el.modeButtons) {
    button.addEventListener("click", () => setMode(button.dataset.mode as RenameMode), {
      signal,
    });
    // The two choices form one radio group: arrows move between them.
    button.addEventListener(
      "keydown",
      (event) => {
        if (!["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) return;
        event.preventDefault();
        // With only two modes, each of the four arrows leads to the other one.
        const next = mode === "numbered" ? "manual" : "numbered";
        setMode(next);
        el.modeButtons.find((other) => other.dataset.mode === next)?.focus();
      },
      { signal },
    );
  }
  el.prefix.addEventListener(
    "input",
    () => {
      // Stored as typed; joinPrefix and the name cleaning are applied on each computation, so the
      // field is not rewritten under the user.
      prefixText = el.prefix.value;
      refresh();
    },
    { signal },
  );
  el.numbers.addEventListener(
    "input",
    () => {
      numbersText = el.numbers.value;
      refresh();
    },
    { signal },
  );
  el.sort.addEventListener(
    "click",
    () => {
      // Sorts by the picked files' own names, not the new ones. In numbered mode this changes
      // which number each file gets.
      entries.sort((a, b) => fileNameOrder.compare(a.file.name, b.file.name));
      render();
    },
    { signal },
  );
  el.reverse.addEventListener(
    "click",
    () => {
      entries.reverse();
      render();
    },
    { signal },
  );
  el.add.addEventListener("click", () => el.addInput.click(), { signal });
  // Clears the mode, prefix and numbers too, not just the files.
  el.clear.addEventListener("click", resetToPicker, { signal });
  // One listener on the list serves all rows, as render replaces them and listeners on single
  // buttons would go with them.
  el.list.addEventListener(
    "click",
    (event) => {
      // The rows move under a resting pointer: the rest of a double click would
      // land on another file's button.
      if (event.detail > 1) return;
      // A click may land on the icon's svg or path, so the button is searched for upwards from the
      // target.
      const button = (event.target as Element).closest<HTMLButtonElement>("button[data-action]");
      const item = button?.closest<HTMLElement>(".rename-row");
      if (!button || !item || button.disabled) return;
      const index = Number(item.dataset.index);
      if (button.dataset.action === "up") move(index, -1);
      else if (button.dataset.action === "down") move(index, 1);
      else if (button.dataset.action === "remove") remove(index);
    },
    { signal },
  );
  el.list.addEventListener(
    "input",
    (event) => {
      const input = event.target as HTMLInputElement;
      if (!input.classList.contains("rename-input")) return;
      const entry = entries[Number(input.dataset.index)];
      if (!entry) return;
      entry.manual = input.value;
      // Refresh and not render: rebuilding the rows would replace the input in the middle of
      // typing.
      refresh();
    },
    { signal },
  );
  // One hand-over per press: a quick run is over before the second click of a double click.
  el.run.addEventListener(
    "click",
    (event) => {
      // The click count is 0 when the button is pressed from the keyboard and 1 for a first click,
      // so both pass and later clicks of a series do not.
      if (event.detail <= 1) void run();
    },
    { signal },
  );
  el.again.addEventListener(
    "click",
    (event) => {
      // Repeats the last finished result; a reset clears it.
      if (event.detail <= 1 && lastResult) deps.download(lastResult.bytes, lastResult.name);
    },
    { signal },
  );

  // Puts the page and the state into the same starting point before the caller gets the API.
  reset();
  return { reset, addFiles };
}
