import { describe, expect, it } from "vitest";
import {
  prepareArgs,
  rebuildError,
  restoreArgs,
  serializeError,
  transferables,
} from "../../../../engine/shared/crossing";
import { CancelledError, EngineError } from "../../../../engine/shared/errors";
import { REFUSALS, RefusedFileError } from "../../../../engine/shared/refusals";

/** What the other side of a postMessage receives. */
const across = <T>(value: T): T => structuredClone(value);

describe("arguments crossing to the worker", () => {
  it("turns callbacks under option names and signals into markers, and back", () => {
    const heard: unknown[][] = [];
    const controller = new AbortController();
    const file = new Blob(["%PDF-1.7"], { type: "application/pdf" });
    // The result is null when a call cannot cross, hence the assertion before its lists are read.
    const prepared = prepareArgs([
      file,
      [[1, 2], [3]],
      { signal: controller.signal, onProgress: (...args: unknown[]) => heard.push(args) },
    ])!;
    expect(prepared.callbacks).toHaveLength(1);
    expect(prepared.signals).toEqual([controller.signal]);

    const signals: AbortSignal[] = [];
    // The two factories play the worker's side: the first gets a callback's index in
    // prepared.callbacks, the second a signal's index and whether it was already aborted.
    const restored = restoreArgs(
      across(prepared.args),
      (index) =>
        (...args) =>
          prepared.callbacks[index]!(...args),
      (_index, aborted) => {
        const local = new AbortController();
        // A signal aborted before the call must arrive aborted, since no later event would
        // announce it.
        if (aborted) local.abort();
        signals.push(local.signal);
        return local.signal;
      },
    );
    expect(restored[0]).toBeInstanceOf(Blob);
    expect(restored[1]).toEqual([[1, 2], [3]]);
    const options = restored[2] as {
      signal: AbortSignal;
      onProgress(done: number, total: number): void;
    };
    // Runs from the restored option through the index to the original callback, which fills the
    // list.
    options.onProgress(1, 4);
    expect(heard).toEqual([[1, 4]]);
    expect(options.signal).toBe(signals[0]);
    expect(options.signal.aborted).toBe(false);
  });

  it("keeps in the page any call with another kind of function", () => {
    const fileLike = { name: "a.pdf", size: 3, arrayBuffer: async () => new ArrayBuffer(3) };
    // A function counts as a callback only under a known option name. The arrayBuffer method and
    // transform are neither, so the whole call gives null, while onProgress is accepted.
    expect(prepareArgs([fileLike])).toBeNull();
    expect(prepareArgs([{ transform: () => 1 }])).toBeNull();
    expect(prepareArgs(["x", { onProgress: () => {} }])).not.toBeNull();
  });

  it("moves the buffers of a result instead of copying them", () => {
    const bytes = new Uint8Array(8);
    const buffer = new ArrayBuffer(4);
    // A view contributes its underlying buffer, since that is what a postMessage transfer list
    // takes. Text and blobs contribute nothing.
    expect(transferables({ bytes, list: [buffer], text: "x" })).toEqual([bytes.buffer, buffer]);
    expect(transferables(new Blob(["x"]))).toEqual([]);
  });
});

describe("failures crossing back", () => {
  // Declared in the test, so the rebuilding side has no way to know this class.
  class LimitError extends EngineError {
    constructor(
      message: string,
      readonly code: string,
    ) {
      super(message);
      this.name = "LimitError";
    }
  }

  it.each([
    ["a cancellation", new CancelledError(), CancelledError, "Operación cancelada."],
    [
      "an engine failure",
      new EngineError("Selecciona un PDF válido."),
      EngineError,
      "Selecciona un PDF válido.",
    ],
    ["a library fault", new TypeError("x is not a function"), TypeError, "x is not a function"],
    [
      "a refused file",
      new RefusedFileError(false, "Invalid PDF structure."),
      RefusedFileError,
      `${REFUSALS.damaged} (Invalid PDF structure.)`,
    ],
  ])("%s keeps its class, name and message", (_label, error, type, message) => {
    const rebuilt = rebuildError(across(serializeError(error)));
    expect(rebuilt).toBeInstanceOf(type);
    expect(rebuilt.name).toBe(error.name);
    expect(rebuilt.message).toBe(message);
    // A real failure rebuilt as a cancellation would look as if the user had stopped the work.
    if (!(error instanceof CancelledError)) expect(rebuilt).not.toBeInstanceOf(CancelledError);
    // The message joins the refusal text and the library's words, so both the flag and the bare
    // words must travel as separate data.
    if (error instanceof RefusedFileError) {
      expect(rebuilt).toMatchObject({ locked: false, libraryWords: "Invalid PDF structure." });
    }
  });

  it("keeps own data such as a code, under the nearest engine class", () => {
    const rebuilt = rebuildError(
      across(serializeError(new LimitError("Demasiadas páginas.", "pages"))),
    );
    // A class outside the error module comes back as its nearest exported ancestor.
    expect(rebuilt).toBeInstanceOf(EngineError);
    // The name travels as data and survives even though the class itself does not.
    expect(rebuilt.name).toBe("LimitError");
    expect((rebuilt as unknown as { code: string }).code).toBe("pages");
  });
});
