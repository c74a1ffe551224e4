/**
 * Every page's work ends. The renderer already skips a form that draws
 * itself, but content can still fan out without end (a form drawing another
 * twice, that one the next twice, forty levels down) and keep its parser busy
 * until the host runs out of memory. Each page gets a time budget: when it
 * runs out the drawing is cancelled, the parser stopped, and the page is
 * reported as unreadable.
 */
import { EngineError } from "../shared";

/** What one page may take, parsing and drawing together. */
export const PAGE_BUDGET_MS = 15_000;

export const pageUnreadableMessage = (pageNumber: number): string =>
  `La página ${pageNumber} no se puede leer: su contenido no terminó de dibujarse en ` +
  `${PAGE_BUDGET_MS / 1000} segundos. El PDF puede estar dañado o tener contenido que se repite sin fin.`;

/** A page whose work ran out of time. */
export class PageBudgetError extends EngineError {
  constructor(readonly pageNumber: number) {
    super(pageUnreadableMessage(pageNumber));
    this.name = "PageBudgetError";
  }
}

/** How to stop each open document's parser at once. */
const stoppers = new WeakMap<object, () => void>();

/** Remembers how to stop the document's parser when a page overruns. */
export function stopWith(doc: object, stop: () => void): void {
  stoppers.set(doc, stop);
}

/**
 * The work's result, or a `PageBudgetError` once the budget is spent: then
 * `cancel` runs first (a render task's cancel, so its own clean-up runs) and
 * the document's parser is stopped.
 */
export async function withinPageBudget<T>(
  doc: object,
  pageNumber: number,
  work: Promise<T>,
  cancel: () => void = () => {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Reported first, so that the failures cancelling causes come second.
      reject(new PageBudgetError(pageNumber));
      try {
        cancel();
      } catch {
        // The task may have ended meanwhile.
      }
      try {
        stoppers.get(doc)?.();
      } catch {
        // Stopping is best effort; the page is reported either way.
      }
    }, PAGE_BUDGET_MS);
  });
  try {
    return await Promise.race([work, overrun]);
  } finally {
    clearTimeout(timer);
  }
}
