import {
  engineInPage,
  NOLVARLocalPDF,
  publishEngine,
  loadPdfLib,
  loadRenderer,
  openForDisplay,
  type DisplayCopies,
  type LocalEngine,
} from "../engine";
import { gatherWorkspaceElements } from "../workspace/elements";
import { mountWorkspace } from "../workspace/index";
import { download, publishNativeSave } from "../common/download";
import { lazyResultPreview } from "../converter/lazy-preview";
import { installLocalApi } from "./local-api";
import { installSurfaceFactory } from "./surfaces";
import { mountShell } from "./home";
import { mountRenameTool } from "./rename-host";
import { registerOfflineShell } from "./offline";
import { savedSignatureChoices } from "./saved-signature-source";
import { startUpdateBar } from "./update-bar";
import { lazyConverter } from "../converter/lazy-screen";
import { createAdvancedPanel } from "../advanced/panel";
import { lazyPart, PART_LOAD_FAILED } from "../common/lazy";
import { userMessage } from "../common/errors";
import { mountDropRoutes } from "./drop-routes";

declare global {
  interface Window {
    NOLVARLocalPDF?: LocalEngine;
    nolvar?: unknown;
  }
}

/** The signing module, bound on the first opening of the sign view; a failed load is retried next time. */
let signingModule: Promise<unknown> | null = null;
function loadEsign(): Promise<unknown> {
  signingModule ??= import("../signing/index")
    .then((module) => module.startSigning())
    .then((screen) => {
      // Test and automation hook, like window.nolvar below.
      Object.assign(window.nolvar ?? {}, { signing: screen });
      return screen;
    });
  signingModule.catch(() => (signingModule = null));
  return signingModule;
}

// How every screen opens a user's PDF in the renderer; it loads with the first document.
const documents = lazyPart(() => import("../workspace/documents"));
const openPdfDocument = (file: File, copies?: DisplayCopies) =>
  documents().then((module) => module.openPdfDocument(file, loadRenderer, copies));

function start(): void {
  publishEngine(window);
  installSurfaceFactory();
  installLocalApi(window);
  publishNativeSave(window);
  const lifetime = new AbortController();
  const el = gatherWorkspaceElements();
  const preview = lazyResultPreview({
    download,
    // Bound late: the workspace is mounted just below and receives the preview.
    showHome: () => {
      // A download ends the chain of tools: nothing is kept for the next one.
      workspace.dropCarry();
      workspace.showHome(true);
    },
    continueWith: (file) => {
      if (advanced?.openTool()) advanced.closePanel();
      workspace.continueWith(file);
    },
  });
  const converter = lazyConverter({
    engine: () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
    openPdfDocument: (file) => openPdfDocument(file),
    openConversionPreview: (bytes, name, kind, title, dropped) =>
      preview.openConversionPreview(bytes, name, kind, title, { dropped }),
    signal: lifetime.signal,
  });
  const workspace = mountWorkspace(
    el,
    () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
    {
      openResultPreview: (bytes, name, kind, title, note) =>
        void preview.openResultPreview(bytes, name, kind, title, { note }),
      openSplitPlanner: () =>
        void planner().then(
          (mounted) => mounted.openSplitNameModal(),
          (error: unknown) => (el.out.textContent = userMessage(error, PART_LOAD_FAILED)),
        ),
      refreshConverterButton: () => converter.refreshConverterButton(),
      loadEsign,
      // Bound late: the rename screen is mounted right after the workspace.
      resetRename: () => rename.reset(),
      onToolOpened: (tool) => {
        if (tool === "rename") rename.open();
        if (tool === "converter") converter.open();
      },
      // The grammar loads with the first ranges typed above the grid (it is the split planner's).
      parseRanges: (text, pages) =>
        import("../splitrename/grammar").then((module) => module.parseRangesText(text, pages)),
    },
    lifetime.signal,
  );

  // The split planner loads and mounts on its first opening.
  const planner = lazyPart(async () => {
    const { gatherSplitPlannerElements, mountSplitPlanner } =
      await import("../splitrename/split-planner");
    return mountSplitPlanner({
      elements: gatherSplitPlannerElements(),
      ws: workspace.ws,
      openPdfDocument: (file) => openPdfDocument(file, workspace.ws.displayCopies),
      out: el.out,
      engine: () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
      openResultPreview: (bytes, name, kind, title, note) =>
        preview.openResultPreview(bytes, name, kind, title, { note }),
      busyWhile: (work) => workspace.busyWhile(work),
    });
  });
  const rename = mountRenameTool(() => workspace.showHome(true), lifetime.signal);
  // The back gesture leaves the screen the result belongs to: the preview goes with it.
  window.addEventListener("popstate", () => preview.closeConversionPreview(), {
    signal: lifetime.signal,
  });

  workspace.route();
  registerOfflineShell();
  // The advanced cards join the grid before the catalog files them into groups.
  const advanced = createAdvancedPanel({
    engine: () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
    openDocument: (file, options) =>
      options?.withoutWorker
        ? // The renderer's own words are English; the user hears the workspace's.
          openForDisplay(file).catch(async (error: unknown) => {
            throw (await documents()).openFailure(file, error);
          })
        : openPdfDocument(file),
    loadPdfLib,
    carried: () => workspace.carried(),
    savedSignatures: savedSignatureChoices,
    openResultPreview: (bytes, name, kind, title, dropped) =>
      preview.openResultPreview(bytes, name, kind, title, { dropped, stayAfterDownload: true }),
    signal: lifetime.signal,
  });
  const shell = mountShell(lifetime.signal);
  // After the shell has shown its tools view, which the panel then covers.
  advanced?.route();
  mountDropRoutes(
    {
      overlay: document.getElementById("drop-anywhere")!,
      out: el.out,
      workspace,
      converter,
      advanced,
      loadEsign,
    },
    lifetime.signal,
  );
  // Inside the wrapper only: the host's own updates.
  const updates = startUpdateBar({
    drawer: document.getElementById("settings-drawer"),
    closeDrawer: () => shell.drawer.setOpen(false),
    signal: lifetime.signal,
  });
  // Test and automation hook: the running screens, never used by the page itself.
  window.nolvar = {
    engineInPage,
    workspace,
    converter,
    rename,
    advanced,
    shell,
    updates,
    preview,
    // The sanitiser loads with the DOCX preview that uses it, so the hook waits for it too.
    sanitizePreviewHtml: (html: string) =>
      import("../converter/sanitize").then((module) => module.sanitizePreviewHtml(html)),
    // The live sketch loads with the run dialogs that draw it, so the hook is awaited too.
    get overlayPreview() {
      return import("../workspace/overlay-preview");
    },
  };
  document.documentElement.dataset.ready = "true";
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
