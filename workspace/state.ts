import { DisplayCopies, type RendererDocument } from "../engine";

export const MAX_WORKSPACE_FILES = 20;
export const MAX_WORKSPACE_TOTAL_BYTES = 50 * 1024 * 1024;
export const MAX_WORKSPACE_PAGES = 500;
export const WORKSPACE_LIMIT_CODE = "NOLVAR_WORKSPACE_LIMIT";
export const ROTATION_HISTORY_LIMIT = 30;

/** The workspace ran past one of its limits; `code` tells callers apart from other failures. */
export class WorkspaceLimitError extends Error {
  readonly code = WORKSPACE_LIMIT_CODE;
  constructor(message: string) {
    super(message);
    this.name = "WorkspaceLimitError";
  }
}

export type Rotation = 90 | 180 | 270;

/** The PDF documents loaded on the current tool screen; one instance per page. */
export interface Workspace {
  files: File[];
  activeIndex: number;
  orders: number[][];
  selected: Set<string>;
  pdfInfo: { pages: number }[];
  /** One per file index; none for a file that failed to open while the others opened. */
  pdfDocs: (RendererDocument | undefined)[];
  /** The failure of each file that could not be opened, by file index. */
  openFailures: Map<number, string>;
  /** What the grid shows of files the renderer refuses as damaged; let go with the file. */
  displayCopies: DisplayCopies;
  pageLayout: string[];
  pageRotation: Map<string, Rotation>;
  rotationHistory: Map<string, Rotation>[];
  currentTool: string;
  /** Bumped by every load, clear and reset, so a superseded grid build stops. */
  generation: number;
}

export function createWorkspace(): Workspace {
  return {
    files: [],
    activeIndex: 0,
    orders: [],
    selected: new Set(),
    pdfInfo: [],
    pdfDocs: [],
    openFailures: new Map(),
    displayCopies: new DisplayCopies(),
    pageLayout: [],
    pageRotation: new Map(),
    rotationHistory: [],
    currentTool: "",
    generation: 0,
  };
}

export function pageKey(fileIndex: number, page: number): string {
  return `${fileIndex}:${page}`;
}

export function parsePageKey(key: string): { fileIndex: number; page: number } {
  const colon = key.indexOf(":");
  return { fileIndex: Number(key.slice(0, colon)), page: Number(key.slice(colon + 1)) };
}

/**
 * The workspace page limit failure, with its code. A document that is over
 * the limit by itself is named, since emptying the others would not help.
 */
export function pageLimitError(last?: { name: string; pages: number }): WorkspaceLimitError {
  if (last && last.pages > MAX_WORKSPACE_PAGES) {
    return new WorkspaceLimitError(
      `«${last.name}» tiene ${last.pages} páginas y el máximo es ${MAX_WORKSPACE_PAGES}. Trabaja con un PDF de menos páginas.`,
    );
  }
  return new WorkspaceLimitError(
    `El conjunto supera el máximo de ${MAX_WORKSPACE_PAGES} páginas. Vacía la selección o trabaja con menos documentos.`,
  );
}
