import { engineInPage, NOLVARLocalPDF, publishEngine, type LocalEngine } from "../engine";
import { gatherWorkspaceElements } from "../workspace/elements";
import { mountWorkspace } from "../workspace/index";
import { buildOverlayLivePreview, firstCardThumbnail } from "../workspace/overlay-preview";
import { download, publishNativeSave } from "../common/download";
import { gatherPreviewElements, mountResultPreview } from "../converter/preview";
import { sanitizePreviewHtml } from "../converter/sanitize";
import { installLocalApi } from "./local-api";
import { installSurfaceFactory } from "./surfaces";
import { mountShell } from "./home";
import { mountRenameTool } from "./rename-host";
import { loadRenderer } from "../engine/libs";
import { openPdfDocument } from "../workspace/documents";
import { gatherSplitPlannerElements, mountSplitPlanner } from "../splitrename/split-planner";

declare global {
  interface Window {
    NOLVARLocalPDF?: LocalEngine;
    nolvar?: unknown;
  }
}

function start(): void {
  publishEngine(window);
  installSurfaceFactory();
  installLocalApi(window);
  publishNativeSave(window);
  const lifetime = new AbortController();
  const el = gatherWorkspaceElements();
  const preview = mountResultPreview({
    elements: gatherPreviewElements(),
    download,
    // Bound late: the workspace is mounted just below and receives the preview.
    showHome: () => workspace.showHome(true),
  });
  const workspace = mountWorkspace(
    el,
    () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
    {
      openResultPreview: (bytes, name, kind, title) =>
        void preview.openResultPreview(bytes, name, kind, title),
      // Bound late: the planner is mounted right after the workspace.
      openSplitPlanner: () => void planner.openSplitNameModal(),
      refreshConverterButton: () => {},
      loadEsign: () => Promise.resolve(),
      // Bound late: the rename screen is mounted right after the workspace.
      resetRename: () => rename.reset(),
      onToolOpened: () => {},
    },
    lifetime.signal,
  );

  const planner = mountSplitPlanner({
    elements: gatherSplitPlannerElements(),
    ws: workspace.ws,
    openPdfDocument: (file) => openPdfDocument(file, loadRenderer),
    out: el.out,
    engine: () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
    openResultPreview: (bytes, name, kind, title) =>
      preview.openResultPreview(bytes, name, kind, title),
    busyWhile: (work) => workspace.busyWhile(work),
  });
  const rename = mountRenameTool(() => workspace.showHome(true), lifetime.signal);
  // The back gesture leaves the screen the result belongs to: the preview goes with it.
  window.addEventListener("popstate", () => preview.closeConversionPreview(), {
    signal: lifetime.signal,
  });

  workspace.route();
  const shell = mountShell(lifetime.signal);
  // Test and automation hook: the running screens, never used by the page itself.
  window.nolvar = {
    engineInPage,
    workspace,
    rename,
    shell,
    preview,
    sanitizePreviewHtml,
    overlayPreview: { buildOverlayLivePreview, firstCardThumbnail },
  };
  document.documentElement.dataset.ready = "true";
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
