/*
 * Turns the tool cards inside a grid into a grouped, searchable catalog with persistent
 * favourites. Each card is registered once, given a wrapper and a star button, and kept as an
 * entry in the closure of the mounted catalog. Refreshing moves the wrappers under freshly built
 * group headings, updates the stars and then applies the search term. Typing only refilters, while
 * a favourite change or newly added cards run the whole refresh. Favourites live in a set that is
 * read from storage at mount and written back on each toggle.
 */
import { h } from "../common/dom";
import {
  categoryOf,
  FAVORITES_KEY,
  GROUP_LABELS,
  GROUP_ORDER,
  matchesSearch,
  parseFavorites,
  type CatalogCategory,
  type CatalogGroup,
} from "./catalog-data";
import { storageGet, storageRemove, storageSet } from "./storage";

export interface CatalogElements {
  grid: HTMLElement;
  search: HTMLInputElement;
  empty: HTMLElement;
}

export interface CatalogApi {
  /** Regroups, resyncs the favourite buttons and refilters. */
  refresh(): void;
  resetFavorites(): void;
  /**
   * Hands out the set in use, not a copy. A reset replaces that set, so call this again instead of
   * keeping an earlier result.
   */
  favorites(): ReadonlySet<string>;
}

interface CatalogEntry {
  tool: string;
  card: HTMLElement;
  wrapper: HTMLElement;
  favorite: HTMLButtonElement;
  /**
   * Fixed at registration. The group a card appears under is worked out separately, because a
   * favourite leaves its category's group.
   */
  category: CatalogCategory;
}

const WRAPPER_CLASS = "tool-item";
const HEADING_CLASS = "tool-group-heading";
/**
 * Base sensitivity ignores case and accents when sorting titles, unlike the search, which does
 * tell accents apart.
 */
const titleOrder = new Intl.Collator("es", { sensitivity: "base" });

/** The card's own title: its marked title, else its first strong or heading text. */
export function cardTitle(card: Element): string {
  // The first match in document order wins, whatever the order of the selectors. A matched but
  // empty element gives an empty title, since only a missing one falls back to the whole card's
  // text.
  const marked = card.querySelector(".tool-title, strong, h3, h2, h4");
  return (marked?.textContent ?? card.textContent ?? "").replace(/\s+/g, " ").trim();
}

function cardText(card: Element): string {
  return (card.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** Catalog controls are elements carrying a tool id; favourite buttons never carry one. */
function isCard(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.dataset.tool !== undefined;
}

/**
 * The catalog: registers every card of the grid (now and whenever another
 * part adds some), groups them with favourites first, and filters them by
 * the search field.
 */
export function mountCatalog(el: CatalogElements, signal: AbortSignal): CatalogApi {
  const entries: CatalogEntry[] = [];
  // Lets repeated scans of the grid skip known cards, so none gets a second entry or click
  // listener. Being weak, it does not itself keep removed cards alive.
  const registered = new WeakSet<Element>();
  let favorites = parseFavorites(storageGet(FAVORITES_KEY));

  const writeFavorites = () => {
    storageSet(FAVORITES_KEY, JSON.stringify([...favorites]));
  };

  const wrapperFor = (card: HTMLElement): HTMLElement => {
    // The wrapper is the card's ancestor that sits directly in the grid.
    let node: HTMLElement = card;
    while (node.parentElement && node.parentElement !== el.grid) node = node.parentElement;
    // A card nested as grid > div > card yields that div. A card sitting directly in the grid
    // stops the climb at once and gets a new div in its place.
    if (node !== card && node.parentElement === el.grid) return node;
    const wrapper = h("div", {});
    card.before(wrapper);
    wrapper.append(card);
    return wrapper;
  };

  const register = (card: HTMLElement) => {
    registered.add(card);
    const tool = card.dataset.tool ?? "";
    const category = categoryOf(tool);
    const wrapper = wrapperFor(card);
    wrapper.classList.add(WRAPPER_CLASS);
    wrapper.dataset.category = category;
    // A star button already in the wrapper is reused, and only a missing one is created.
    let favorite = wrapper.querySelector<HTMLButtonElement>(".fav-button");
    if (!favorite) {
      favorite = h("button", { type: "button", className: "fav-button" });
      // Drawn at the card's right, so it follows the card in the Tab order too.
      card.after(favorite);
    }
    const entry: CatalogEntry = { tool, card, wrapper, favorite, category };
    favorite.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        if (favorites.has(tool)) favorites.delete(tool);
        else favorites.add(tool);
        writeFavorites();
        refresh();
      },
      { signal },
    );
    entries.push(entry);
  };

  const registerNew = (): boolean => {
    let added = false;
    for (const element of el.grid.querySelectorAll("[data-tool]")) {
      if (!isCard(element) || registered.has(element)) continue;
      register(element);
      added = true;
    }
    return added;
  };

  // A favourited "merge" card goes under "favorites"; once unstarred it returns to "organize".
  const displayGroup = (entry: CatalogEntry): CatalogGroup =>
    favorites.has(entry.tool) ? "favorites" : entry.category;

  let observer: MutationObserver | null = null;

  // Rebuilds the headings and reorders the wrappers by moving the existing elements, so their
  // listeners survive. A wrapper without an entry falls back to its own data-category, then to
  // "protect".
  const group = () => {
    // Moving an element drops its focus: give it back afterwards.
    const focused = document.activeElement as HTMLElement | null;
    const byWrapper = new Map(entries.map((entry) => [entry.wrapper, entry]));
    const wrappers = [...el.grid.children].filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.classList.contains(WRAPPER_CLASS),
    );
    for (const heading of el.grid.querySelectorAll(`:scope > .${HEADING_CLASS}`)) heading.remove();
    const buckets = new Map<CatalogGroup, { wrapper: HTMLElement; title: string }[]>();
    for (const wrapper of wrappers) {
      const entry = byWrapper.get(wrapper);
      const groupName: CatalogGroup = entry
        ? displayGroup(entry)
        : ((wrapper.dataset.category as CatalogCategory | undefined) ?? "protect");
      wrapper.dataset.group = groupName;
      const title = cardTitle(entry?.card ?? wrapper);
      const bucket = buckets.get(groupName) ?? [];
      bucket.push({ wrapper, title });
      buckets.set(groupName, bucket);
    }
    for (const groupName of GROUP_ORDER) {
      const bucket = buckets.get(groupName);
      if (!bucket || bucket.length === 0) continue;
      bucket.sort((a, b) => titleOrder.compare(a.title, b.title));
      // Appending an element already in the grid moves it to the end, so walking the groups in
      // display order leaves them in that order. Empty groups get no heading.
      el.grid.append(
        h("h3", {
          className: HEADING_CLASS,
          "data-group": groupName,
          text: GROUP_LABELS[groupName],
        }),
        ...bucket.map((item) => item.wrapper),
      );
    }
    // The grouping's own moves are not news for the observer.
    observer?.takeRecords();
    if (focused && focused.isConnected && document.activeElement !== focused) {
      focused.focus({ preventScroll: true });
    }
  };

  const syncFavoriteButtons = () => {
    for (const entry of entries) {
      const on = favorites.has(entry.tool);
      const title = cardTitle(entry.card) || "herramienta";
      entry.favorite.textContent = on ? "★" : "☆";
      entry.favorite.setAttribute("aria-pressed", String(on));
      entry.favorite.setAttribute(
        "aria-label",
        `${on ? "Quitar de favoritos: " : "Añadir a favoritos: "}${title}`,
      );
      entry.favorite.title = on ? "Quitar de favoritos" : "Añadir a favoritos";
    }
  };

  // Reads the group names that grouping wrote on the wrappers, and hides a heading when none of
  // its cards match. With "merge" starred, searching "unir" finds it by synonym and keeps the
  // "favorites" heading visible.
  const filter = () => {
    const term = el.search.value;
    const shownGroups = new Set<string>();
    let anyShown = false;
    for (const entry of entries) {
      // Entries are never dropped from the list, so a card taken off the page must not count as a
      // result and keep the empty message hidden.
      if (!entry.wrapper.isConnected) continue;
      const shown = matchesSearch(cardText(entry.card), entry.tool, term);
      entry.wrapper.hidden = !shown;
      if (shown) {
        anyShown = true;
        shownGroups.add(entry.wrapper.dataset.group ?? "");
      }
    }
    for (const heading of el.grid.querySelectorAll<HTMLElement>(`:scope > .${HEADING_CLASS}`)) {
      heading.hidden = !shownGroups.has(heading.dataset.group ?? "");
    }
    el.empty.hidden = anyShown;
  };

  // Filtering comes last because grouping creates new, visible headings and sets the group names
  // the filter relies on.
  const refresh = () => {
    group();
    syncFavoriteButtons();
    filter();
  };

  registerNew();
  refresh();
  el.search.addEventListener("input", filter, { signal });

  // Refreshes only when an unregistered card turned up, so other changes in the grid cause no
  // regrouping.
  observer = new MutationObserver(() => {
    if (registerNew()) refresh();
  });
  observer.observe(el.grid, { childList: true, subtree: true });
  // An observer takes no abort signal, so it is disconnected by hand when the listeners go.
  signal.addEventListener("abort", () => observer?.disconnect());

  return {
    refresh,
    resetFavorites() {
      favorites = new Set();
      storageRemove(FAVORITES_KEY);
      refresh();
    },
    favorites: () => favorites,
  };
}

/** Start-up fixes of the page's own cards: the converter card replaces two shortcut cards. */
export function tidyCatalogCards(grid: HTMLElement): void {
  // This list is static, so removing cards during the loop skips none.
  for (const card of grid.querySelectorAll<HTMLElement>("[data-tool]")) {
    const title = cardTitle(card);
    if (title === "PDF a Word" || title === "PDF a JPG") card.remove();
  }
  const converter = grid.querySelector<HTMLElement>('[data-tool="converter"]');
  if (!converter) return;
  const title = converter.querySelector(".tool-title, strong");
  const description = converter.querySelector(".tool-desc");
  if (title) title.textContent = "Convertidor de formatos";
  if (description) description.textContent = "Convierte entre PDF, Word, TXT e imágenes.";
}
