import { userMessage } from "../common/errors";
import type { LocalEngine } from "../engine";
import type { Workspace } from "./state";
import { parsePageKey } from "./state";

export type RunKind = "pdf" | "zip" | "txt" | "docx";

export interface RunOutput {
  bytes: Blob;
  name: string;
  kind: RunKind;
  label: string;
}

export interface RunnerDeps {
  ws: Workspace;
  out: HTMLElement;
  engine(): LocalEngine | undefined;
  /** Reads the grid's order back into the layout before order-sensitive runs. */
  readLayoutFromGrid(): void;
  openResultPreview(bytes: Blob, name: string, kind: RunKind, title: string): void;
}

export const NO_BRANCH_MESSAGE =
  "Esta operación aún no tiene un motor local compatible. No se ha enviado el documento.";
const ENGINE_MISSING = "El motor PDF local no está disponible. Recarga NOLVAR.";
const FALLBACK = "No se pudo procesar el documento localmente.";

class RunFailure extends Error {}

type Branch = (deps: RunnerDeps, engine: LocalEngine) => Promise<RunOutput | null>;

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

const SELECTION_NAMES: Record<string, string> = {
  delete: "edited",
  extract: "extracted",
  duplicate: "duplicated",
};

const selectionBranch: Branch = async (deps, engine) => {
  if (!requireSelection(deps)) return null;
  const lists = selectedByFile(deps.ws);
  const tool = deps.ws.currentTool;
  const kind: RunKind = lists.filter((list) => list.length > 0).length >= 2 ? "zip" : "pdf";
  const bytes = await engine.mergeSelection(deps.ws.files, lists, tool);
  return {
    bytes,
    name: `${SELECTION_NAMES[tool]}.${kind}`,
    kind,
    label: "Páginas procesadas localmente",
  };
};

const BRANCHES: Record<string, Branch> = {
  async merge(deps, engine) {
    if (deps.ws.files.length < 2) throw new RunFailure("Añade al menos dos PDF para unirlos.");
    deps.readLayoutFromGrid();
    const order = deps.ws.pageLayout.map((key) => {
      const { fileIndex, page } = parsePageKey(key);
      return [fileIndex, page] as const;
    });
    return {
      bytes: await engine.mergeFiles(deps.ws.files, order),
      name: "merged.pdf",
      kind: "pdf",
      label: "PDF unido localmente",
    };
  },
  async reverse(deps, engine) {
    deps.readLayoutFromGrid();
    const order = activeOrder(deps.ws).reverse();
    return {
      bytes: await engine.reorderFile(activeFile(deps.ws), order),
      name: "reversed.pdf",
      kind: "pdf",
      label: "Orden de páginas aplicado localmente",
    };
  },
  async reorder(deps, engine) {
    deps.readLayoutFromGrid();
    return {
      bytes: await engine.reorderFile(activeFile(deps.ws), activeOrder(deps.ws)),
      name: "reordered.pdf",
      kind: "pdf",
      label: "Orden de páginas aplicado localmente",
    };
  },
  delete: selectionBranch,
  extract: selectionBranch,
  duplicate: selectionBranch,
  async clean(deps, engine) {
    return {
      bytes: await engine.cleanFile(activeFile(deps.ws)),
      name: "cleaned.pdf",
      kind: "pdf",
      label: "PDF reescrito localmente; comprueba formularios y anotaciones antes de usarlo",
    };
  },
};

/** Runs one tool on the workspace; reports through the result line and the preview. */
export async function runAction(deps: RunnerDeps, tool: string): Promise<void> {
  const { ws, out } = deps;
  if (ws.files.length === 0) {
    out.textContent = "Selecciona al menos un PDF.";
    return;
  }
  try {
    const engine = deps.engine();
    if (!engine) throw new RunFailure(ENGINE_MISSING);
    const branch = BRANCHES[tool];
    if (!branch) throw new RunFailure(NO_BRANCH_MESSAGE);
    const output = await branch(deps, engine);
    if (!output) return;
    out.textContent = `Listo. ${output.label}. Ningún documento se envió al servidor.`;
    deps.openResultPreview(output.bytes, output.name, output.kind, output.label);
  } catch (error) {
    out.textContent = userMessage(error, FALLBACK);
  }
}
