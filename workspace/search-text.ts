/** Text handling of the in-document search: no page or renderer here, so it runs anywhere. */

export const MAX_MATCHES_PER_PAGE = 1000;
export const EXCERPT_BEFORE = 75;
export const EXCERPT_AFTER = 115;

/** One page with matches, as the results list shows it. */
export interface SearchMatch {
  fileIndex: number;
  page: number;
  count: number;
  excerpt: string;
}

/** A page's text (as the engine assembles it) with every run of white space collapsed. */
export function pageSearchText(pageText: string): string {
  return pageText.replace(/\s+/g, " ").trim();
}

/** The search term as compared: lower case, accents kept, so "camion" does not find "camión". */
export function searchNeedle(query: string): string {
  return query.toLowerCase();
}

/**
 * Non-overlapping matches of the needle in already lower-cased text, counted
 * up to the cap so very frequent terms cannot hold the page; `first` is -1
 * without a match.
 */
export function countMatches(
  haystack: string,
  needle: string,
  cap: number = MAX_MATCHES_PER_PAGE,
): { count: number; first: number } {
  let count = 0;
  let first = -1;
  if (!needle) return { count, first };
  const step = Math.max(1, needle.length);
  let at = haystack.indexOf(needle, 0);
  while (at !== -1 && count < cap) {
    if (first === -1) first = at;
    count += 1;
    at = haystack.indexOf(needle, at + step);
  }
  return { count, first };
}

/** Up to 75 characters before the first match and 115 after its end, "…" where text was cut. */
export function searchExcerpt(text: string, first: number, queryLength: number): string {
  const start = Math.max(0, first - EXCERPT_BEFORE);
  const end = Math.min(text.length, first + queryLength + EXCERPT_AFTER);
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

/** The matches of one page's normalised text, or null when the term is not there. */
export function matchPage(text: string, query: string): { count: number; excerpt: string } | null {
  const { count, first } = countMatches(text.toLowerCase(), searchNeedle(query));
  if (count === 0) return null;
  return { count, excerpt: searchExcerpt(text, first, query.length) };
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function searchReadyText(totalPages: number): string {
  return `Búsqueda local lista para ${totalPages} páginas.`;
}

export function searchProgressText(scanned: number, total: number): string {
  return `Buscando… ${scanned} / ${total} páginas`;
}

/** The closing status line of a finished search. */
export function searchFinishedText(matches: readonly SearchMatch[]): string {
  if (matches.length === 0) return "Búsqueda terminada: no se encontraron coincidencias.";
  const total = matches.reduce((sum, match) => sum + match.count, 0);
  return `Búsqueda terminada: ${plural(total, "coincidencia")} en ${plural(matches.length, "página")}.`;
}

/** The heading of the results list; the plural words stand also for a count of one. */
export function resultsHeadingText(matches: readonly SearchMatch[]): string {
  const total = matches.reduce((sum, match) => sum + match.count, 0);
  return `${total} coincidencias en ${matches.length} páginas`;
}

export function matchCountText(count: number): string {
  return plural(count, "coincidencia");
}
