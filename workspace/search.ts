import type { PDFDocumentProxy } from "pdfjs-dist";
import { byId, h } from "../common/dom";
import { userMessage } from "../common/errors";
import { assemblePageText, type LocalEngine } from "../engine";
import {
  matchCountText,
  matchPage,
  pageSearchText,
  resultsHeadingText,
  searchFinishedText,
  searchProgressText,
  searchReadyText,
  type SearchMatch,
} from "./search-text";
import { pageKey, type Workspace } from "./state";

const INITIAL_STATUS = "La búsqueda se ejecuta en este dispositivo.";
const PAGES_PER_YIELD = 4;
/**
 * A document this long has its page texts read by the engine, across its
 * render workers, rather than one page after another here: the same texts,
 * read several pages at a time.
 */
const ENGINE_READ_PAGES = 8;
const SEARCH_MARK = "search-hit";

export interface SearchElements {
  query: HTMLInputElement;
  run: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
  results: HTMLElement;
}

export function gatherSearchElements(root: Document = document): SearchElements {
  return {
    query: byId<HTMLInputElement>("pdf-search-query", root),
    run: byId<HTMLButtonElement>("pdf-search-run", root),
    cancel: byId<HTMLButtonElement>("pdf-search-cancel", root),
    status: byId("pdf-search-status", root),
    results: byId("pdf-search-results", root),
  };
}

export interface PdfSearch {
  searchPdfText(): Promise<void>;
  pdfSearchCancel(): void;
  pdfSearchSetBusy(busy: boolean): void;
  pdfSearchShowResults(matches: readonly SearchMatch[], query: string): void;
  /** Readiness after a grid build: idle, no results, the loaded page total announced. */
  prepareSearch(totalPages?: number): void;
  /** Stops a running search without a trace; the documents it reads are going away. */
  stopSearch(): void;
}

export interface SearchDeps {
  ws: Workspace;
  el: SearchElements;
  /** The grid container holding the page cards. */
  pages: HTMLElement;
  signal: AbortSignal;
  /** The engine, for the page texts of long documents; absent, every page is read here. */
  engine?: () => LocalEngine | undefined;
}

/**
 * A zero timeout ends the current task, so clicks and repaints get a turn; an already resolved
 * promise would continue before them.
 */
function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One page's text, its renderer resources given back whatever happens. */
async function readPageText(doc: PDFDocumentProxy, pageNumber: number): Promise<string> {
  const page = await doc.getPage(pageNumber);
  try {
    const content = await page.getTextContent();
    return pageSearchText(assemblePageText(content.items));
  } finally {
    page.cleanup();
  }
}

export function mountSearch({ ws, el, pages, signal, engine }: SearchDeps): PdfSearch {
  // Raised at every start, cancel and stop; a search writes only while its value is current.
  let pdfSearchGeneration = 0;
  // The engine's reading for the current search, stopped with it.
  let reading: AbortController | null = null;
  const stopReading = () => {
    reading?.abort();
    reading = null;
  };

  const setStatus = (text: string) => {
    el.status.textContent = text;
  };

  const hideResults = () => {
    el.results.replaceChildren();
    el.results.hidden = true;
  };

  const pdfSearchSetBusy = (busy: boolean) => {
    const focused = document.activeElement;
    el.run.disabled = busy || ws.files.length === 0;
    el.cancel.disabled = !busy;
    el.results.setAttribute("aria-busy", String(busy));
    // A keyboard user keeps their place: the button being disabled hands focus to the other.
    if (busy && focused === el.run) el.cancel.focus();
    else if (!busy && focused === el.cancel && !el.run.disabled) el.run.focus();
  };

  const jumpToPage = (fileIndex: number, page: number) => {
    const card = pages.querySelector<HTMLElement>(`[data-key="${pageKey(fileIndex, page)}"]`);
    if (!card) return;
    for (const marked of pages.querySelectorAll(`.${SEARCH_MARK}`)) {
      marked.classList.remove(SEARCH_MARK);
    }
    card.classList.add(SEARCH_MARK);
    card.scrollIntoView({ behavior: "smooth", block: "center" });
  };

  const pdfSearchShowResults = (matches: readonly SearchMatch[], query: string) => {
    el.results.replaceChildren();
    el.results.hidden = false;
    if (matches.length === 0) {
      el.results.append(
        h("p", {
          className: "pdf-search-empty",
          text: `No se encontraron coincidencias para «${query}».`,
        }),
      );
      return;
    }
    el.results.append(
      h("h3", { className: "pdf-search-heading", text: resultsHeadingText(matches) }),
      h(
        "ol",
        { className: "pdf-search-list" },
        matches.map((match) =>
          h(
            "li",
            {},
            h(
              "button",
              {
                type: "button",
                className: "pdf-search-hit",
                "data-target": pageKey(match.fileIndex, match.page),
                onclick: () => jumpToPage(match.fileIndex, match.page),
              },
              h("strong", {
                className: "pdf-search-where",
                text: `${ws.files[match.fileIndex]?.name ?? ""} · Página ${match.page}`,
              }),
              h("span", { className: "pdf-search-excerpt", text: match.excerpt }),
              h("small", { className: "pdf-search-count", text: matchCountText(match.count) }),
            ),
          ),
        ),
      ),
    );
  };

  const searchPdfText = async () => {
    const query = el.query.value.trim();
    if (!query) {
      setStatus("Escribe el texto que quieres buscar.");
      el.results.hidden = true;
      return;
    }
    // A file that failed to open has no document and nothing to search.
    const docs = ws.pdfDocs.map((opened) => opened?.doc);
    if (ws.files.length === 0 || !docs.some(Boolean)) {
      setStatus("Primero carga un PDF.");
      return;
    }
    pdfSearchGeneration += 1;
    const generation = pdfSearchGeneration;
    // A reload or clear closes the documents under this search; it must then stop quietly.
    const loadGeneration = ws.generation;
    const current = () => generation === pdfSearchGeneration && loadGeneration === ws.generation;
    pdfSearchSetBusy(true);
    hideResults();
    const total = docs.reduce((sum, doc) => sum + (doc?.numPages ?? 0), 0);
    const matches: SearchMatch[] = [];
    let scanned = 0;
    const scannedOne = async (yieldNow: boolean) => {
      scanned += 1;
      if (scanned % PAGES_PER_YIELD === 0) {
        setStatus(searchProgressText(scanned, total));
        if (yieldNow) await yieldToEvents();
      }
    };
    stopReading();
    const stop = new AbortController();
    reading = stop;
    try {
      for (let fileIndex = 0; fileIndex < docs.length; fileIndex += 1) {
        const doc = docs[fileIndex];
        if (!doc) continue;
        const pdfText = doc.numPages >= ENGINE_READ_PAGES ? engine?.()?.pdfText : undefined;
        if (pdfText) {
          // The texts come all at once; each page read is counted as the engine reports it.
          const texts = await pdfText(ws.files[fileIndex]!, {
            onProgress: () => {
              if (current()) void scannedOne(false);
            },
            signal: stop.signal,
          });
          if (!current()) return;
          texts.forEach((text, index) => {
            const found = matchPage(pageSearchText(text), query);
            if (found) matches.push({ fileIndex, page: index + 1, ...found });
          });
          continue;
        }
        for (let page = 1; page <= doc.numPages; page += 1) {
          if (!current()) return;
          const text = await readPageText(doc, page);
          if (!current()) return;
          const found = matchPage(text, query);
          if (found) matches.push({ fileIndex, page, ...found });
          await scannedOne(true);
        }
      }
      if (!current()) return;
      pdfSearchShowResults(matches, query);
      setStatus(searchFinishedText(matches));
    } catch (error) {
      if (current()) {
        setStatus(
          `No se pudo completar la búsqueda: ${userMessage(error, "error de lectura del PDF")}`,
        );
      }
    } finally {
      if (reading === stop) reading = null;
      if (current()) pdfSearchSetBusy(false);
    }
  };

  const pdfSearchCancel = () => {
    pdfSearchGeneration += 1;
    stopReading();
    pdfSearchSetBusy(false);
    setStatus("Búsqueda cancelada.");
  };

  const stopSearch = () => {
    pdfSearchGeneration += 1;
    stopReading();
    pdfSearchSetBusy(false);
    hideResults();
    setStatus(INITIAL_STATUS);
  };

  const prepareSearch = (totalPages?: number) => {
    const total =
      totalPages ?? ws.pdfDocs.reduce((sum, opened) => sum + (opened?.doc.numPages ?? 0), 0);
    pdfSearchSetBusy(false);
    hideResults();
    setStatus(searchReadyText(total));
  };

  el.run.addEventListener("click", () => void searchPdfText(), { signal });
  el.cancel.addEventListener("click", pdfSearchCancel, { signal });
  el.query.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      void searchPdfText();
    },
    { signal },
  );
  signal.addEventListener(
    "abort",
    () => {
      pdfSearchGeneration += 1;
      stopReading();
    },
    { once: true },
  );

  return {
    searchPdfText,
    pdfSearchCancel,
    pdfSearchSetBusy,
    pdfSearchShowResults,
    prepareSearch,
    stopSearch,
  };
}
