/**
 * Two fields above the grid for long documents on small screens: "Ir a la
 * página" brings one page of the active document into view (and gives it
 * the focus), and "Seleccionar:" selects the active document's pages
 * written in the split planner's range grammar ("1-3, 8").
 */
import type { GridView } from "./grid";
import { selectPagesOf } from "./selection";
import type { Workspace } from "./state";
import { NEEDS_SELECTION } from "./tools";

/** Ranges text read against a page count: the page groups, or the message that explains why not. */
export type RangesParser = (
  text: string,
  pages: number,
) => Promise<{ ok: true; value: number[][] } | { ok: false; error: string }>;

export interface PageJumpElements {
  goForm: HTMLFormElement;
  goInput: HTMLInputElement;
  selectForm: HTMLFormElement;
  selectInput: HTMLInputElement;
  error: HTMLElement;
}

export interface PageJumpDeps {
  ws: Workspace;
  el: PageJumpElements;
  view(): GridView | null;
  parseRanges: RangesParser;
  signal: AbortSignal;
}

/** The tools whose action works on the selected pages. */
const SELECTING_TOOLS: ReadonlySet<string> = new Set([...NEEDS_SELECTION, "rotate"]);

export const SELECT_EMPTY_MESSAGE = "Escribe qué páginas seleccionar. Ejemplo: 1-3, 8";

export const pageOutOfRange = (pages: number): string =>
  pages === 1
    ? "Este documento tiene una sola página: escribe 1."
    : `Escribe un número de página entre 1 y ${pages}.`;

export interface PageJump {
  /** Follows the tool and the active document: which fields show, and the highest page. */
  refresh(): void;
  /** Empties both fields and the message (the workspace was emptied). */
  reset(): void;
}

export function wirePageJump(deps: PageJumpDeps): PageJump {
  const { ws, el, signal } = deps;
  const pages = () => ws.pdfInfo[ws.activeIndex]?.pages ?? 0;
  const say = (message: string) => {
    el.error.textContent = message;
    el.error.hidden = message === "";
  };

  /** A field's Enter (or its button), given the grid and the active document's page count. */
  const onSubmit = (
    form: HTMLFormElement,
    act: (view: GridView, count: number) => void | Promise<void>,
  ) =>
    form.addEventListener(
      "submit",
      (event) => {
        event.preventDefault();
        const view = deps.view();
        const count = pages();
        if (view && count > 0) void act(view, count);
      },
      { signal },
    );

  onSubmit(el.goForm, (view, count) => {
    const wanted = Number(el.goInput.value.trim());
    if (!Number.isInteger(wanted) || wanted < 1 || wanted > count) {
      say(pageOutOfRange(count));
      return;
    }
    say("");
    const card = view.selection
      .cards()
      .find(
        (candidate) =>
          Number(candidate.dataset.file) === ws.activeIndex &&
          Number(candidate.dataset.page) === wanted,
      );
    if (!card) return;
    card.scrollIntoView({ block: "center" });
    // Its checkbox takes the grid's one Tab stop, so the keyboard goes on from that page.
    card.querySelector<HTMLInputElement>(".page-check input")?.focus({ preventScroll: true });
  });

  onSubmit(el.selectForm, async (view, count) => {
    const text = el.selectInput.value;
    if (text.trim() === "") {
      say(SELECT_EMPTY_MESSAGE);
      return;
    }
    const fileIndex = ws.activeIndex;
    const parsed = await deps.parseRanges(text, count).catch(() => null);
    // The grid rebuilt meanwhile (another load): the pages meant are gone.
    if (!parsed || deps.view() !== view) return;
    if (!parsed.ok) {
      say(parsed.error);
      return;
    }
    say("");
    selectPagesOf(view.selection, fileIndex, new Set(parsed.value.flat()));
  });
  for (const input of [el.goInput, el.selectInput]) {
    input.addEventListener("input", () => say(""), { signal });
  }

  return {
    refresh() {
      el.selectForm.hidden = !SELECTING_TOOLS.has(ws.currentTool);
      const count = pages();
      if (count > 0) el.goInput.max = String(count);
      else el.goInput.removeAttribute("max");
    },
    reset() {
      el.goInput.value = "";
      el.selectInput.value = "";
      say("");
    },
  };
}
