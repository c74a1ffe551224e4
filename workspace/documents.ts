import { h } from "../common/dom";
import { formatSize } from "../common/format";
import { openRendererDocument, type RendererDocument } from "../engine/renderer";
import type { WorkspaceElements } from "./elements";
import type { Workspace } from "./state";

const URL_HANDLE_LIFETIME_MS = 1000;

export function isMobileHost(userAgent: string = navigator.userAgent): boolean {
  return /android|iphone|ipad|ipod/i.test(userAgent);
}

async function openThroughUrl(file: File): Promise<RendererDocument> {
  const url = URL.createObjectURL(file);
  try {
    return await openRendererDocument({ url });
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), URL_HANDLE_LIFETIME_MS);
  }
}

async function openInMemory(file: File): Promise<RendererDocument> {
  const data = new Uint8Array(await file.arrayBuffer());
  return openRendererDocument({ data, withoutWorker: true });
}

/**
 * Opens a file in the renderer. Mobile web views can refuse the URL path when
 * the renderer starts its worker, so they try the in-memory path first.
 */
export async function openPdfDocument(
  file: File,
  ensureRenderer: () => Promise<unknown>,
): Promise<RendererDocument> {
  await ensureRenderer();
  const [first, second] = isMobileHost()
    ? [openInMemory, openThroughUrl]
    : [openThroughUrl, openInMemory];
  try {
    return await first(file);
  } catch {
    return second(file);
  }
}

/** Closes every renderer document the workspace holds. */
export function closeDocuments(docs: RendererDocument[]): void {
  for (const doc of docs.splice(0)) void doc.destroy().catch(() => {});
}

export function renderFileList(
  ws: Workspace,
  el: WorkspaceElements,
  focus: (index: number) => void,
): void {
  el.fileList.replaceChildren(
    ...ws.files.map((file, index) =>
      h(
        "button",
        {
          type: "button",
          role: "listitem",
          className: index === ws.activeIndex ? "file-item active" : "file-item",
          title: file.name,
          "aria-current": index === ws.activeIndex ? "true" : null,
          onclick: () => focus(index),
        },
        h("span", { className: "file-thumb", "aria-hidden": "true", text: "PDF" }),
        h(
          "span",
          { className: "file-meta" },
          h("strong", { text: file.name }),
          h("small", { text: `${index + 1} · ${formatSize(file.size)}` }),
        ),
      ),
    ),
  );
}

export function fillFileSelect(ws: Workspace, el: WorkspaceElements): void {
  el.fileSelect.replaceChildren(
    ...ws.files.map((file, index) =>
      h("option", { value: String(index), text: `${index + 1}. ${file.name}` }),
    ),
  );
  el.fileSelect.value = String(ws.activeIndex);
}

/** Title and size line after a load: the file itself, or the count. */
export function showLoadedTitle(ws: Workspace, el: WorkspaceElements): void {
  const count = ws.files.length;
  el.fileTitle.textContent = count === 1 ? ws.files[0]!.name : `${count} documentos`;
  el.fileCount.textContent = count === 1 ? formatSize(ws.files[0]!.size) : `${count} PDF cargados`;
}

/** Title and size line after choosing the active file. */
export function showActiveTitle(ws: Workspace, el: WorkspaceElements): void {
  const count = ws.files.length;
  const active = ws.files[ws.activeIndex];
  el.fileTitle.textContent =
    count === 1 ? ws.files[0]!.name : `Documento ${ws.activeIndex + 1} de ${count}`;
  el.fileCount.textContent = active ? formatSize(active.size) : "";
}
