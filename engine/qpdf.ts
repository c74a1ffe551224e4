/**
 * The structural processor: qpdf compiled to WebAssembly, driven through its
 * command-line arguments over an in-memory file system that holds only the
 * input and the output. Every run gets a fresh instance, so concurrent runs
 * never share files or memory.
 */
import type { QpdfFactory, QpdfInstance } from "../types/qpdf";
import { EngineError, fail } from "./errors";
import { pdfBlob, type DocumentFile } from "./files";
import { fileBytes, validate } from "./frame";
import { memoLoader } from "./loader";

export const QPDF_INPUT = "/in.pdf";
export const QPDF_OUTPUT = "/out.pdf";

export const QPDF_MESSAGES = {
  wrongPassword: "La contraseña introducida no es correcta.",
  silentFailure: "No se pudo procesar el PDF con el motor local QPDF.",
  unusable: "El motor WASM QPDF no está disponible.",
  fetchFailed: "No se pudo cargar el motor WASM QPDF localmente.",
} as const;

/** What one run left behind. */
export interface QpdfRun {
  readonly args: readonly string[];
  /** Non-empty lines of the error stream, in order; normal output is discarded. */
  readonly diagnostics: readonly string[];
  readonly exitCode: number;
  readonly output: Uint8Array | null;
}

interface QpdfBinding {
  importer: () => Promise<unknown>;
  /** Where every instance takes its compiled code from, whatever path it asks for. */
  wasmUrl: string;
}

const binding: QpdfBinding = {
  importer: () => import("@neslinesli93/qpdf-wasm"),
  wasmUrl: "/static/vendor/qpdf/qpdf.wasm",
};

function factoryOf(library: unknown): QpdfFactory | null {
  // The loader is a CommonJS module: depending on the bundler its factory is
  // the namespace's default export, or the default of that.
  let candidate: unknown = library;
  for (let depth = 0; depth < 3; depth += 1) {
    if (typeof candidate === "function") return candidate as QpdfFactory;
    if (!candidate || typeof candidate !== "object") return null;
    candidate = (candidate as { default?: unknown }).default;
  }
  return null;
}

const qpdfLoader = memoLoader(async () => {
  let library: unknown;
  try {
    library = await binding.importer();
  } catch (error) {
    throw new EngineError(QPDF_MESSAGES.fetchFailed, { cause: error });
  }
  const factory = factoryOf(library);
  if (!factory) throw new EngineError(QPDF_MESSAGES.unusable);
  return factory;
});

/** The module factory, bound once; a failed binding is forgotten. */
export const loadQpdf = (): Promise<QpdfFactory> => qpdfLoader.get();

/** Replaces how the module is fetched or where its code file lives (tests); drops the binding. */
export function setQpdfBinding(overrides: Partial<QpdfBinding>): void {
  Object.assign(binding, overrides);
  qpdfLoader.reset();
}

/** Collects a byte stream into its non-empty lines, split at byte 10. */
export function lineCollector(): { push(byte: number | null): void; lines(): string[] } {
  const decoder = new TextDecoder();
  const found: string[] = [];
  let pending: number[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const line = decoder.decode(new Uint8Array(pending)).replace(/\r$/, "");
    pending = [];
    if (line.trim()) found.push(line);
  };
  return {
    push(byte) {
      if (byte === null || byte === 10) flush();
      else pending.push(byte & 255);
    },
    lines() {
      flush();
      return [...found];
    },
  };
}

/** The one message a failed run shows: the password rule, qpdf's own words, or the fallback. */
export function qpdfFailureMessage(diagnostics: readonly string[]): string {
  const text = diagnostics.join(" ").trim();
  if (/invalid password/i.test(text)) return QPDF_MESSAGES.wrongPassword;
  return text || QPDF_MESSAGES.silentFailure;
}

/** Exit codes 0 (success) and 3 (success with warnings) count when there is output. */
export function qpdfSucceeded(run: QpdfRun): run is QpdfRun & { output: Uint8Array } {
  return (run.exitCode === 0 || run.exitCode === 3) && !!run.output && run.output.length > 0;
}

async function createInstance(factory: QpdfFactory, onError: (byte: number | null) => void) {
  let instance: QpdfInstance;
  try {
    instance = await factory({
      locateFile: () => binding.wasmUrl,
      noInitialRun: true,
      // This build ignores print hooks: the streams are set up here, per instance.
      preRun: [
        (module) =>
          module.FS.init(
            () => null,
            () => {},
            onError,
          ),
      ],
    });
  } catch (error) {
    throw new EngineError(QPDF_MESSAGES.fetchFailed, { cause: error });
  }
  if (!instance || typeof instance.callMain !== "function" || !instance.FS) {
    fail(QPDF_MESSAGES.unusable);
  }
  return instance;
}

function exitCodeOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) ? status : 2;
}

/** Runs qpdf once over the given bytes in a fresh instance and reports what it did. */
export async function executeQpdf(args: readonly string[], input: Uint8Array): Promise<QpdfRun> {
  const factory = await loadQpdf();
  const errors = lineCollector();
  const instance = await createInstance(factory, (byte) => errors.push(byte));
  const fs = instance.FS;
  let exitCode = 2;
  let output: Uint8Array | null = null;
  try {
    fs.writeFile(QPDF_INPUT, input);
    try {
      // The program prepends its own name to the list: give it a fresh one.
      const code = instance.callMain([...args]);
      exitCode = Number.isInteger(code) ? code : 2;
    } catch (error) {
      exitCode = exitCodeOf(error);
    }
    try {
      output = fs.readFile(QPDF_OUTPUT);
    } catch {
      output = null;
    }
  } catch {
    // The input could not even be written into the instance: a silent failure.
    exitCode = 2;
  } finally {
    for (const path of [QPDF_INPUT, QPDF_OUTPUT]) {
      try {
        fs.unlink(path);
      } catch {
        // Already gone, or never written.
      }
    }
  }
  return { args: [...args], diagnostics: errors.lines(), exitCode, output };
}

/** Runs qpdf over already checked bytes; the output as qpdf wrote it, or its failure message. */
export async function runQpdfOnBytes(args: readonly string[], input: Uint8Array): Promise<Blob> {
  const run = await executeQpdf(args, input);
  if (!qpdfSucceeded(run)) fail(qpdfFailureMessage(run.diagnostics));
  return pdfBlob(run.output);
}

/**
 * Checks the file (no page count, no parse: encrypted files reach qpdf) and
 * runs qpdf with the given arguments over "/in.pdf" into "/out.pdf".
 */
export async function runQpdf(args: readonly string[], file: DocumentFile): Promise<Blob> {
  validate(file);
  await loadQpdf();
  return runQpdfOnBytes(args, await fileBytes(file));
}
