import { askDialog, type DialogPreview, type DialogValues } from "../common/dialog";
import { ENGINE_MISSING_MESSAGE, userMessage } from "../common/errors";
import { savedText } from "../common/format";
import { anyEditingLock, UNPROTECTED_RESULT, type LocalEngine } from "../engine";
import {
  COMPRESSION_DIALOG,
  LOCK_DIALOG,
  MARGINS_DIALOG,
  marginsInPoints,
  numberingDialog,
  REPAIR_DIALOG,
  UNLOCK_DIALOG,
  watermarkDialog,
} from "./run-dialogs";
import type { Workspace } from "./state";
import { parsePageKey } from "./state";
import { cancelledByUser, sayCancelled, untilAborted } from "./cancel";

export type RunKind = "pdf" | "zip" | "txt" | "docx";

export interface RunOutput {
  bytes: Blob;
  name: string;
  kind: RunKind;
  label: string;
  /** A sentence about the result, after the label (how much was saved). */
  detail?: string;
}

export interface RunnerDeps {
  ws: Workspace;
  out: HTMLElement;
  engine(): LocalEngine | undefined;
  /** Reads the grid's order back into the layout before order-sensitive runs. */
  readLayoutFromGrid(): void;
  openResultPreview(bytes: Blob, name: string, kind: RunKind, title: string, note?: string): void;
  /** The split tool's run happens in its own planner dialog. */
  openSplitPlanner(): void;
  /** The rotation tool's output, which reports on its own. */
  applyRotations(): Promise<void>;
  /** The live sketch for the numbering and watermark dialogs. */
  overlayPreview(kind: "number" | "watermark"): DialogPreview | undefined;
  /** Shows that the engine is working (and when it is done). */
  setBusy(busy: boolean): void;
  /** Shows which choice of a dialog is running beside the busy action; null when none. */
  showRunningChoice?(title: string | null): void;
  /**
   * Aborted when the user leaves the tool or clears its files, or cancels the
   * run: an open dialog closes, the engine call is stopped and a result that
   * arrives afterwards is dropped.
   */
  signal: AbortSignal;
}

export const NO_BRANCH_MESSAGE =
  "Esta operación aún no tiene un motor local compatible. No se ha enviado el documento.";
/** What the primary button and the result line say while a run waits on the engine. */
export const BUSY_TEXT = "Procesando…";

/** The result line while the engine reports its pages (or, for pictures, "imagen"). */
export const progressText = (done: number, total: number, unit = "página"): string =>
  `${BUSY_TEXT} ${unit} ${done} de ${total}`;

/** Whether the result line still shows the run's working state rather than an outcome. */
export const isBusyText = (text: string): boolean => text.startsWith(BUSY_TEXT);

/** The result line changes at most this often while pages are reported. */
const PROGRESS_INTERVAL_MS = 100;
const FALLBACK = "No se pudo procesar el documento localmente.";

class RunFailure extends Error {}

type Branch = (deps: RunnerDeps, engine: LocalEngine, tool: string) => Promise<RunOutput | null>;
type Operation = (...args: unknown[]) => Promise<Blob>;

/** An engine operation by name; operations of features not built yet are absent. */
function operation(engine: LocalEngine, name: string): Operation {
  const candidate = (engine as unknown as Record<string, unknown>)[name];
  if (typeof candidate !== "function") throw new RunFailure(NO_BRANCH_MESSAGE);
  return candidate as Operation;
}

/** The selection as one ascending page list per file index. */
export function selectedByFile(ws: Workspace): number[][] {
  const lists: number[][] = ws.files.map(() => []);
  for (const key of ws.selected) {
    const { fileIndex, page } = parsePageKey(key);
    lists[fileIndex]?.push(page);
  }
  for (const list of lists) list.sort((a, b) => a - b);
  return lists;
}

function requireSelection(deps: RunnerDeps): boolean {
  if (deps.ws.selected.size > 0) return true;
  deps.out.textContent = "Selecciona al menos una página en la vista previa.";
  return false;
}

function activeFile(ws: Workspace): File {
  return ws.files[ws.activeIndex] ?? ws.files[0]!;
}

function activeOrder(ws: Workspace): number[] {
  return ws.pageLayout
    .map(parsePageKey)
    .filter(({ fileIndex }) => fileIndex === ws.activeIndex)
    .map(({ page }) => page);
}

/**
 * The last argument of every engine call: the page-by-page operations hear
 * `onProgress` and honour `signal`; for the others the signal still crosses
 * to the engine worker, which stops the call when it fires.
 */
interface RunOption {
  onProgress(done: number, total: number): void;
  signal: AbortSignal;
}

/**
 * Writes the engine's page reports into the result line: the first at once,
 * then the latest one at most every interval, so a long document neither
 * rewrites the line for every page nor floods the polite announcements.
 * Nothing is written once stopped or after the run's session ended.
 */
function progressLine(
  deps: RunnerDeps,
  unit?: string,
): Pick<RunOption, "onProgress"> & { stop(): void } {
  let latest: readonly [number, number] | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastWrite = -Infinity;
  let stopped = false;
  const write = () => {
    timer = undefined;
    if (stopped || !latest || deps.signal.aborted) return;
    lastWrite = performance.now();
    deps.out.textContent = progressText(latest[0], latest[1], unit);
  };
  return {
    onProgress: (done, total) => {
      if (stopped) return;
      latest = [done, total];
      if (timer !== undefined) return;
      const wait = lastWrite + PROGRESS_INTERVAL_MS - performance.now();
      if (wait <= 0) write();
      else timer = setTimeout(write, wait);
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Runs the engine call with the busy indication shown; its pages are shown
 * in the result line meanwhile, and the run stops waiting for it as soon as
 * the run's signal aborts.
 */
async function working<T>(
  deps: RunnerDeps,
  call: (run: RunOption) => Promise<T>,
  unit?: string,
): Promise<T> {
  deps.setBusy(true);
  const line = progressLine(deps, unit);
  try {
    return await untilAborted(
      call({ onProgress: line.onProgress, signal: deps.signal }),
      deps.signal,
    );
  } finally {
    line.stop();
    // Said before the busy look goes, so the line never passes back through its earlier text.
    if (cancelledByUser(deps.signal)) sayCancelled(deps.out);
    deps.setBusy(false);
  }
}

async function fieldsDialog(
  deps: RunnerDeps,
  description: Parameters<typeof askDialog>[0],
): Promise<DialogValues | null> {
  const result = await askDialog(description, deps.signal);
  return result && typeof result === "object" ? result : null;
}

const SELECTION_NAMES: Record<string, string> = {
  delete: "edited",
  extract: "extracted",
  duplicate: "duplicated",
};

const selectionBranch: Branch = async (deps, engine, tool) => {
  if (!requireSelection(deps)) return null;
  const lists = selectedByFile(deps.ws);
  const kind: RunKind = lists.filter((list) => list.length > 0).length >= 2 ? "zip" : "pdf";
  const select = operation(engine, "mergeSelection");
  const bytes = await working(deps, (run) => select(deps.ws.files, lists, tool, run));
  return {
    bytes,
    name: `${SELECTION_NAMES[tool]}.${kind}`,
    kind,
    label: "Páginas procesadas localmente",
  };
};

const pdfOutput = (bytes: Blob, name: string, label: string): RunOutput => ({
  bytes,
  name,
  kind: "pdf",
  label,
});

const BRANCHES: Record<string, Branch> = {
  async merge(deps, engine) {
    if (deps.ws.files.length < 2) throw new RunFailure("Añade al menos dos PDF para unirlos.");
    deps.readLayoutFromGrid();
    const order = deps.ws.pageLayout.map((key) => {
      const { fileIndex, page } = parsePageKey(key);
      return [fileIndex, page] as const;
    });
    const merge = operation(engine, "mergeFiles");
    const bytes = await working(deps, (run) => merge(deps.ws.files, order, run));
    return pdfOutput(bytes, "merged.pdf", "PDF unido localmente");
  },
  async split(deps) {
    deps.openSplitPlanner();
    return null;
  },
  async rotate(deps) {
    await deps.applyRotations();
    return null;
  },
  async reverse(deps, engine) {
    deps.readLayoutFromGrid();
    const order = activeOrder(deps.ws).reverse();
    const reorder = operation(engine, "reorderFile");
    const bytes = await working(deps, (run) => reorder(activeFile(deps.ws), order, run));
    return pdfOutput(bytes, "reversed.pdf", "Orden de páginas aplicado localmente");
  },
  async reorder(deps, engine) {
    deps.readLayoutFromGrid();
    const order = activeOrder(deps.ws);
    const reorder = operation(engine, "reorderFile");
    const bytes = await working(deps, (run) => reorder(activeFile(deps.ws), order, run));
    return pdfOutput(bytes, "reordered.pdf", "Orden de páginas aplicado localmente");
  },
  delete: selectionBranch,
  extract: selectionBranch,
  duplicate: selectionBranch,
  async clean(deps, engine) {
    const clean = operation(engine, "cleanFile");
    const bytes = await working(deps, (run) => clean(activeFile(deps.ws), run));
    return pdfOutput(
      bytes,
      "cleaned.pdf",
      "PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo",
    );
  },
  async compress(deps, engine) {
    const choice = await askDialog(COMPRESSION_DIALOG, deps.signal);
    if (typeof choice !== "string") return null;
    const file = activeFile(deps.ws);
    const picked = COMPRESSION_DIALOG.choices?.find((entry) => entry.value === choice);
    deps.showRunningChoice?.(picked?.title ?? null);
    try {
      return await compressWith(deps, engine, file, choice);
    } finally {
      deps.showRunningChoice?.(null);
    }
  },

  async repair(deps, engine) {
    if (!(await fieldsDialog(deps, REPAIR_DIALOG))) return null;
    const repair = operation(engine, "repairFile");
    const bytes = await working(deps, (run) => repair(activeFile(deps.ws), run));
    return pdfOutput(bytes, "recovered-local.pdf", "PDF reparado localmente");
  },
  async "extract-images"(deps, engine) {
    const extract = operation(engine, "extractEmbeddedImages");
    const bytes = await working(deps, (run) => extract(activeFile(deps.ws), run));
    return {
      bytes,
      name: "imagenes-incrustadas.zip",
      kind: "zip",
      label: "Imágenes incrustadas extraídas localmente",
    };
  },
  async lock(deps, engine) {
    const values = await fieldsDialog(deps, LOCK_DIALOG);
    if (!values) return null;
    const lock = operation(engine, "lockFile");
    const password = values.password ?? "";
    const bytes = await working(deps, (run) => lock(activeFile(deps.ws), password, password, run));
    return pdfOutput(bytes, "protected.pdf", "PDF protegido con cifrado AES-256 local");
  },
  async unlock(deps, engine) {
    const values = await fieldsDialog(deps, UNLOCK_DIALOG);
    if (!values) return null;
    const unlock = operation(engine, "unlockFile");
    const password = values.password ?? "";
    const bytes = await working(deps, (run) => unlock(activeFile(deps.ws), password, run));
    return pdfOutput(bytes, "unlocked.pdf", "PDF desbloqueado localmente");
  },
  async number(deps, engine) {
    const values = await fieldsDialog(deps, numberingDialog(deps.overlayPreview("number")));
    if (!values) return null;
    const overlay = operation(engine, "textOverlay");
    const options = {
      position: values.position,
      format: values.format,
      start: Number(values.start),
      size: Number(values.size),
    };
    const bytes = await working(deps, (run) =>
      overlay(activeFile(deps.ws), "", "number", options, run),
    );
    return pdfOutput(bytes, "numbered.pdf", "Numeración personalizada añadida localmente");
  },
  async watermark(deps, engine) {
    const values = await fieldsDialog(deps, watermarkDialog(deps.overlayPreview("watermark")));
    if (!values) return null;
    const overlay = operation(engine, "textOverlay");
    const options = {
      position: values.position,
      color: values.color,
      opacity: Number(values.opacity),
      size: Number(values.size),
      angle: Number(values.angle),
    };
    const text = (values.text ?? "").trim();
    const bytes = await working(deps, (run) =>
      overlay(activeFile(deps.ws), text, "watermark", options, run),
    );
    return pdfOutput(bytes, "watermarked.pdf", "Marca de agua añadida localmente");
  },
  async crop(deps, engine) {
    const values = await fieldsDialog(deps, MARGINS_DIALOG);
    if (!values) return null;
    const margins = marginsInPoints(values);
    const crop = operation(engine, "cropFile");
    const bytes = await working(deps, (run) => crop(activeFile(deps.ws), margins, run));
    return pdfOutput(bytes, "cropped.pdf", "Márgenes recortados localmente");
  },
};

async function compressWith(
  deps: RunnerDeps,
  engine: LocalEngine,
  file: File,
  choice: string,
): Promise<RunOutput> {
  if (choice === "lossless") {
    const optimize = operation(engine, "optimizeLossless");
    const bytes = await working(deps, (run) => optimize(file, run));
    return pdfOutput(bytes, "optimized-local.pdf", "PDF optimizado estructuralmente sin pérdida");
  }
  if (choice === "images") {
    const reduce = operation(engine, "compressImages");
    const bytes = await working(deps, (run) => reduce(file, run), "imagen");
    return {
      ...pdfOutput(bytes, "reduced-local.pdf", "PDF con imágenes reducidas localmente"),
      detail: savedText(file.size, bytes.size),
    };
  }
  const compress = operation(engine, "compressFile");
  const quality = choice === "strong" ? 0.52 : 0.72;
  const bytes = await working(deps, (run) => compress(file, quality, run));
  return pdfOutput(bytes, "compressed-local.pdf", "PDF rasterizado y comprimido localmente");
}

/** Tools whose result is written anew from the pages: a lock against editing does not survive. */
const REWRITING_TOOLS = new Set([
  "merge",
  "reverse",
  "reorder",
  "delete",
  "extract",
  "duplicate",
  "clean",
  "number",
  "watermark",
  "crop",
]);

/** Outputs of the compression written anew from a readable copy of the file. */
const REWRITTEN_OUTPUTS = new Set(["compressed-local.pdf", "reduced-local.pdf"]);

async function dropsProtection(ws: Workspace, tool: string, output: RunOutput): Promise<boolean> {
  const rewritten = REWRITING_TOOLS.has(tool) || REWRITTEN_OUTPUTS.has(output.name);
  return rewritten && anyEditingLock(ws.files);
}

/** Runs one tool on the workspace; reports only through the result line and the preview. */
export async function runAction(deps: RunnerDeps, tool: string): Promise<void> {
  const { ws, out } = deps;
  if (ws.files.length === 0) {
    out.textContent = "Selecciona al menos un PDF.";
    return;
  }
  try {
    const engine = deps.engine();
    if (!engine) throw new RunFailure(ENGINE_MISSING_MESSAGE);
    const branch = BRANCHES[tool];
    if (!branch) throw new RunFailure(NO_BRANCH_MESSAGE);
    const output = await branch(deps, engine, tool);
    if (deps.signal.aborted) {
      reportAbort(deps);
      return;
    }
    if (!output) return;
    const unprotected = await dropsProtection(deps.ws, tool, output);
    if (deps.signal.aborted) return;
    const notes = [output.detail, unprotected ? UNPROTECTED_RESULT : undefined].filter(Boolean);
    const note = notes.map((text) => ` ${text}`).join("");
    out.textContent = `Listo. ${output.label}. Ningún documento se envió al servidor.${note}`;
    // The preview covers the result line: the notes go with it.
    deps.openResultPreview(
      output.bytes,
      output.name,
      output.kind,
      output.label,
      notes.length > 0 ? notes.join(" ") : undefined,
    );
  } catch (error) {
    if (deps.signal.aborted) reportAbort(deps);
    else out.textContent = userMessage(error, FALLBACK);
  }
}

/**
 * A run the user cancelled says so and leaves everything as it was; one
 * whose tool was left belongs to nothing on screen and says nothing.
 */
function reportAbort(deps: RunnerDeps): void {
  if (cancelledByUser(deps.signal)) sayCancelled(deps.out);
}
