import { NOLVARLocalPDF, publishEngine, type LocalEngine } from "../engine";
import { gatherWorkspaceElements } from "../workspace/elements";
import { mountWorkspace } from "../workspace/index";
import { webDownload } from "../common/download";
import { installLocalApi } from "./local-api";
import { installSurfaceFactory } from "./surfaces";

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
  const lifetime = new AbortController();
  const el = gatherWorkspaceElements();
  const workspace = mountWorkspace(
    el,
    () => window.NOLVARLocalPDF ?? NOLVARLocalPDF,
    {
      // Until the result preview exists, a result is saved straight away.
      openResultPreview: (bytes, name) => webDownload(bytes, name),
      refreshConverterButton: () => {},
      loadEsign: () => Promise.resolve(),
      resetRename: () => {},
      hideInfoPanel: () => {},
      refreshConsultPanel: () => Promise.resolve(),
      showDownloadPanel: () => {},
      onToolOpened: () => {},
    },
    lifetime.signal,
  );

  document.addEventListener(
    "keydown",
    (event) => {
      if (
        (event.ctrlKey || event.metaKey) &&
        event.key.toLowerCase() === "a" &&
        !el.workspace.hidden
      ) {
        const target = event.target as HTMLElement | null;
        if (target?.closest("input, textarea, [contenteditable='true']")) return;
        event.preventDefault();
        for (const key of workspace.ws.pageLayout) workspace.ws.selected.add(key);
        workspace.updateSelectionStatus();
      }
    },
    { signal: lifetime.signal },
  );

  workspace.route();
  // Test and automation hook: the running screens, never used by the page itself.
  window.nolvar = { workspace };
  document.documentElement.dataset.ready = "true";
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
