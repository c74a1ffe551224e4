/*
 * Builds the page's shell by mounting its parts in dependency order and joining them through
 * callbacks. History, catalog, theme and OCR preparation come before the drawer, whose actions
 * call into them; navigation follows, since it closes the drawer and redraws the history. The
 * parts share the caller's abort signal, so aborting it removes the listeners tied to it.
 */
import { byId } from "../common/dom";
import { showAndroidCardWhenServed } from "./android-card";
import { inNativeHost } from "../common/native-bridge";
import { mountOcrPreparation } from "./ocr-prepare";
import { mountCatalog, tidyCatalogCards, type CatalogApi } from "./catalog";
import { mountDrawer, type DrawerApi } from "./drawer";
import { mountHelp } from "./help";
import { mountHistory, type HistoryApi } from "./history";
import { keepFocusAcrossScreens, mountNavigation, type NavigationApi } from "./navigation";
import { mountResultCards } from "./result-cards";
import { mountTheme, type ThemeApi } from "./theme";

export interface ShellApi {
  theme: ThemeApi;
  drawer: DrawerApi;
  history: HistoryApi;
  catalog: CatalogApi;
  navigation: NavigationApi;
}

/**
 * The application shell around the screens: theme, settings drawer,
 * catalog, navigation, context help, history and the empty result cards.
 * Mounted once the workspace and the other screens are in place.
 */
export function mountShell(signal: AbortSignal): ShellApi {
  void showAndroidCardWhenServed(byId("android-download-card"));

  const grid = byId("tool-grid");
  tidyCatalogCards(grid);

  const drawerElement = byId("settings-drawer");
  // Read once and handed to both the theme and the drawer, so the two work on the same buttons.
  const themeButtons = [...drawerElement.querySelectorAll<HTMLButtonElement>("[data-theme-mode]")];
  const theme = mountTheme({ buttons: themeButtons }, signal);

  const history = mountHistory(
    { list: byId("history-list"), clearButton: byId("history-clear") },
    signal,
  );

  const catalog = mountCatalog(
    { grid, search: byId("tool-search"), empty: byId("tool-search-empty") },
    signal,
  );

  // Inside the native host the service worker argument is undefined; elsewhere it is whatever the
  // browser exposes, which is also undefined on an insecure origin.
  const ocr = mountOcrPreparation(
    {
      group: byId("drawer-offline"),
      button: byId("drawer-prepare-ocr"),
      progress: byId("drawer-ocr-progress"),
      note: byId("drawer-ocr-note"),
    },
    signal,
    inNativeHost() ? undefined : navigator.serviceWorker,
  );

  const drawer = mountDrawer(
    {
      toggle: byId("menu-toggle"),
      drawer: drawerElement,
      backdrop: byId("drawer-backdrop"),
      close: byId("drawer-close"),
      themeButtons,
      clearHistory: byId("drawer-clear-history"),
      resetFavorites: byId("drawer-reset-favorites"),
      feedback: byId("drawer-feedback"),
    },
    {
      theme,
      // Same path as the history panel's own clear button: the stored key is removed and the list
      // redrawn at once.
      clearHistory: () => history.clear(),
      resetFavorites: () => catalog.resetFavorites(),
      onOpen: () => void ocr.refresh(),
    },
    signal,
  );

  // Mounting selects the tools view straight away but calls neither callback; they run later, the
  // drawer closing on each show() and the history redrawing when its view is selected.
  const navigation = mountNavigation(
    {
      buttons: [...byId("main-nav").querySelectorAll<HTMLButtonElement>("[data-view]")],
      toolsSection: byId("tools-section"),
      historyPanel: byId("history-panel"),
      helpPanel: byId("help-panel"),
    },
    { drawHistory: () => history.draw(), closeDrawer: () => drawer.setOpen(false) },
    signal,
  );

  mountHelp(
    {
      dialog: byId<HTMLDialogElement>("context-help"),
      title: byId("context-help-title"),
      steps: byId("context-help-steps"),
      close: byId("context-help-close"),
      processView: byId("process-view"),
      processTitle: byId("process-title"),
    },
    signal,
  );

  mountResultCards(document.body, signal);
  keepSkipLinkInPlace(signal);
  // Takes the same grid as the catalog: a pressed card counts as opening a tool only if it lies
  // inside it.
  keepFocusAcrossScreens(grid, signal);

  return { theme, drawer, history, catalog, navigation };
}

/**
 * The skip link moves focus to the content without touching the address:
 * a fragment change would be read as a route and close the open tool.
 */
function keepSkipLinkInPlace(signal: AbortSignal): void {
  const link = document.querySelector<HTMLAnchorElement>(".skip-link");
  const main = document.getElementById("main");
  if (!link || !main) return;
  // A plain main element cannot take focus; -1 lets focus() reach it without adding a Tab stop,
  // and a tabindex already in the markup is kept.
  if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
  link.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      // Replaces the cancelled jump: focus() also scrolls the content into view.
      main.focus();
    },
    { signal },
  );
}
