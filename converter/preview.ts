import { handleModalKeys } from "../common/modal";
import { byId, h } from "../common/dom";
import { formatSize } from "../common/format";
import { isPasswordError, type RendererDocument } from "../engine";
import { containPreviewLinks, docxPreviewFragment, DOCX_PREVIEW_FAILED } from "./preview-docx";
import {
  drawPdfPreview,
  openInMemory,
  PREVIEW_RENDER_FAILED,
  releaseCanvas,
  renderFailureReason,
} from "./preview-pdf";
import { buildZipPreview, ZIP_PREVIEW_FAILED } from "./preview-zip";
import { canContinue, continuationFile } from "./continuation";
import "./preview.css";

/** How the preview shows a result. */
export type PreviewKind = "pdf" | "txt" | "docx" | "zip";

export const DEFAULT_PREVIEW_TITLE = "Vista previa del resultado";
const PREPARING = "Generando vista previa…";

const MIME_BY_KIND: Record<PreviewKind, string> = {
  pdf: "application/pdf",
  zip: "application/zip",
  txt: "text/plain;charset=utf-8",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

export interface PreviewElements {
  modal: HTMLElement;
  backdrop: HTMLElement;
  dialog: HTMLElement;
  title: HTMLElement;
  info: HTMLElement;
  area: HTMLElement;
  downloadButton: HTMLButtonElement;
  /** "Usar en otra herramienta", shown for a result that holds one PDF. */
  continueButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  closeIcon: HTMLButtonElement;
}

export function gatherPreviewElements(root: Document = document): PreviewElements {
  return {
    modal: byId("conversion-preview-modal", root),
    backdrop: byId("conversion-preview-backdrop", root),
    dialog: byId("conversion-preview-dialog", root),
    title: byId("conversion-preview-title", root),
    info: byId("conversion-preview-info", root),
    area: byId("conversion-preview", root),
    downloadButton: byId<HTMLButtonElement>("conversion-download", root),
    continueButton: byId<HTMLButtonElement>("conversion-continue", root),
    closeButton: byId<HTMLButtonElement>("conversion-close-2", root),
    closeIcon: byId<HTMLButtonElement>("conversion-close", root),
  };
}

export interface ResultPreviewDeps {
  elements: PreviewElements;
  /** The download helper. */
  download(bytes: Blob, name: string): void;
  /** Back to the home screen after a download. */
  showHome(): void;
  /** Keeps the result's PDF as the workspace's file for the next tool (and shows the catalog). */
  continueWith(file: File): void;
}

export interface ResultPreview {
  /**
   * Shows a result; completes once the dialog's content is prepared. When
   * `dropped` aborts before the dialog is shown (its screen was left), the
   * result is released and the dialog never appears.
   */
  openConversionPreview(
    bytes: Blob | Uint8Array | ArrayBuffer,
    name: string,
    kind: PreviewKind,
    title?: string,
    /**
     * `dropped`: the screen's run; `note`: a remark the user must read before
     * saving, shown under the information line; `stayAfterDownload`: the
     * screen that made the result stays open after "Descargar" (the advanced
     * tools, where the user goes on working on the same document).
     */
    extra?: { dropped?: AbortSignal; note?: string; stayAfterDownload?: boolean },
  ): Promise<void>;
  /** The same operation under the name the workspace uses. */
  openResultPreview: ResultPreview["openConversionPreview"];
  /** Hides the dialog and releases everything the result held. */
  closeConversionPreview(): void;
  dispose(): void;
}

/** The result held while the dialog shows it. */
interface PendingConversion {
  blob: Blob;
  name: string;
  /** Temporary address of the bytes; the first of `urls`. */
  url: string;
  type: PreviewKind;
  /** Every temporary address made for this result. */
  urls: string[];
  /** Listeners of the content shown for this result. */
  content: AbortController;
  stayAfterDownload: boolean;
}

function asBlob(bytes: Blob | Uint8Array | ArrayBuffer, kind: PreviewKind): Blob {
  if (bytes instanceof Blob) return bytes;
  return new Blob([bytes as BlobPart], { type: MIME_BY_KIND[kind] ?? "" });
}

function message(text: string, className = "preview-message"): HTMLElement {
  return h("p", { className, text });
}

export const PROTECTED_PREVIEW_TITLE = "PDF protegido con contraseña";
export const PROTECTED_PREVIEW_TEXT =
  "La vista previa no se muestra porque el archivo está cifrado: se abre con su contraseña. Puedes descargarlo.";

function protectedNote(): HTMLElement {
  return h(
    "div",
    { className: "preview-protected" },
    h("strong", { text: PROTECTED_PREVIEW_TITLE }),
    h("p", { text: PROTECTED_PREVIEW_TEXT }),
  );
}

export function mountResultPreview(deps: ResultPreviewDeps): ResultPreview {
  const el = deps.elements;
  const lifetime = new AbortController();
  const { signal } = lifetime;

  let pending: PendingConversion | null = null;
  let previewPdfDoc: RendererDocument | null = null;
  let shown = false;
  let returnFocus: HTMLElement | null = null;

  const isCurrent = (result: PendingConversion) => pending === result;

  // The dialog covers the result line, so a remark on the result is repeated here.
  const noteLine = h("p", {
    id: "conversion-preview-note",
    className: "preview-note",
    hidden: true,
  });
  el.info.after(noteLine);
  const showNote = (text: string | undefined) => {
    noteLine.textContent = text ?? "";
    noteLine.hidden = !text;
    el.dialog.setAttribute("aria-describedby", text ? `${el.info.id} ${noteLine.id}` : el.info.id);
  };

  const releasePdfDoc = () => {
    const doc = previewPdfDoc;
    previewPdfDoc = null;
    if (doc) void doc.destroy().catch(() => {});
  };

  const emptyArea = () => {
    for (const canvas of el.area.querySelectorAll("canvas")) releaseCanvas(canvas);
    el.area.replaceChildren();
    el.area.scrollTop = 0;
  };

  /** Releases the held result: its renderer document, addresses and listeners. */
  const releasePending = () => {
    releasePdfDoc();
    const held = pending;
    pending = null;
    if (!held) return;
    held.content.abort();
    for (const url of held.urls.splice(0)) URL.revokeObjectURL(url);
  };

  /**
   * The pages must be drawn at the width the area has once the dialog is
   * shown, which a hidden element does not have. So the dialog is laid out
   * at once but kept invisible (and out of reach of pointer and focus) until
   * its content is ready; measuring then reads the real width.
   */
  const layOutInvisibly = () => {
    if (shown) return;
    el.modal.hidden = false;
    el.modal.classList.add("is-preparing");
  };

  const areaWidth = () => el.area.clientWidth;

  const reveal = (result: PendingConversion) => {
    if (!isCurrent(result)) return;
    el.modal.hidden = false;
    el.modal.classList.remove("is-preparing");
    document.body.classList.add("preview-open");
    if (!shown) {
      shown = true;
      el.downloadButton.focus();
    }
  };

  const hide = () => {
    const wasShown = shown;
    shown = false;
    el.modal.hidden = true;
    el.modal.classList.remove("is-preparing");
    document.body.classList.remove("preview-open");
    emptyArea();
    const target = returnFocus;
    returnFocus = null;
    // Back to where the user was, when that control is still on screen.
    if (wasShown && target?.isConnected && target.getClientRects().length > 0) target.focus();
  };

  const closeConversionPreview = () => {
    hide();
    releasePending();
  };

  const showPdf = async (result: PendingConversion) => {
    el.area.replaceChildren(message(PREPARING));
    let opened: RendererDocument | null = null;
    try {
      opened = await openInMemory(result.blob);
      if (!isCurrent(result)) {
        void opened.destroy().catch(() => {});
        return;
      }
      previewPdfDoc = opened;
      emptyArea();
      const pages = await drawPdfPreview(opened.doc, areaWidth(), () => isCurrent(result));
      if (pages && isCurrent(result)) el.area.replaceChildren(...pages);
    } catch (error) {
      if (!isCurrent(result)) return;
      // A protected result (the lock tool's) is a success: say how it opens, not that it failed.
      el.area.replaceChildren(
        isPasswordError(error)
          ? protectedNote()
          : message(PREVIEW_RENDER_FAILED + renderFailureReason(error), "preview-error"),
      );
      // Nothing is drawn from it any more; the memory goes back at once.
      if (opened && previewPdfDoc === opened) releasePdfDoc();
    }
  };

  const showZip = async (result: PendingConversion) => {
    el.area.replaceChildren(message(PREPARING));
    try {
      const nodes = await buildZipPreview(result.blob, {
        areaWidth: areaWidth(),
        trackUrl: (url) => {
          if (isCurrent(result)) result.urls.push(url);
          else URL.revokeObjectURL(url);
        },
        stillWanted: () => isCurrent(result),
      });
      if (nodes && isCurrent(result)) el.area.replaceChildren(...nodes);
    } catch {
      if (isCurrent(result)) el.area.replaceChildren(message(ZIP_PREVIEW_FAILED, "preview-error"));
    }
  };

  const showText = async (result: PendingConversion) => {
    let text: string;
    try {
      text = await result.blob.text();
    } catch {
      if (isCurrent(result)) {
        el.area.replaceChildren(
          message("No fue posible leer el texto del resultado.", "preview-error"),
        );
      }
      return;
    }
    if (isCurrent(result)) el.area.replaceChildren(h("pre", { className: "preview-text", text }));
  };

  const showDocx = async (result: PendingConversion) => {
    el.area.replaceChildren(message(PREPARING));
    try {
      const fragment = await docxPreviewFragment(result.blob);
      if (!isCurrent(result)) return;
      const box = h("div", { className: "preview-docx" });
      box.append(fragment);
      containPreviewLinks(box, result.content.signal);
      el.area.replaceChildren(box);
    } catch {
      if (isCurrent(result)) el.area.replaceChildren(message(DOCX_PREVIEW_FAILED, "preview-error"));
    }
  };

  const openConversionPreview: ResultPreview["openConversionPreview"] = async (
    bytes,
    name,
    kind,
    title = DEFAULT_PREVIEW_TITLE,
    extra,
  ) => {
    releasePending();
    if (!shown && !returnFocus && document.activeElement instanceof HTMLElement) {
      returnFocus = document.activeElement;
    }
    const blob = asBlob(bytes, kind);
    const url = URL.createObjectURL(blob);
    const result: PendingConversion = {
      blob,
      name: String(name ?? ""),
      url,
      type: kind,
      urls: [url],
      content: new AbortController(),
      stayAfterDownload: extra?.stayAfterDownload === true,
    };
    pending = result;
    const untilShown = new AbortController();
    const drop = () => {
      if (isCurrent(result)) closeConversionPreview();
    };
    extra?.dropped?.addEventListener("abort", drop, { signal: untilShown.signal });
    if (extra?.dropped?.aborted) {
      untilShown.abort();
      drop();
      return;
    }

    el.title.textContent = title || DEFAULT_PREVIEW_TITLE;
    el.info.textContent = `${result.name} · ${formatSize(blob.size)}`;
    showNote(extra?.note);
    emptyArea();
    el.continueButton.hidden = true;
    layOutInvisibly();
    const continuable = canContinue(blob, kind);

    try {
      switch (kind) {
        case "pdf":
          await showPdf(result);
          break;
        case "zip":
          await showZip(result);
          break;
        case "txt":
          void showText(result);
          break;
        case "docx":
          void showDocx(result);
          break;
        default:
          el.area.replaceChildren(
            message("Este resultado no tiene vista previa; puedes descargarlo."),
          );
      }
      if (isCurrent(result)) el.continueButton.hidden = !(await continuable);
      reveal(result);
    } finally {
      untilShown.abort();
    }
  };

  const downloadPending = () => {
    const result = pending;
    if (!result) return;
    deps.download(result.blob, result.name);
    closeConversionPreview();
    if (!result.stayAfterDownload) deps.showHome();
  };

  const continuePending = async () => {
    const result = pending;
    if (!result) return;
    const file = await continuationFile(result.blob, result.name, result.type).catch(() => null);
    if (!file || !isCurrent(result)) return;
    closeConversionPreview();
    deps.continueWith(file);
  };

  el.downloadButton.addEventListener("click", downloadPending, { signal });
  el.continueButton.addEventListener("click", () => void continuePending(), { signal });
  el.closeButton.addEventListener("click", closeConversionPreview, { signal });
  el.closeIcon.addEventListener("click", closeConversionPreview, { signal });
  el.backdrop.addEventListener("click", closeConversionPreview, { signal });
  handleModalKeys(el.dialog, () => shown, closeConversionPreview, signal);

  return {
    openConversionPreview,
    openResultPreview: openConversionPreview,
    closeConversionPreview,
    dispose() {
      closeConversionPreview();
      lifetime.abort();
      noteLine.remove();
    },
  };
}
