/*
 * Tests the layer around the qpdf module: the Spanish message made from its error lines, the exit
 * codes that count as success, the splitting of its error bytes into lines, the binding of its
 * loader, and the passwords and options used for locking. The binding is shared state:
 * setQpdfBinding replaces it, and loadQpdf and executeQpdf work with what was set. Tests that
 * install a fake importer therefore rely on the hook that puts the real one back after each test.
 * No PDF is processed here, since the runs that get as far as a module meet a fake one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  executeQpdf,
  lineCollector,
  loadQpdf,
  qpdfFailureMessage,
  qpdfSucceeded,
  setQpdfBinding,
  type QpdfRun,
} from "../../../../engine/qpdf/qpdf";
import { cipherPassword, encryptArgs } from "../../../../engine/optimize/protect";

/**
 * Wrapped in a function, so the package is imported when a binding calls it and not when the tests
 * are collected.
 */
const realImporter = () => import("@neslinesli93/qpdf-wasm");
afterEach(() => setQpdfBinding({ importer: realImporter }));

describe("a failed run's message", () => {
  // Letter case does not matter for the wrong-password sentence, and the this.program: prefix is
  // stripped from the words quoted in brackets. A line of spaces counts as no line, so it gives
  // the general sentence.
  it.each([
    [["this.program: /in.pdf: invalid password"], "La contraseña introducida no es correcta."],
    [["THIS.PROGRAM: /IN.PDF: INVALID PASSWORD"], "La contraseña introducida no es correcta."],
    [
      ["WARNING: /in.pdf: file is damaged", "  this.program: /in.pdf: can't find startxref  "],
      "El motor local QPDF no pudo leer el PDF: está dañado. Prueba primero con la herramienta " +
        "«Reparar PDF». (WARNING: /in.pdf: file is damaged /in.pdf: can't find startxref)",
    ],

    [[], "No se pudo procesar el PDF con el motor local QPDF."],
    [["   "], "No se pudo procesar el PDF con el motor local QPDF."],
  ])("%j gives %j", (lines, message) => {
    expect(qpdfFailureMessage(lines)).toBe(message);
  });

  it("keeps only the first words of a long list of warnings", () => {
    const lines = Array.from({ length: 50 }, (_, index) => `WARNING: /in.pdf: object ${index} bad`);
    // The fifty lines come to about 1,600 characters. The pattern wants the first warning whole,
    // then 200 to 300 characters more, then the ellipsis just before the closing bracket.
    expect(qpdfFailureMessage(lines)).toMatch(
      /\(WARNING: \/in\.pdf: object 0 bad [^)]{200,300}…\)$/,
    );
  });
});

describe("exit codes", () => {
  const run = (exitCode: number, output: Uint8Array | null): QpdfRun => ({
    args: [],
    diagnostics: [],
    printed: [],
    exitCode,
    output,
  });
  // Code 3 is qpdf's success with warnings, so it passes when there is output, while 2 fails even
  // with bytes written. Empty or null output fails despite a good code.
  it.each([
    [0, new Uint8Array([1]), true],
    [3, new Uint8Array([1]), true],
    [0, new Uint8Array(0), false],
    [3, null, false],
    [2, new Uint8Array([1]), false],
    [1, new Uint8Array([1]), false],
  ])("exit %i with %j bytes of output: success %s", (code, output, success) => {
    expect(qpdfSucceeded(run(code, output))).toBe(success);
  });
});

it("the error stream is split into its non-empty lines at byte 10, decoded as UTF-8", () => {
  const lines = lineCollector();
  const bytes = new TextEncoder().encode("primera línea\r\n\n  \nsegunda");
  // Fed singly, the two bytes of í arrive apart, so decoding must wait for a whole line. The last
  // line has no line feed and must still be returned.
  for (const byte of bytes) lines.push(byte);
  expect(lines.lines()).toEqual(["primera línea", "segunda"]);
});

describe("binding the module", () => {
  const fetchFails = () =>
    Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

  it.each([
    [
      "the loader cannot be fetched",
      fetchFails,
      "No se pudo cargar el motor WASM QPDF localmente.",
    ],
    [
      "no factory appears",
      () => Promise.resolve({ default: {} }),
      "El motor WASM QPDF no está disponible.",
    ],
  ])("%s", async (_, importer, message) => {
    setQpdfBinding({ importer });
    await expect(loadQpdf()).rejects.toThrow(message);
  });

  it("a failed binding is forgotten and the next call tries again", async () => {
    let calls = 0;
    const factory = async () => ({}) as never;
    setQpdfBinding({
      importer: async () => {
        calls += 1;
        if (calls === 1) throw new TypeError("sin red");
        // The CommonJS loader arrives as the default of a default.
        return { default: { default: factory } };
      },
    });
    await expect(loadQpdf()).rejects.toThrow("No se pudo cargar el motor WASM QPDF localmente.");
    expect(await loadQpdf()).toBe(factory);
    expect(await loadQpdf()).toBe(factory);
    // Two imports for three loadQpdf calls: the failed one is not kept, and the successful one
    // also answers the third call.
    expect(calls).toBe(2);
  });

  it.each([
    [
      "its code file cannot be fetched",
      () => Promise.reject(new Error("404")),
      "No se pudo cargar el motor WASM QPDF localmente.",
    ],
    [
      "the instance has no program",
      () => Promise.resolve({}),
      "El motor WASM QPDF no está disponible.",
    ],
  ])("an instance whose %s fails the run", async (_, factory, message) => {
    setQpdfBinding({ importer: async () => ({ default: factory }) });
    // One byte that is no PDF is enough, as neither factory yields an instance that could read it.
    await expect(executeQpdf(["/in.pdf", "/out.pdf"], new Uint8Array([1]))).rejects.toThrow(
      message,
    );
  });
});

describe("lock passwords as the cipher uses them", () => {
  it.each([
    ["corta", "corta"],
    ["a".repeat(127), "a".repeat(127)],
    // Readers keep 127 bytes; the rest could never be checked.
    ["a".repeat(128), "a".repeat(127)],
    ["a" + "ñ".repeat(64), "a" + "ñ".repeat(63)],
    ["ñ".repeat(63), "ñ".repeat(63)],
  ])("%j is used as %j", (password, used) => {
    // The limit counts UTF-8 bytes: a and 64 ñ take 129, and cutting at 127 leaves a and 63 ñ,
    // with no character split.
    expect(cipherPassword(password)).toBe(used);
  });

  it.each([
    ["a".repeat(129), "La contraseña no puede superar 128 caracteres."],
    ["ñ".repeat(64), "La contraseña es demasiado larga para el cifrado AES-256."],
    ["€".repeat(43), "La contraseña es demasiado larga para el cifrado AES-256."],
  ])("%j is refused", (password, message) => {
    // The last two are refused because the cut would fall inside a character: 64 ñ take 128 bytes
    // and 43 € take 129, so byte 127 is the first byte of the last character in both. The 129
    // letters break the separate limit on characters.
    expect(() => cipherPassword(password)).toThrow(message);
  });
});

describe("encryption options", () => {
  it.each([
    ["clave", "dueño", ["--encrypt", "clave", "dueño", "256", "--"]],
    [
      "-clave",
      "dueño",
      ["--encrypt", "--user-password=-clave", "--owner-password=dueño", "--bits=256", "--"],
    ],
    [
      "clave",
      "@dueño",
      ["--encrypt", "--user-password=clave", "--owner-password=@dueño", "--bits=256", "--"],
    ],
  ])("%j and %j", (user, owner, args) => {
    // A leading - or @ in either password moves both to the named form. As bare arguments, qpdf
    // would take the first for an option and the second for a file of arguments.
    expect(encryptArgs(user, owner)).toEqual(args);
  });
});
