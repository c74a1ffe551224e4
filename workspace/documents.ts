import { h } from "../common/dom";
import { formatSize } from "../common/format";
import {
  EngineError,
  isPasswordError,
  openCopyInMemory,
  openForDisplay,
  openRendererDocument,
  type DisplayCopies,
  type RendererDocument,
} from "../engine";
import type { WorkspaceElements } from "./elements";
import type { Workspace } from "./state";

const URL_HANDLE_LIFETIME_MS = 1000;

export function isMobileHost(userAgent: string = navigator.userAgent): boolean {
  return /android|iphone|ipad|ipod/i.test(userAgent);
}

async function openThroughUrl(file: Blob): Promise<RendererDocument> {
  const url = URL.createObjectURL(file);
  try {
    return await openRendererDocument({ url });
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), URL_HANDLE_LIFETIME_MS);
  }
}

/**
 * Opens a file (or a recovered copy of one) in the renderer. Mobile web views
 * can refuse the URL path when the renderer starts its worker, so they try
 * the in-memory path first. The error of the last attempt is the one kept.
 */
async function openEitherWay(file: Blob): Promise<RendererDocument> {
  const [first, second] = isMobileHost()
    ? [openCopyInMemory, openThroughUrl]
    : [openThroughUrl, openCopyInMemory];
  try {
    return await first(file);
  } catch {
    return second(file);
  }
}

/**
 * The renderer's own failures are English texts; the user is told in Spanish
 * which file failed. A password failure keeps its name and code, so callers
 * can still tell it apart. The engine's refusals are its own Spanish
 * sentences: the file's name goes before them.
 */
export function openFailure(file: File, error: unknown): Error {
  if (isPasswordError(error)) {
    const failure = new Error(`«${file.name}» está protegido con contraseña.`, { cause: error });
    failure.name = "PasswordException";
    Object.assign(failure, { code: (error as { code?: unknown }).code });
    return failure;
  }
  if (error instanceof EngineError) {
    if (!error.message || error.message.includes(`«${file.name}»`)) return error;
    return new EngineError(`«${file.name}»: ${error.message}`, { cause: error });
  }
  return new EngineError(
    `No se pudo abrir «${file.name}». Puede estar dañado o no ser un PDF válido.`,
    { cause: error },
  );
}

/**
 * Opens a file in the renderer. A file it refuses as damaged is shown
 * through the engine's recovered copy (kept in `copies` when given), which
 * opens the same way; operations still take the file itself.
 */
export async function openPdfDocument(
  file: File,
  ensureRenderer: () => Promise<unknown>,
  copies?: DisplayCopies,
): Promise<RendererDocument> {
  await ensureRenderer();
  try {
    return await openForDisplay(file, openEitherWay, copies);
  } catch (error) {
    throw openFailure(file, error);
  }
}

/** Closes every renderer document the workspace holds. */
export function closeDocuments(docs: (RendererDocument | undefined)[]): void {
  for (const doc of docs.splice(0)) void doc?.destroy().catch(() => {});
}

/** What a file entry can do besides making its file active. */
export interface FileListActions {
  focus(index: number): void;
  remove(index: number): void;
}

/** One of eight colours per file, so cards of different files are told apart at a glance. */
export const fileHue = (index: number): string => String(index % 8);

export function renderFileList(
  ws: Workspace,
  el: WorkspaceElements,
  actions: FileListActions,
): void {
  // Rebuilding removes the button a keyboard user just pressed; focus returns to its successor.
  const entries = [...el.fileList.children];
  const focused = entries.findIndex((entry) => entry.contains(document.activeElement));
  const focusedRemove = document.activeElement?.classList.contains("file-remove") ?? false;
  el.fileList.replaceChildren(
    // Each button sits in its own list item, so it is still announced as a button.
    ...ws.files.map((file, index) => {
      const failure = ws.openFailures.get(index);
      const badgeId = `file-failure-${index}`;
      return h(
        "div",
        {
          role: "listitem",
          className: failure ? "file-entry failed" : "file-entry",
          "data-hue": fileHue(index),
        },
        h(
          "button",
          {
            type: "button",
            className: index === ws.activeIndex ? "file-item active" : "file-item",
            title: failure ? `${file.name}: ${failure}` : file.name,
            "aria-current": index === ws.activeIndex ? "true" : null,
            "aria-describedby": failure ? badgeId : null,
            onclick: () => actions.focus(index),
          },
          h("span", { className: "file-thumb", "aria-hidden": "true", text: "PDF" }),
          h(
            "span",
            { className: "file-meta" },
            h("strong", { text: file.name }),
            h("small", { text: `${index + 1} · ${formatSize(file.size)}` }),
          ),
          failure
            ? h("span", { className: "file-failure", id: badgeId, text: "No se pudo abrir" })
            : null,
        ),
        h("button", {
          type: "button",
          className: "file-remove",
          "aria-label": `Quitar «${file.name}»`,
          title: "Quitar este PDF",
          text: "×",
          onclick: () => actions.remove(index),
        }),
      );
    }),
  );
  if (focused < 0) return;
  const entry = el.fileList.children[Math.min(focused, el.fileList.children.length - 1)];
  const target = entry?.querySelector<HTMLButtonElement>(focusedRemove ? ".file-remove" : "button");
  if (target) target.focus();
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
