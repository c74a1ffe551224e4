import { h } from "../common/dom";
import { formatSize } from "../common/format";
import { isPasswordError, type RendererDocument } from "../engine/renderer";
import { closeDocuments } from "./documents";
import type { WorkspaceElements } from "./elements";
import { showWorkspaceLimitError } from "./intake";
import {
  MAX_WORKSPACE_PAGES,
  pageKey,
  pageLimitError,
  WORKSPACE_LIMIT_CODE,
  type Workspace,
} from "./state";

export interface GridDeps {
  ws: Workspace;
  el: WorkspaceElements;
  ensurePdfRenderer(): Promise<unknown>;
  openPdfDocument(file: File): Promise<RendererDocument>;
  updateSelectionStatus(): void;
  selectDocumentPages(fileIndex: number): void;
}

/** A failed build that a later load superseded ends quietly. */
class Superseded extends Error {}

function keepOrder(previous: number[] | undefined, pages: number): number[] {
  const sequence = Array.from({ length: pages }, (_, index) => index + 1);
  if (!previous || previous.length !== pages) return sequence;
  return [...previous];
}

function documentOverview(deps: GridDeps): HTMLElement {
  const { ws } = deps;
  return h(
    "section",
    { className: "doc-overview", "aria-label": "Documentos" },
    h("h3", { text: "Documentos" }),
    h("p", {
      text: "Las páginas de todos los PDF están en una sola vista. Arrastra para cambiar su posición.",
    }),
    h(
      "div",
      { className: "doc-chips" },
      ws.files.map((file, index) =>
        h(
          "div",
          { className: "doc-chip", "data-file": String(index) },
          h("strong", { text: `${index + 1}. ${file.name}` }),
          h("small", {
            text: `${ws.pdfInfo[index]?.pages ?? 0} pág. · ${formatSize(file.size)}`,
          }),
          h("button", {
            type: "button",
            className: "chip-button",
            text: "Todas",
            onclick: () => deps.selectDocumentPages(index),
          }),
        ),
      ),
    ),
  );
}

export function createPageCard(ws: Workspace, fileIndex: number, page: number): HTMLElement {
  const key = pageKey(fileIndex, page);
  const file = ws.files[fileIndex]!;
  return h(
    "article",
    {
      className: ws.selected.has(key) ? "page-card selected" : "page-card",
      "data-key": key,
      "data-file": String(fileIndex),
      "data-page": String(page),
      "data-rotation": String(ws.pageRotation.get(key) ?? 0),
    },
    h("span", { className: "page-badge", text: `Página ${page}` }),
    h("span", { className: "page-source", text: `${fileIndex + 1}. ${file.name}` }),
  );
}

/** Builds the whole grid from the documents of the current load generation. */
export async function renderAllPages(deps: GridDeps, generation: number): Promise<void> {
  const { ws, el } = deps;
  const current = () => ws.generation === generation;
  try {
    await deps.ensurePdfRenderer();
  } catch {
    if (current()) {
      el.pages.replaceChildren(
        h("p", {
          className: "grid-message",
          text: "No se pudo cargar el visor PDF. Comprueba la conexión y vuelve a abrir la herramienta.",
        }),
      );
    }
    return;
  }
  const opened: RendererDocument[] = [];
  try {
    while (ws.orders.length < ws.files.length) ws.orders.push([]);
    const layout: string[] = [];
    const info: { pages: number }[] = [];
    let total = 0;
    for (let index = 0; index < ws.files.length; index += 1) {
      const doc = await deps.openPdfDocument(ws.files[index]!);
      opened.push(doc);
      if (!current()) throw new Superseded();
      const pages = doc.doc.numPages;
      total += pages;
      if (total > MAX_WORKSPACE_PAGES) throw pageLimitError();
      info.push({ pages });
      ws.orders[index] = keepOrder(ws.orders[index], pages);
      for (const page of ws.orders[index]!) layout.push(pageKey(index, page));
    }
    ws.pdfDocs = opened;
    ws.pdfInfo = info;
    ws.pageLayout = layout;
    el.pages.replaceChildren(
      documentOverview(deps),
      h(
        "div",
        { className: "page-cards" },
        layout.map((key) => {
          const [fileIndex, page] = key.split(":").map(Number) as [number, number];
          return createPageCard(ws, fileIndex, page);
        }),
      ),
    );
    deps.updateSelectionStatus();
  } catch (error) {
    closeDocuments(opened);
    if (error instanceof Superseded || !current()) return;
    ws.pdfDocs = [];
    ws.pdfInfo = [];
    ws.pageLayout = [];
    showBuildFailure(deps, error);
  }
}

function showBuildFailure(deps: GridDeps, error: unknown): void {
  const { ws, el } = deps;
  if (ws.currentTool === "unlock" && isPasswordError(error)) {
    el.pages.replaceChildren(
      h(
        "div",
        { className: "grid-message password-notice" },
        h("strong", { text: "PDF protegido con contraseña" }),
        h("p", {
          text: "No se puede previsualizar hasta quitar la contraseña. Pulsa «Quitar contraseña» abajo para desbloquearlo localmente.",
        }),
      ),
    );
    return;
  }
  const message = error instanceof Error ? error.message : String(error ?? "");
  el.pages.replaceChildren(
    h("p", { className: "grid-message", text: `No se pudo generar la vista previa: ${message}` }),
  );
  if ((error as { code?: unknown })?.code === WORKSPACE_LIMIT_CODE) {
    showWorkspaceLimitError(message, el.fileError);
  }
}
