import { h } from "../common/dom";
import { formatSize } from "../common/format";
import { EngineError } from "../engine/errors";
import { isPasswordError, openRendererDocument, type RendererDocument } from "../engine/renderer";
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
 * The renderer's own failures are English texts; the user is told in Spanish
 * which file failed. A password failure keeps its name and code, so callers
 * can still tell it apart.
 */
function openFailure(file: File, error: unknown): Error {
  if (error instanceof EngineError) return error;
  if (isPasswordError(error)) {
    const failure = new Error(`«${file.name}» está protegido con contraseña.`, { cause: error });
    failure.name = "PasswordException";
    Object.assign(failure, { code: (error as { code?: unknown }).code });
    return failure;
  }
  return new EngineError(
    `No se pudo abrir «${file.name}». Puede estar dañado o no ser un PDF válido.`,
    { cause: error },
  );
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
    try {
      return await second(file);
    } catch (error) {
      throw openFailure(file, error);
    }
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
  // Rebuilding removes the button a keyboard user just pressed; focus returns to its successor.
  const entries = [...el.fileList.children];
  const focused = entries.findIndex((entry) => entry.contains(document.activeElement));
  el.fileList.replaceChildren(
    // Each button sits in its own list item, so it is still announced as a button.
    ...ws.files.map((file, index) =>
      h(
        "div",
        { role: "listitem", className: "file-entry" },
        h(
          "button",
          {
            type: "button",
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
    ),
  );
  if (focused >= 0) el.fileList.children[focused]?.querySelector("button")?.focus();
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
