/**
 * The advanced tools panel: its nine catalog cards, its own screen inside the
 * home view, one history entry per opened tool and the status line. The open
 * tool's area (its file fields, sheet and run, tool-area.ts) loads when a
 * tool first opens.
 */
import { h } from "../common/dom";
import { userMessage } from "../common/errors";
import { ADVANCED_TOOLS, advancedTool, type AdvancedTool } from "./tools";
import { svgIcon } from "./icons";
import { lazyPart, PART_LOAD_FAILED } from "../common/lazy";
import type { AdvancedDeps, ToolArea } from "./tool-area";

export type { AdvancedDeps };

export const HISTORY_KEY = "nolvarAdvancedTool";
/** How long after a screen switch the later clicks of a multi-click still belong to its press. */
const SWITCH_CLICKS_MS = 500;

export interface AdvancedPanelApi {
  open(id: string, record?: boolean): void;
  /** Opens the tool the address fragment names, as the other tools open from theirs. */
  route(): void;
  closePanel(): void;
  run(): Promise<void>;
  setStatus(message: string, error?: boolean): void;
  openTool(): string | null;
  /** Files dropped on the open tool's screen: into its first empty file field, as a pick would. */
  takeFiles(files: File[]): void;
}

/**
 * A shallow copy of the current state, so that open can add its key and keep what other code
 * stored there. A state that is null or not an object gives an empty one.
 */
function historyState(): Record<string, unknown> {
  const state: unknown = history.state;
  return state && typeof state === "object" ? { ...(state as Record<string, unknown>) } : {};
}

/** The tool an entry of the navigation history names, if the panel pushed it. */
function toolInState(state: unknown): string | null {
  if (!state || typeof state !== "object") return null;
  // An id that the tool table does not know counts as no tool, so popstate closes the panel
  // instead of opening an empty one.
  const value = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof value === "string" && advancedTool(value) ? value : null;
}

/** The advanced tool the address fragment names, if any. */
function toolInFragment(): string | null {
  let id: string;
  try {
    id = decodeURIComponent(location.hash.replace(/^#/, ""));
  } catch {
    return null;
  }
  return advancedTool(id) ? id : null;
}

/** Builds the cards and the screen; does nothing without the catalog grid or when already built. */
export function createAdvancedPanel(deps: AdvancedDeps): AdvancedPanelApi | null {
  const grid = document.getElementById("tool-grid");
  const home = document.getElementById("home");
  if (!grid || !home || document.getElementById("advanced-panel")) return null;
  const { signal } = deps;

  // Cards, in table order, after the document-information card.
  let anchor: Element | null =
    grid.querySelector('[data-tool="inspect"]')?.closest("#tool-grid > *") ?? null;
  for (const tool of ADVANCED_TOOLS) {
    const card = h(
      "button",
      {
        type: "button",
        className: "tool-card",
        "data-tool": tool.id,
        "data-open": tool.id,
        "data-advanced-tool": tool.id,
      },
      h("span", { className: "tool-icon" }, svgIcon(tool.icon)),
      h(
        "span",
        { className: "tool-text" },
        h("strong", { className: "tool-title", text: tool.title }),
        h("span", { className: "tool-desc", text: tool.description }),
      ),
      h("span", { className: "tool-chevron" }, svgIcon(["M9 6l6 6-6 6"])),
    );
    const wrapper = h("div", { className: "tool-item" }, card);
    if (anchor) anchor.after(wrapper);
    else grid.append(wrapper);
    anchor = wrapper;
  }

  const back = h("button", {
    type: "button",
    className: "back-button",
    text: "← Volver",
  });
  const title = h("h1", { id: "advanced-title", className: "adv-title", tabindex: "-1" });
  const description = h("p", { id: "advanced-description", className: "adv-description" });
  const help = h("button", {
    type: "button",
    className: "ghost-button",
    text: "Cómo usarla",
    // The spoken name begins with the words shown, then says what the button does.
    "aria-label": "Cómo usarla: cómo funciona esta herramienta",
  });
  const area = h("div", { id: "advanced-workspace", className: "adv-workspace" });
  const status = h("p", { id: "advanced-status", className: "adv-status", role: "status" });
  const panel = h(
    "section",
    {
      id: "advanced-panel",
      className: "adv-panel",
      "aria-live": "polite",
      "aria-labelledby": "advanced-title",
    },
    h(
      "header",
      { className: "process-header adv-header" },
      back,
      h("div", { className: "process-heading" }, title, description),
      help,
    ),
    area,
    status,
  );
  panel.hidden = true;
  home.append(panel);
  // The status line's height keeps focused controls clear of it (the page's scroll padding).
  if (typeof ResizeObserver === "function") {
    const sizes = new ResizeObserver(() => {
      const height = Math.ceil(status.getBoundingClientRect().height);
      document.documentElement.style.setProperty("--adv-status-height", `${height}px`);
    });
    sizes.observe(status);
    signal.addEventListener("abort", () => sizes.disconnect(), { once: true });
  }

  let openToolEntry: AdvancedTool | null = null;
  let pushed = false;
  let switchedAt = -Infinity;
  /** Counts the openings and closings, so a tool area that arrives late fills only its own. */
  let openings = 0;

  const setStatus = (message: string, error = false) => {
    status.textContent = message;
    status.classList.toggle("error", error);
  };

  const toolsSection = () => document.getElementById("tools-section");

  let toolArea: ToolArea | null = null;
  const loadToolArea = lazyPart(async () => {
    const { mountToolArea } = await import("./tool-area");
    toolArea = mountToolArea({ ...deps, panel, area, setStatus });
    return toolArea;
  });
  /** Runs once the tool area is in, if the tool it was asked for is still the one open. */
  const withToolArea = (use: (loaded: ToolArea) => void) => {
    if (toolArea) {
      use(toolArea);
      return;
    }
    const asked = openings;
    loadToolArea().then(
      (loaded) => {
        if (asked === openings) use(loaded);
      },
      (error: unknown) => {
        if (asked === openings) setStatus(userMessage(error, PART_LOAD_FAILED), true);
      },
    );
  };

  const render = (entry: AdvancedTool) => {
    toolArea?.release();
    area.replaceChildren();
    withToolArea((loaded) => loaded.render(entry));
  };

  const scrollTopNow = () => window.scrollTo({ top: 0, behavior: "instant" });

  const open = (id: string, record = true) => {
    const entry = advancedTool(id);
    if (!entry) return;
    openToolEntry = entry;
    openings += 1;
    if (record) {
      history.pushState({ ...historyState(), [HISTORY_KEY]: id }, "", `#${id}`);
      pushed = true;
    } else {
      pushed = toolInState(history.state) === id;
    }
    document.body.classList.add("tool-open", "advanced-open");
    const section = toolsSection();
    if (section) section.hidden = true;
    panel.hidden = false;
    panel.dataset.tool = id;
    panel.dataset.last = id;
    title.textContent = entry.title;
    description.textContent = entry.description;
    setStatus("");
    render(entry);
    scrollTopNow();
    title.focus({ preventScroll: true });
  };

  const closePanel = () => {
    pushed = false;
    openings += 1;
    toolArea?.release();
    area.replaceChildren();
    openToolEntry = null;
    delete panel.dataset.tool;
    document.body.classList.remove("tool-open", "advanced-open");
    panel.hidden = true;
    // A view switch of the shell may have chosen another home view meanwhile.
    const section = toolsSection();
    if (section) section.hidden = (document.body.dataset.view ?? "tools") !== "tools";
    setStatus("");
    scrollTopNow();
    const card = grid.querySelector<HTMLElement>(
      `[data-advanced-tool="${CSS.escape(panel.dataset.last ?? "")}"]`,
    );
    card?.focus({ preventScroll: true });
  };

  back.addEventListener(
    "click",
    (event) => {
      switchedAt = event.timeStamp;
      if (pushed) {
        // One step back per opened tool: a second press before the move lands must not go back again.
        pushed = false;
        history.back();
      } else if (!panel.hidden) {
        closePanel();
        // Opened from the address: home gets an entry of its own, as the workspace's back does.
        if (toolInFragment()) history.pushState({}, "", location.pathname + location.search);
      }
    },
    { signal },
  );
  help.addEventListener(
    "click",
    () => {
      const helper = (window as { NolvarHelp?: { show(title: string, steps: string[]): void } })
        .NolvarHelp;
      if (openToolEntry && helper)
        helper.show(`Cómo usar ${openToolEntry.title}`, [...openToolEntry.steps]);
    },
    { signal },
  );
  document.addEventListener(
    "click",
    (event) => {
      // The rest of a double click that switched screens must not press what the new one shows.
      if (event.detail > 1 && event.timeStamp - switchedAt < SWITCH_CLICKS_MS) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      const card = target?.closest<HTMLElement>("[data-advanced-tool]");
      if (!card) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      switchedAt = event.timeStamp;
      open(card.dataset.advancedTool ?? "");
    },
    { capture: true, signal },
  );
  window.addEventListener(
    "popstate",
    (event) => {
      const id = toolInState(event.state) ?? toolInFragment();
      if (id) open(id, false);
      else if (!panel.hidden) closePanel();
    },
    { signal },
  );

  return {
    open,
    route() {
      const id = toolInFragment();
      if (id) open(id, false);
    },
    closePanel,
    run: async () => toolArea?.run(),
    setStatus,
    openTool: () => openToolEntry?.id ?? null,
    takeFiles(files) {
      if (openToolEntry) withToolArea((loaded) => loaded.takeFiles(files));
    },
  };
}
