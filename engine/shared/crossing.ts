/**
 * What crosses between the page and the engine worker: calls, their
 * arguments, progress reports, cancellation, results and failures. Files
 * and Blobs cross as handles (their bytes are not copied); buffers in
 * results are transferred.
 */
import * as errorClasses from "./errors";
import * as refusalClasses from "./refusals";

/** A callback or a cancellation signal, replaced by a marker on the way over. */
export interface CrossingMarker {
  readonly crossing: "callback" | "signal";
  readonly index: number;
  readonly aborted?: boolean;
}

export interface SerializedError {
  /** The export name of its class in the engine's error module, or null. */
  readonly kind: string | null;
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  /** Own data the caller may read, such as a limit's code. */
  readonly props: Record<string, unknown>;
}

export type PageMessage =
  | { type: "call"; id: number; name: string; args: unknown[] }
  | { type: "abort"; id: number; index: number }
  | { type: "ping" };

export type WorkerMessage =
  | { type: "ready" }
  | { type: "pong" }
  | { type: "closing" }
  | { type: "callback"; id: number; index: number; args: unknown[] }
  | { type: "done"; id: number; value: unknown }
  | { type: "failed"; id: number; error: SerializedError };

/** Callbacks cross only under option names like `onProgress`; they are heard, never answered. */
const CALLBACK_NAME = /^on[A-Z]/;

export interface PreparedArgs {
  args: unknown[];
  callbacks: ((...args: unknown[]) => unknown)[];
  signals: AbortSignal[];
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (!value || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

/**
 * Replaces callbacks and signals in the arguments by markers; null when
 * something cannot run on the other side (any other function, such as a
 * file-like object's own reader), so the call stays in the page.
 */
export function prepareArgs(args: readonly unknown[]): PreparedArgs | null {
  const callbacks: PreparedArgs["callbacks"] = [];
  const signals: AbortSignal[] = [];
  const seen = new Set<unknown>();
  let crossable = true;
  const visit = (value: unknown, key: string | null, depth: number): unknown => {
    if (typeof value === "function") {
      if (key !== null && CALLBACK_NAME.test(key)) {
        callbacks.push(value as (...args: unknown[]) => unknown);
        return { crossing: "callback", index: callbacks.length - 1 } satisfies CrossingMarker;
      }
      crossable = false;
      return undefined;
    }
    if (typeof AbortSignal !== "undefined" && value instanceof AbortSignal) {
      signals.push(value);
      const marker: CrossingMarker = {
        crossing: "signal",
        index: signals.length - 1,
        aborted: value.aborted,
      };
      return marker;
    }
    if (!value || typeof value !== "object" || depth > 8 || seen.has(value)) return value;
    if (Array.isArray(value)) {
      seen.add(value);
      return value.map((item) => visit(item, null, depth + 1));
    }
    if (!isPlainRecord(value)) return value;
    seen.add(value);
    const copy: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) copy[name] = visit(item, name, depth + 1);
    return copy;
  };
  const prepared = args.map((arg) => visit(arg, null, 0));
  return crossable ? { args: prepared, callbacks, signals } : null;
}

const isMarker = (value: unknown): value is CrossingMarker =>
  isPlainRecord(value) &&
  (value.crossing === "callback" || value.crossing === "signal") &&
  typeof value.index === "number" &&
  Object.keys(value).length <= 3;

/** The worker's side: markers become a reporting function or a local signal. */
export function restoreArgs(
  args: readonly unknown[],
  callback: (index: number) => (...args: unknown[]) => void,
  signal: (index: number, aborted: boolean) => AbortSignal,
): unknown[] {
  const visit = (value: unknown, depth: number): unknown => {
    if (isMarker(value)) {
      return value.crossing === "callback"
        ? callback(value.index)
        : signal(value.index, value.aborted === true);
    }
    if (depth > 8) return value;
    if (Array.isArray(value)) return value.map((item) => visit(item, depth + 1));
    if (!isPlainRecord(value)) return value;
    const copy: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) copy[name] = visit(item, depth + 1);
    return copy;
  };
  return args.map((arg) => visit(arg, 0));
}

/** Buffers a result holds directly, to be moved rather than copied. */
export function transferables(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (item: unknown, depth: number) => {
    if (item instanceof ArrayBuffer) found.add(item);
    else if (ArrayBuffer.isView(item) && item.buffer instanceof ArrayBuffer) found.add(item.buffer);
    else if (depth < 4 && Array.isArray(item)) item.forEach((entry) => visit(entry, depth + 1));
    else if (depth < 4 && isPlainRecord(item))
      Object.values(item).forEach((entry) => visit(entry, depth + 1));
  };
  visit(value, 0);
  return [...found];
}

type ErrorClass = new (...args: never[]) => Error;

// Every error class the engine exports, found by looking, so a class added
// to errors.ts crosses without being listed anywhere else.
// A refused file stays one on its way from a render worker, so callers can still tell it apart.
const knownClasses = (
  [...Object.entries(errorClasses), ...Object.entries(refusalClasses)] as [string, unknown][]
).filter(
  (entry): entry is [string, ErrorClass] =>
    typeof entry[1] === "function" && entry[1].prototype instanceof Error,
);

/** The most specific engine error class the value belongs to. */
function classNameOf(error: object): string | null {
  for (let proto = Object.getPrototypeOf(error); proto; proto = Object.getPrototypeOf(proto)) {
    const match = knownClasses.find(([, type]) => type.prototype === proto);
    if (match) return match[0];
  }
  return null;
}

function cloneable(value: unknown): boolean {
  if (value === null || ["string", "number", "boolean", "undefined"].includes(typeof value)) {
    return true;
  }
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) {
    return {
      kind: null,
      name: "Error",
      message: typeof error === "string" ? error : "",
      props: {},
    };
  }
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key !== "name" && key !== "message" && key !== "stack" && cloneable(value)) {
      props[key] = value;
    }
  }
  return {
    kind: classNameOf(error),
    name: error.name,
    message: error.message,
    ...(typeof error.stack === "string" ? { stack: error.stack } : {}),
    props,
  };
}

/**
 * The page's copy of a failure: an instance of the same engine class (so
 * `instanceof` holds), with its message, name and own data such as a code.
 */
export function rebuildError(serialized: SerializedError): Error {
  const type =
    knownClasses.find(([name]) => name === serialized.kind)?.[1] ??
    (serialized.name === "TypeError"
      ? TypeError
      : serialized.name === "RangeError"
        ? RangeError
        : Error);
  // Built without running the class's own constructor, whose parameters vary.
  const error = Reflect.construct(Error, [serialized.message], type) as Error;
  // Engine classes set their name on the instance; the copy does the same.
  Object.defineProperty(error, "name", {
    value: serialized.name,
    writable: true,
    configurable: true,
    enumerable: true,
  });
  Object.assign(error, serialized.props);
  if (serialized.stack) {
    Object.defineProperty(error, "stack", {
      value: serialized.stack,
      writable: true,
      configurable: true,
    });
  }
  return error;
}
