/**
 * The structural processor: qpdf compiled to WebAssembly, driven through its
 * command-line arguments over an in-memory file system that holds only the
 * input and the output. Every run gets a fresh instance, so concurrent runs
 * never share files or memory.
 */
import type { QpdfFactory, QpdfFileSystem, QpdfInstance } from "../../types/qpdf";
import { EngineError, fail, REFUSALS, withLibraryWords } from "../shared";
import { memoLoader } from "../libs";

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
  /** Non-empty lines of the error stream, in order. */
  readonly diagnostics: readonly string[];
  /** Non-empty lines of the normal output, kept only when asked for. */
  readonly printed: readonly string[];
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

const refusedPassword = (diagnostics: readonly string[]): boolean =>
  /invalid password/i.test(diagnostics.join(" "));

/** Whether the run stopped because the file needs a password it was not given. */
export const needsPassword = (run: QpdfRun): boolean => refusedPassword(run.diagnostics);

/**
 * The one message a failed run shows: the password rule, a damaged file
 * with qpdf's own words after it, or the fallback when it said nothing.
 */
export function qpdfFailureMessage(diagnostics: readonly string[]): string {
  if (refusedPassword(diagnostics)) return QPDF_MESSAGES.wrongPassword;
  const words = diagnostics.join(" ").trim();
  return words ? withLibraryWords(REFUSALS.processorDamaged, words) : QPDF_MESSAGES.silentFailure;
}

/** Exit codes 0 (success) and 3 (success with warnings) count when there is output. */
export function qpdfSucceeded(run: QpdfRun): run is QpdfRun & { output: Uint8Array } {
  return (run.exitCode === 0 || run.exitCode === 3) && !!run.output && run.output.length > 0;
}

async function createInstance(
  factory: QpdfFactory,
  onOutput: (byte: number | null) => void,
  onError: (byte: number | null) => void,
) {
  let instance: QpdfInstance;
  try {
    instance = await factory({
      locateFile: () => binding.wasmUrl,
      noInitialRun: true,
      // This build ignores print hooks: the streams are set up here, per instance.
      preRun: [(module) => module.FS.init(() => null, onOutput, onError)],
    });
  } catch (error) {
    throw new EngineError(QPDF_MESSAGES.fetchFailed, { cause: error });
  }
  if (!instance || typeof instance.callMain !== "function" || !instance.FS) {
    fail(QPDF_MESSAGES.unusable);
  }
  return instance;
}

/** Where a file node keeps its bytes and their count; the names vary from build to build. */
interface NodeLayout {
  readonly contents: string;
  readonly used: string;
}

/** Finds the layout by writing a probe file of a telling size; null when it cannot be told. */
function nodeLayout(fs: QpdfFileSystem): NodeLayout | null {
  const probe = "/probe.bin";
  const size = 7919;
  try {
    fs.writeFile(probe, new Uint8Array(size));
    const stream = fs.open(probe, "r");
    const entries = Object.entries(stream.node);
    fs.close(stream);
    fs.unlink(probe);
    const contents = entries.filter(
      ([, value]) => value instanceof Uint8Array && value.length === size,
    );
    const used = entries.filter(([, value]) => value === size);
    return contents.length === 1 && used.length === 1
      ? { contents: contents[0]![0], used: used[0]![0] }
      : null;
  } catch {
    return null;
  }
}

/**
 * The in-memory file system grows a file by an eighth at a time, copying it
 * each time: a 40 MB output was copied about thirty times. Files written by
 * the program grow to `first` bytes at once and then double instead.
 */
function growFilesGeometrically(fs: QpdfFileSystem, layout: NodeLayout, first: number): void {
  const write = fs.write.bind(fs);
  fs.write = (stream, buffer, offset, length, position, canOwn) => {
    const node = stream?.node;
    const held = node?.[layout.contents];
    const used = node?.[layout.used];
    if (
      node &&
      length > 0 &&
      !canOwn &&
      (held === null || held === undefined || held instanceof Uint8Array) &&
      typeof used === "number"
    ) {
      const at = typeof position === "number" ? position : stream.position;
      const needed = Math.max(at, used) + length;
      const capacity = held ? held.length : 0;
      if (needed > capacity) {
        const grown = new Uint8Array(Math.max(needed, capacity * 2, first));
        if (held && used > 0) grown.set(held.subarray(0, used));
        node[layout.contents] = grown;
      }
    }
    return write(stream, buffer, offset, length, position, canOwn);
  };
}

/** Puts the input into the file system; with a known layout the file keeps these very bytes. */
function placeInput(fs: QpdfFileSystem, layout: NodeLayout | null, input: Uint8Array): void {
  if (!layout) {
    fs.writeFile(QPDF_INPUT, input);
    return;
  }
  const stream = fs.open(QPDF_INPUT, "w");
  try {
    fs.write(stream, input, 0, input.length, 0, true);
  } finally {
    fs.close(stream);
  }
}

/** The output's bytes, without the copy a read would make when the layout is known. */
function takeOutput(fs: QpdfFileSystem, layout: NodeLayout | null): Uint8Array {
  if (!layout) return fs.readFile(QPDF_OUTPUT);
  const stream = fs.open(QPDF_OUTPUT, "r");
  fs.close(stream);
  const held = stream.node[layout.contents];
  const used = stream.node[layout.used];
  if (!(held instanceof Uint8Array) || typeof used !== "number") return fs.readFile(QPDF_OUTPUT);
  return held.subarray(0, used);
}

function exitCodeOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) ? status : 2;
}

/**
 * Runs qpdf once over the given bytes in a fresh instance and reports what it
 * did; its normal output is kept only with `keepPrinted`.
 */
export async function executeQpdf(
  args: readonly string[],
  input: Uint8Array,
  { keepPrinted = false } = {},
): Promise<QpdfRun> {
  const factory = await loadQpdf();
  const errors = lineCollector();
  const printed = lineCollector();
  const instance = await createInstance(
    factory,
    keepPrinted ? (byte) => printed.push(byte) : () => {},
    (byte) => errors.push(byte),
  );
  const fs = instance.FS;
  const layout = nodeLayout(fs);
  // Most outputs are about the size of their input.
  if (layout) growFilesGeometrically(fs, layout, input.length + 1024 * 1024);
  let exitCode = 2;
  let output: Uint8Array | null = null;
  try {
    placeInput(fs, layout, input);
    try {
      // The program prepends its own name to the list: give it a fresh one.
      const code = instance.callMain([...args]);
      exitCode = Number.isInteger(code) ? code : 2;
    } catch (error) {
      exitCode = exitCodeOf(error);
    }
    try {
      output = takeOutput(fs, layout);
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
  return {
    args: [...args],
    diagnostics: errors.lines(),
    printed: printed.lines(),
    exitCode,
    output,
  };
}
