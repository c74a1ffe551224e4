/**
 * The split planner dialog: the user lays out blocks of pages, sees on every
 * keystroke what each block produces and which pages nothing covers, may
 * name the outputs from a number list, and confirms; the engine then cuts
 * the active PDF into one ZIP that the result preview shows.
 */
import { anyEditingLock, UNPROTECTED_RESULT, type LocalEngine } from "../engine";
import { handleModalKeys, swallowOpeningClicks } from "../common/modal";
import { byId, h } from "../common/dom";
import { ENGINE_MISSING_MESSAGE, userMessage } from "../common/errors";
import { pageWord } from "../common/format";
import type { NamingSettings } from "./grammar";
import {
  buildOutputItems,
  buildTramoCards,
  type TramoAction,
  type TramoField,
} from "./split-planner-cards";
import {
  confirmState,
  missingNote,
  newTramo,
  NO_PAGE_COUNT_MESSAGE,
  planNames,
  SPLIT_DONE_MESSAGE,
  SPLIT_FAILED_MESSAGE,
  SPLIT_PREVIEW_TITLE,
  SPLIT_ZIP_NAME,
  stepDown,
  stepperValue,
  stepUp,
  summaryTitle,
  tramoLine,
  wholeStretchSize,
} from "./split-planner-text";
import { computeSplit, type Block, type CountBlock, type SplitPlan } from "./split-plan";
import "./split-planner.css";

/**
 * Shown in two places: when the dialog is asked for while a loaded document is still being split,
 * and at the start of a split that has no busyWhile to show progress.
 */
const SPLITTING = "Dividiendo el PDF localmente…";

export interface SplitPlannerElements {
  modal: HTMLElement;
  backdrop: HTMLElement;
  dialog: HTMLElement;
  info: HTMLElement;
  close: HTMLButtonElement;
  body: HTMLElement;
  tramos: HTMLElement;
  addCount: HTMLButtonElement;
  addRanges: HTMLButtonElement;
  missing: HTMLElement;
  summary: HTMLDetailsElement;
  summaryTitle: HTMLElement;
  list: HTMLElement;
  naming: HTMLDetailsElement;
  useNumbers: HTMLInputElement;
  namingFields: HTMLElement;
  prefix: HTMLInputElement;
  numbers: HTMLInputElement;
  namingResult: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

export function gatherSplitPlannerElements(root: Document = document): SplitPlannerElements {
  // The element type is inferred from the interface field each id fills, so the markup must hold
  // an element of that kind under the id.
  const get = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);
  return {
    modal: get("split-name-modal"),
    backdrop: get("split-backdrop"),
    dialog: get("split-dialog"),
    info: get("split-info"),
    close: get("split-close"),
    body: get("split-body"),
    tramos: get("split-tramos"),
    addCount: get("split-add-count"),
    addRanges: get("split-add-ranges"),
    missing: get("split-missing"),
    summary: get("split-summary"),
    summaryTitle: get("split-summary-title"),
    list: get("split-list"),
    naming: get("split-naming"),
    useNumbers: get("split-use-numbers"),
    namingFields: get("split-naming-fields"),
    prefix: get("split-prefix"),
    numbers: get("split-numbers"),
    namingResult: get("split-naming-result"),
    confirm: get("split-confirm"),
    cancel: get("split-cancel"),
  };
}

/** The few workspace fields the planner reads and the one it records. */
export interface PlannerWorkspace {
  files: File[];
  activeIndex: number;
  /**
   * Parallel to files: the entry at an index describes the file at the same index, and stays
   * undefined until its pages are counted.
   */
  pdfInfo: ({ pages: number } | undefined)[];
}

export interface OpenedDocument {
  doc: { numPages: number };
  destroy(): Promise<void> | void;
}

export interface SplitPlannerDeps {
  elements: SplitPlannerElements;
  ws: PlannerWorkspace;
  openPdfDocument(file: File): Promise<OpenedDocument>;
  /** The tool screen's result line. */
  out: HTMLElement;
  /**
   * Asked for at confirm time rather than at mounting, so an engine that becomes available later
   * is still found; undefined ends the submit with a message.
   */
  engine(): LocalEngine | undefined;
  openResultPreview(bytes: Blob, name: string, kind: "zip", title: string, note?: string): unknown;
  /** Shows the engine's work on the tool screen as its primary action's. */
  busyWhile?<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

export interface SplitPlanner {
  openSplitNameModal(): Promise<void>;
  closeSplitNameModal(): void;
  /** Confirms the plan, as the confirm button does. */
  submitSplit(): Promise<void>;
  dispose(): void;
}

export function mountSplitPlanner(deps: SplitPlannerDeps): SplitPlanner {
  const { elements: el, ws, out } = deps;
  // Every listener below is registered with this signal, so one abort in dispose removes them
  // together.
  const lifetime = new AbortController();
  const { signal } = lifetime;

  // The plan being edited; reset on every opening.
  let blocks: Block[] = [];
  // Mutated in place by the naming controls. Switching back to automatic keeps the prefix and
  // numbers, so they reappear when numbering is turned on again.
  let naming: NamingSettings = { mode: "auto", prefix: "", numbers: "" };
  let shown = false;
  let returnFocus: HTMLElement | null = null;
  // A newer opening supersedes one still counting pages.
  let openings = 0;
  // The document being split; a split of a document the workspace no longer
  // holds (the user left the tool) neither blocks a new one nor reports.
  let splitting: File | null = null;
  // Compares File objects by identity, so the same document loaded again as a new File does not
  // count as still loaded.
  const stillLoaded = (file: File) => ws.files.includes(file);
  let openedAt = 0;

  const activeFile = (): File | undefined => ws.files[ws.activeIndex];
  // Returns 0 for an absent, fractional or non-positive count, so callers can treat any falsy
  // result as "not known yet".
  const knownPages = (): number => {
    const pages = ws.pdfInfo[ws.activeIndex]?.pages;
    return typeof pages === "number" && Number.isInteger(pages) && pages > 0 ? pages : 0;
  };

  /** The active document's page count, counted (and recorded) when the workspace has none. */
  const splitPageCount = async (): Promise<number> => {
    const known = knownPages();
    if (known) return known;
    const file = activeFile();
    if (!file) return 0;
    // Taken before the await, because the active index may change while the document is being
    // opened.
    const index = ws.activeIndex;
    let opened: OpenedDocument | null = null;
    try {
      opened = await deps.openPdfDocument(file);
      const pages = opened.doc.numPages;
      if (!(Number.isInteger(pages) && pages > 0)) return 0;
      // Recorded only if the same document is still the active one.
      if (ws.files[index] === file) ws.pdfInfo[index] = { pages };
      return pages;
    } catch {
      return 0;
    } finally {
      // Runs on success, on a bad count and on failure alike. A rejected destroy is ignored, so it
      // cannot replace the count already being returned.
      if (opened) await Promise.resolve(opened.destroy()).catch(() => {});
    }
  };

  // Replaces every card, which loses focus and caret. It is therefore called when blocks are
  // added, removed or reset, while typing goes through refreshSplitPreview, which edits the
  // existing cards.
  const drawTramos = () => {
    el.tramos.replaceChildren(...buildTramoCards(blocks));
  };

  const cardOf = (index: number) =>
    el.tramos.querySelector<HTMLElement>(`.split-tramo[data-index="${index}"]`);

  const field = (index: number, name: TramoField) =>
    cardOf(index)?.querySelector<HTMLInputElement>(`[data-field="${name}"]`) ?? null;

  const showMissing = (plan: SplitPlan) => {
    const note = missingNote(plan);
    if (!note) {
      el.missing.replaceChildren();
      // Forgetting the stored text matters: if the same pages go missing again, a leftover value
      // would match the new note and the early return below would leave the box empty.
      delete el.missing.dataset.note;
      return;
    }
    // Redrawn only when it changes, so assistive technology announces it once.
    if (el.missing.dataset.note === note.text) return;
    el.missing.dataset.note = note.text;
    el.missing.replaceChildren(
      h("p", { className: "split-missing-text", text: note.text }),
      h("button", {
        type: "button",
        className: "ghost-button split-missing-add",
        "data-adds": note.adds,
        text: note.button,
      }),
    );
  };

  /** Recomputes the plan and shows it everywhere; the plan is returned for the caller. */
  const refreshSplitPreview = (): SplitPlan | null => {
    // Uses the recorded count and never opens the document, so it can run synchronously on each
    // keystroke. Without a count it returns null and leaves the screen untouched.
    const pages = knownPages();
    if (!pages) return null;
    const plan = computeSplit(blocks, pages);
    // computeSplit pushes exactly one result per block, failed or not, so the result index is also
    // the block index and the card index.
    plan.blocks.forEach((result, index) => {
      const line = cardOf(index)?.querySelector<HTMLElement>(".split-tramo-line");
      if (!line) return;
      const shownLine = tramoLine(blocks[index]!, result);
      line.textContent = shownLine.text;
      line.classList.toggle("is-error", shownLine.error);
      cardOf(index)?.classList.toggle("has-error", shownLine.error);
    });
    showMissing(plan);

    const names = planNames(plan, naming);
    el.namingResult.textContent = names.line;
    el.namingResult.classList.toggle("is-error", names.lineIsError);
    // Neither class is set in automatic mode, nor while the blocks have errors: planNames then
    // returns no names but does not flag its line as an error.
    el.namingResult.classList.toggle("is-ok", names.numbered && names.names !== null);

    el.summaryTitle.textContent = summaryTitle(plan);
    el.summary.classList.toggle("is-error", plan.hasError);
    // Output rows are built only while the list is open, which spares that work on each keystroke.
    // The toggle listener refreshes on opening, so the rows appear then.
    if (el.summary.open && !plan.hasError) {
      el.list.replaceChildren(
        ...buildOutputItems(plan.groups, names.numbered ? names.names : null),
      );
    } else {
      el.list.replaceChildren();
    }

    const state = confirmState(plan, names);
    el.confirm.textContent = state.label;
    el.confirm.disabled = state.disabled;
    return plan;
  };

  // Copies the naming state into its controls. Setting values from code fires no input or change
  // event, so this does not loop back into the listeners.
  const syncNamingUI = () => {
    const numbered = naming.mode === "numbered";
    el.useNumbers.checked = numbered;
    el.namingFields.hidden = !numbered;
    el.prefix.value = naming.prefix;
    el.numbers.value = naming.numbers;
    if (!numbered) el.namingResult.textContent = "";
  };

  const focusTramo = (index: number) => {
    const card = cardOf(index);
    card?.querySelector<HTMLElement>("input")?.focus({ preventScroll: true });
  };

  const addTramo = (type: Block["type"]) => {
    const pages = knownPages();
    // Worked out before the new block is added. With 10 pages and blocks covering 1-4 and 8-10,
    // pages 5-7 are missing and a count block starts as 5 to 7, size 1. If nothing is missing its
    // bounds start empty, which is an error until they are filled in. Pages of a block in error
    // count as missing too.
    const missing = pages ? computeSplit(blocks, pages).missing : [];
    blocks.push(newTramo(type, missing));
    drawTramos();
    refreshSplitPreview();
    const last = blocks.length - 1;
    cardOf(last)?.scrollIntoView({ block: "center" });
    focusTramo(last);
  };

  const removeTramo = (index: number) => {
    // The last remaining block cannot be removed, so the dialog keeps at least one card to edit.
    if (blocks.length <= 1 || !blocks[index]) return;
    blocks.splice(index, 1);
    drawTramos();
    refreshSplitPreview();
    // Focus goes to the block that moved into the freed place, or to the new last one: removing
    // index 2 of three blocks focuses index 1.
    focusTramo(Math.min(index, blocks.length - 1));
  };

  /** The stepper's setter: stores the whole size in the block and its field. */
  const setSize = (index: number, value: unknown) => {
    const block = blocks[index];
    if (block?.type !== "count") return;
    const size = stepperValue(value);
    block.size = size;
    const input = field(index, "size");
    // Typing stores raw text, but the stepper normalises it, so the field is rewritten to match
    // the block. This assignment fires no input event, hence the explicit refresh after it.
    if (input) input.value = String(size);
    refreshSplitPreview();
  };

  const onTramoAction = (index: number, action: TramoAction) => {
    if (action === "remove") return removeTramo(index);
    const block = blocks[index];
    if (block?.type !== "count") return;
    // Reads the field's text, which may be empty or fractional. From "7.5", minus gives 6 and plus
    // gives 8; from an empty field both give 1.
    const sizeText = field(index, "size")?.value ?? "";
    if (action === "minus") setSize(index, stepDown(sizeText));
    else if (action === "plus") setSize(index, stepUp(sizeText));
    else if (action === "size-1") setSize(index, 1);
    else if (action === "size-2") setSize(index, 2);
    else setSize(index, wholeStretchSize(block.from, block.to));
  };

  // Keeps the text exactly as typed and leaves parsing to computeSplit, so a field emptied midway
  // shows an error instead of jumping to a default. A field name that does not belong to the
  // block's type is ignored.
  const onTramoInput = (index: number, name: TramoField, value: string) => {
    const block = blocks[index];
    if (!block) return;
    if (block.type === "ranges" && name === "text") block.text = value;
    else if (block.type === "count" && name !== "text") (block as CountBlock)[name] = value;
    else return;
    refreshSplitPreview();
  };

  const hide = () => {
    el.modal.hidden = true;
    el.modal.setAttribute("aria-hidden", "true");
    document.body.classList.remove("split-open");
    // Read before the reset, because hide also runs when the dialog never appeared, and focus must
    // not move then.
    const wasShown = shown;
    shown = false;
    const target = returnFocus;
    returnFocus = null;
    // An element detached from the page or not rendered has no client rectangles and cannot take
    // focus, so it is skipped.
    if (wasShown && target?.isConnected && target.getClientRects().length > 0) {
      target.focus({ preventScroll: true });
    }
  };

  const closeSplitNameModal = () => {
    // Invalidates an opening still waiting for its page count; otherwise the dialog would appear
    // after it had been closed.
    openings += 1;
    hide();
  };

  const openSplitNameModal = async () => {
    if (splitting && stillLoaded(splitting)) {
      out.textContent = SPLITTING;
      return;
    }
    const opening = ++openings;
    // Reopening while the dialog is shown keeps the earlier target; otherwise focus would later
    // return to an element inside the dialog.
    if (!shown) returnFocus = document.activeElement as HTMLElement | null;
    const file = activeFile();
    const pages = await splitPageCount();
    // Superseded, or the user left the tool while the pages were counted.
    if (opening !== openings || (file && !stillLoaded(file))) return;
    if (!pages) {
      out.textContent = NO_PAGE_COUNT_MESSAGE;
      hide();
      return;
    }
    // Starts with a valid plan covering the whole document: 12 pages give one block from 1 to 12
    // that produces twelve one-page outputs.
    blocks = [{ type: "count", from: "1", to: String(pages), size: 1 }];
    naming = { mode: "auto", prefix: "", numbers: "" };
    syncNamingUI();
    el.summary.open = false;
    el.naming.open = false;
    el.info.textContent = `${activeFile()?.name ?? ""} · ${pages} ${pageWord(pages)}`;
    drawTramos();
    refreshSplitPreview();
    el.modal.hidden = false;
    openedAt = performance.now();
    el.modal.setAttribute("aria-hidden", "false");
    document.body.classList.add("split-open");
    shown = true;
    el.body.scrollTop = 0;
    el.dialog.scrollTop = 0;
    focusTramo(0);
  };

  const submitSplit = async () => {
    const file = activeFile();
    // Does nothing while the dialog is closed or while a split of a still loaded document is
    // running, since submitSplit can also be called without the button.
    if (!file || !shown || (splitting && stillLoaded(splitting))) return;
    const pages = await splitPageCount();
    if (!pages) {
      closeSplitNameModal();
      out.textContent = NO_PAGE_COUNT_MESSAGE;
      return;
    }
    // Computed afresh from the blocks instead of relying on the button's disabled state. Groups
    // and names come from this same plan, so they match by position.
    const plan = computeSplit(blocks, pages);
    if (plan.hasError || plan.groups.length === 0) {
      refreshSplitPreview();
      return;
    }
    const { names } = planNames(plan, naming);
    if (!names) {
      refreshSplitPreview();
      return;
    }
    // Closes before the engine is looked up, so that later messages, the missing engine included,
    // are read on the tool screen.
    closeSplitNameModal();
    const engine = deps.engine();
    if (!engine) {
      out.textContent = ENGINE_MISSING_MESSAGE;
      return;
    }
    splitting = file;
    // The run's signal crosses to the engine with the call, which it stops ("Cancelar").
    const splitFile = engine.splitFile as (...args: unknown[]) => Promise<Blob>;
    const split = (signal?: AbortSignal) => splitFile(file, plan.groups, names, { signal });
    out.setAttribute("aria-busy", "true");
    try {
      let archive: Blob;
      if (deps.busyWhile) {
        archive = await deps.busyWhile(split);
      } else {
        out.textContent = SPLITTING;
        archive = await split();
      }
      // Checked after the cut and before the loaded test, because the user may leave the tool
      // during either wait; the result is then dropped without a message or preview.
      const note = (await anyEditingLock([file])) ? UNPROTECTED_RESULT : undefined;
      if (!stillLoaded(file)) return;
      out.textContent = note ? `${SPLIT_DONE_MESSAGE} ${note}` : SPLIT_DONE_MESSAGE;
      // Not awaited: a preview that rejects is ignored and the success message stays.
      void Promise.resolve(
        deps.openResultPreview(archive, SPLIT_ZIP_NAME, "zip", SPLIT_PREVIEW_TITLE, note),
      ).catch(() => {});
    } catch (error) {
      // A cancelled split was already said so (by the action bar); the words are not repeated.
      const message = userMessage(error, SPLIT_FAILED_MESSAGE);
      if (stillLoaded(file) && out.textContent !== message) out.textContent = message;
    } finally {
      // If the user left document A and began splitting B, A's late finish finds B here and must
      // not clear B's busy state.
      if (splitting === file) {
        splitting = null;
        out.removeAttribute("aria-busy");
      }
    }
  };

  // One listener per event type serves every card, whatever was redrawn.
  const indexOf = (target: EventTarget | null): number | null => {
    const card = (target as HTMLElement | null)?.closest?.<HTMLElement>(".split-tramo");
    // Without a card the value is undefined, Number gives NaN and the result is null, so events
    // outside a card are ignored.
    const index = Number(card?.dataset.index);
    return Number.isInteger(index) ? index : null;
  };
  el.tramos.addEventListener(
    "input",
    (event) => {
      const input = event.target as HTMLInputElement;
      const name = input.dataset?.field as TramoField | undefined;
      const index = indexOf(input);
      if (name && index !== null) onTramoInput(index, name, input.value);
    },
    { signal },
  );
  el.tramos.addEventListener(
    "click",
    (event) => {
      // The click may land on an element inside the button, so the nearest ancestor with an action
      // is used.
      const button = (event.target as HTMLElement).closest<HTMLElement>("[data-action]");
      const index = indexOf(button);
      if (button && index !== null) onTramoAction(index, button.dataset.action as TramoAction);
    },
    { signal },
  );
  el.missing.addEventListener(
    "click",
    (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>("[data-adds]");
      if (button) addTramo(button.dataset.adds === "count" ? "count" : "ranges");
    },
    { signal },
  );
  el.addCount.addEventListener("click", () => addTramo("count"), { signal });
  el.addRanges.addEventListener("click", () => addTramo("ranges"), { signal });
  el.summary.addEventListener("toggle", () => void refreshSplitPreview(), { signal });
  el.useNumbers.addEventListener(
    "change",
    () => {
      naming.mode = el.useNumbers.checked ? "numbered" : "auto";
      syncNamingUI();
      refreshSplitPreview();
      if (naming.mode === "numbered") el.prefix.focus();
    },
    { signal },
  );
  el.prefix.addEventListener(
    "input",
    () => {
      naming.prefix = el.prefix.value;
      refreshSplitPreview();
    },
    { signal },
  );
  el.numbers.addEventListener(
    "input",
    () => {
      naming.numbers = el.numbers.value;
      refreshSplitPreview();
    },
    { signal },
  );
  el.confirm.addEventListener("click", () => void submitSplit(), { signal });
  el.cancel.addEventListener("click", closeSplitNameModal, { signal });
  el.close.addEventListener("click", closeSplitNameModal, { signal });
  el.backdrop.addEventListener("click", closeSplitNameModal, { signal });
  // Leaving the tool (the back gesture included) takes the planner with it.
  window.addEventListener(
    "popstate",
    () => {
      if (shown) closeSplitNameModal();
    },
    { signal },
  );
  handleModalKeys(el.dialog, () => shown, closeSplitNameModal, signal);
  // Passed as a function because openedAt changes on every opening; a plain number would stay at
  // its value from mounting.
  swallowOpeningClicks(el.modal, () => openedAt, signal);

  return {
    openSplitNameModal,
    closeSplitNameModal,
    submitSplit,
    dispose: () => {
      // Removes the listeners first; closing then also cancels a pending opening, so nothing
      // reappears after disposal.
      lifetime.abort();
      closeSplitNameModal();
      el.tramos.replaceChildren();
    },
  };
}
