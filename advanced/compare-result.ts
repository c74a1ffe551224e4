/** The text comparison's result: a summary line and the changed words of each page. */
import { h } from "../common/dom";
import type { DiffPart, PageDifference } from "../engine";
import type { ComparisonRecord } from "./context";

/** Unchanged words shown on either side of a change. */
export const CONTEXT_WORDS = 8;
/** Changed pages listed at most; the summary still counts them all. */
export const MAX_SHOWN_PAGES = 100;

/**
 * The parts to show of a page's word diff: every change whole, unchanged
 * runs cut to a few words beside each change, "…" where words were left out.
 */
export function shownParts(parts: readonly DiffPart[], context = CONTEXT_WORDS): DiffPart[] {
  return parts.map((part, index) => {
    if (part.kind !== "same") return part;
    const words = part.text.split(" ");
    const keepStart = index > 0 ? context : 0;
    const keepEnd = index < parts.length - 1 ? context : 0;
    if (words.length <= keepStart + keepEnd + 1) return part;
    const head = words.slice(0, keepStart).join(" ");
    const tail = words.slice(words.length - keepEnd).join(" ");
    return { kind: "same", text: [head, "…", tail].filter(Boolean).join(" ") };
  });
}

/** Which page a difference is about, on one side or both. */
export function pageLabel(page: PageDifference): string {
  if (page.page_a === null) return `Página ${page.page_b} del documento B (añadida)`;
  if (page.page_b === null) return `Página ${page.page_a} del documento A (eliminada)`;
  if (page.page_a === page.page_b) return `Página ${page.page_a}`;
  return `Página ${page.page_a} del documento A · página ${page.page_b} del documento B`;
}

/** The first line of the result box. */
export function comparisonHead(record: ComparisonRecord): string {
  return record.equal ? "Los textos son iguales." : "Se encontraron diferencias.";
}

const PART_TAG = { added: "ins", removed: "del" } as const;
const PART_NOTE = { added: "añadido: ", removed: "eliminado: " } as const;

function pageView(page: PageDifference): HTMLElement {
  const text = h("p", { className: "adv-diff-text" });
  shownParts(page.parts).forEach((part, index) => {
    if (index > 0) text.append(" ");
    if (part.kind === "same") {
      text.append(part.text);
      return;
    }
    // The words go in as text; a hidden note says what the mark means to screen readers.
    text.append(
      h(
        PART_TAG[part.kind],
        { className: `adv-diff-${part.kind}` },
        h("span", { className: "visually-hidden", text: PART_NOTE[part.kind] }),
        part.text,
      ),
    );
  });
  return h("section", { className: "adv-diff-page" }, h("h4", { text: pageLabel(page) }), text);
}

/** The result box's content: the verdict, the summary and each changed page's words. */
export function comparisonView(record: ComparisonRecord): HTMLElement[] {
  const view: HTMLElement[] = [
    h("p", { className: "adv-diff-head", text: comparisonHead(record) }),
  ];
  if (record.equal) return view;
  const changed = record.pages.filter((page) => page.changes > 0);
  view.push(h("p", { className: "adv-diff-summary", text: record.summary }));
  if (changed.length === 0) {
    view.push(
      h("p", {
        className: "adv-diff-note",
        text: "Las palabras coinciden; solo cambian los espacios o los saltos de línea.",
      }),
    );
  }
  for (const page of changed.slice(0, MAX_SHOWN_PAGES)) view.push(pageView(page));
  if (changed.length > MAX_SHOWN_PAGES) {
    view.push(
      h("p", {
        className: "adv-diff-note",
        text: `Se muestran las primeras ${MAX_SHOWN_PAGES} páginas con cambios de ${changed.length}.`,
      }),
    );
  }
  return view;
}
