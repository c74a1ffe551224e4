import { h, nextFrame } from "../common/dom";
import type { WorkspaceElements } from "./elements";
import { MAX_WORKSPACE_FILES, MAX_WORKSPACE_TOTAL_BYTES, type Workspace } from "./state";

export type IntakeRefusal = "empty" | "invalid-pdf";

/** The reason a picked file was refused at intake. */
export class IntakeError extends Error {
  constructor(readonly reason: IntakeRefusal) {
    super(reason);
    this.name = "IntakeError";
  }
}

const SIGNATURE_WINDOW = 1024;

export function looksLikePdfFile(file: File): boolean {
  return file.type === "application/pdf" || /\.pdf$/i.test(file.name);
}

/**
 * A PDF's start: its header, or, for a file whose header was lost, the first
 * object ("1 0 obj"), which readers and the engine's recovery still open.
 */
const PDF_START = /%PDF-|(?:^|\s)\d+\s+\d+\s+obj\b/;

/**
 * Reads only the signature window, so picking large files costs no memory;
 * some mobile pickers hand over empty or unreadable files, caught here.
 */
export async function snapshotFile(file: File): Promise<File> {
  if (file.size === 0) throw new IntakeError("empty");
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, SIGNATURE_WINDOW).arrayBuffer());
  } catch {
    throw new IntakeError("invalid-pdf");
  }
  let text = "";
  for (const byte of head) text += String.fromCharCode(byte);
  if (!PDF_START.test(text)) throw new IntakeError("invalid-pdf");
  return file;
}

/** Shows or hides the unreadable-files notice in a box (the workspace's by default). */
export function showFileError(
  names: readonly string[] | null | undefined,
  box: HTMLElement,
  isWorkspaceBox: boolean,
  filesLoaded: number,
): void {
  if (!names || names.length === 0) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const title =
    names.length === 1
      ? `No se pudo leer «${names[0]}»`
      : `No se pudieron leer ${names.length} archivos`;
  box.replaceChildren(
    h("strong", { text: title }),
    h("p", {
      text: "El archivo no pudo leerse como PDF. Comprueba que termine en .pdf, que no esté vacío o incompleto y vuelve a seleccionarlo.",
    }),
  );
  box.hidden = false;
  if (!isWorkspaceBox || filesLoaded === 0) {
    box.scrollIntoView({ behavior: "smooth", block: "center" });
  }
}

export const ONLY_PDF_TITLE = "Solo se aceptan archivos PDF";

function notPdfLine(names: readonly string[]): HTMLElement {
  const list = names.map((name) => `«${name}»`).join(", ");
  return h("p", {
    text:
      names.length === 1
        ? `Se dejó fuera ${list}: esta herramienta solo toma archivos PDF.`
        : `Se dejaron fuera ${list}: esta herramienta solo toma archivos PDF.`,
  });
}

/** Says that files which are not PDF were left out (a picker or a drop may offer any file). */
export function showNotPdfNotice(names: readonly string[], box: HTMLElement): void {
  if (names.length === 0) return;
  box.replaceChildren(h("strong", { text: ONLY_PDF_TITLE }), notPdfLine(names));
  box.hidden = false;
}

export const DOCUMENT_LIMIT_TITLE = "Límite de documentos alcanzado";
export const PAGE_LIMIT_TITLE = "Límite de páginas alcanzado";

export function showWorkspaceLimitError(
  message: string,
  box: HTMLElement,
  title = DOCUMENT_LIMIT_TITLE,
): void {
  box.replaceChildren(h("strong", { text: title }), h("p", { text: message }));
  box.hidden = false;
}

export function enterPdfWorkspace(el: WorkspaceElements): void {
  // The picker in the drop zone may hold the focus; hiding it would drop the focus to the page.
  const focusInDrop = el.drop.contains(document.activeElement);
  el.drop.hidden = true;
  el.workspace.hidden = false;
  if (focusInDrop || !document.activeElement || document.activeElement === document.body) {
    el.fileTitle.focus({ preventScroll: true });
  }
  nextFrame(() => window.scrollTo({ top: 0, behavior: "instant" }));
}

export interface IntakeDeps {
  ws: Workspace;
  el: WorkspaceElements;
  updatePrimaryActionUI(): void;
  ensurePdfRenderer(): Promise<unknown>;
  loadAll(): Promise<void>;
}

/** Takes what a picker or a drop delivered into the workspace, within its limits. */
export async function addFiles(deps: IntakeDeps, incoming: Iterable<File>): Promise<void> {
  const { ws, el } = deps;
  const all = [...incoming];
  const candidates = all.filter(looksLikePdfFile);
  const others = all.filter((file) => !looksLikePdfFile(file)).map((file) => file.name);
  if (candidates.length === 0) {
    showNotPdfNotice(others, el.fileError);
    return;
  }
  // Clearing and every reset replace the list, so it tells whether the screen
  // that took this batch is still the one shown once the checks have settled.
  const list = ws.files;
  const checks = await Promise.allSettled(candidates.map((file) => snapshotFile(file)));
  if (ws.files !== list) return;
  const accepted: File[] = [];
  const refused: string[] = [];
  checks.forEach((check, index) => {
    if (check.status === "fulfilled") accepted.push(check.value);
    else refused.push(candidates[index]!.name);
  });
  showFileError(refused, el.fileError, true, ws.files.length);
  if (others.length > 0) {
    if (refused.length > 0) el.fileError.append(notPdfLine(others));
    else showNotPdfNotice(others, el.fileError);
  }
  if (accepted.length === 0) return;
  if (ws.files.length + accepted.length > MAX_WORKSPACE_FILES) {
    showWorkspaceLimitError(
      `Puedes trabajar con un máximo de ${MAX_WORKSPACE_FILES} PDF a la vez. Vacía la selección antes de añadir más.`,
      el.fileError,
    );
    return;
  }
  const total = [...ws.files, ...accepted].reduce((sum, file) => sum + file.size, 0);
  if (total > MAX_WORKSPACE_TOTAL_BYTES) {
    showWorkspaceLimitError(
      "El conjunto de PDF no puede superar 50 MB en una sesión para proteger la memoria del dispositivo.",
      el.fileError,
    );
    return;
  }
  ws.files.push(...accepted);
  while (ws.orders.length < ws.files.length) ws.orders.push([]);
  deps.updatePrimaryActionUI();
  ws.pageLayout = [];
  enterPdfWorkspace(el);
  await deps.ensurePdfRenderer().catch(() => {});
  void deps.loadAll();
}
