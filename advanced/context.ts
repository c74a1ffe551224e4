/** What every advanced tool sheet receives from the panel. */
import type {
  RendererDocument,
  PdfLib,
  FormFieldRecord,
  OcrProgress,
  TextComparison,
} from "../engine";
import { ENGINE_MISSING_MESSAGE } from "../common/errors";
import type { AnnotationRecord, FillSignElement, RedactionArea } from "./records";

export type FormFieldEntry = FormFieldRecord;
export type ComparisonRecord = TextComparison;
export type { OcrProgress };

export interface BookmarkRow {
  title: string;
  page: number;
  level: number;
}

/** The engine operations the advanced tools call, by their table names. */
export interface AdvancedEngine {
  formFields(file: File): Promise<FormFieldEntry[]>;
  fillForm(file: File, values: Record<string, string | boolean>): Promise<Blob>;
  redactFile(file: File, areas: RedactionArea[], options?: { searchable?: boolean }): Promise<Blob>;
  fillAndSignVisualFile(file: File, items: FillSignElement[]): Promise<Blob>;
  annotateFile(file: File, records: AnnotationRecord | AnnotationRecord[]): Promise<Blob>;
  attachFileToPdf(file: File, attachment: File): Promise<Blob>;
  ocrPdf(
    file: File,
    language: string,
    options: { signal?: AbortSignal; onProgress?(progress: OcrProgress): void },
  ): Promise<string>;
  ocrSearchablePdf(
    file: File,
    language: string,
    options: {
      signal?: AbortSignal;
      onProgress?(progress: OcrProgress): void;
      onText?(text: string): void;
    },
  ): Promise<Blob>;
  compareTextFiles(a: File, b: File): Promise<ComparisonRecord>;
  updateMetadata(file: File, values: Record<string, string>): Promise<Blob>;
  getBookmarks(file: File): Promise<BookmarkRow[]>;
  setBookmarks(file: File, rows: unknown): Promise<Blob>;
  inspectFile(file: File): Promise<{ title?: string; author?: string; subject?: string }>;
}

export interface SheetContext {
  /** The sheet element the tool fills. */
  readonly sheet: HTMLElement;
  /** Aborted when the tool area is rebuilt or the panel closes. */
  readonly signal: AbortSignal;
  /** The PDF chosen in a field (`advanced-file` by default); fails for a non-PDF. */
  selectedPdf(fieldId?: string): File | null;
  setStatus(message: string, error?: boolean): void;
  /** Opens the result preview with the tool's output under its file name (PDF, or TXT). */
  showResult(bytes: Blob, name: string): void;
  /** One engine operation; fails with the engine-missing message when it is not there. */
  op<K extends keyof AdvancedEngine>(name: K): AdvancedEngine[K];
  openDocument(file: File, options?: { withoutWorker?: boolean }): Promise<RendererDocument>;
  loadPdfLib(): Promise<PdfLib>;
  /** The signatures saved on the sign screen, by name (none when the store cannot be read). */
  savedSignatures(): Promise<readonly { name: string; dataUrl: string }[]>;
  /** Runs work under the busy rules: one at a time, a working state on the button, failures on the status line. */
  task(button: HTMLButtonElement | null, work: () => Promise<void>): Promise<void>;
  /** The sheet's main button `advanced-run`, which goes through the dispatcher. */
  mainButton(text: string): HTMLButtonElement;
}

/** What a sheet gives back: the main button's work, run by the dispatcher. */
export interface Sheet {
  run?(): Promise<void>;
}

export type SheetFactory = (context: SheetContext) => Sheet;

/** Looks an operation up in a table that may not hold it yet. */
export function engineOp<K extends keyof AdvancedEngine>(
  table: unknown,
  name: K,
): AdvancedEngine[K] {
  const member = (table as Partial<AdvancedEngine> | undefined)?.[name];
  if (typeof member !== "function") throw new Error(ENGINE_MISSING_MESSAGE);
  return member.bind(table) as AdvancedEngine[K];
}
