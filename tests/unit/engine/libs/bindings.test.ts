/*
 * Checks how libraries are loaded on demand: callers share one load, a failure is not remembered,
 * and each way of failing has its own message. The loaders take their import functions from
 * replaceable module-level state, which the tests swap for failing ones and put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoLoader } from "../../../../engine/libs/loader";
import {
  loadPdfLib,
  loadRenderer,
  loadZip,
  setLibraryImporters,
} from "../../../../engine/libs/bindings";

const realImporters = {
  pdfLib: () => import("pdf-lib"),
  zip: () => import("fflate"),
  renderer: () => import("pdfjs-dist/legacy/build/pdf.mjs") as never,
};

// The importers outlive a test, so one that stopped halfway would leave the next with a failing
// library.
afterEach(() => setLibraryImporters(realImporters));

describe("memoLoader", () => {
  it("shares one pending load between concurrent callers", async () => {
    let calls = 0;
    const loader = memoLoader(async () => {
      calls += 1;
      // Keeps the first load pending while the second get() arrives; a second run of the callback
      // would raise calls to 2.
      await new Promise((done) => setTimeout(done, 5));
      return calls;
    });
    const [a, b] = await Promise.all([loader.get(), loader.get()]);
    expect([a, b, calls]).toEqual([1, 1, 1]);
    expect(await loader.get()).toBe(1);
  });

  it("forgets a failed load so the next call tries again", async () => {
    let calls = 0;
    const loader = memoLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error("sin red");
      return "listo";
    });
    await expect(loader.get()).rejects.toThrow("sin red");
    expect(await loader.get()).toBe("listo");
    expect(calls).toBe(2);
  });
});

describe("library bindings", () => {
  // The library never arrives.
  const fetchFails = () =>
    Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
  // The import succeeds, but the module has none of the expected exports.
  const unusable = () => Promise.resolve({} as never);

  it.each([
    [
      "PDF object library",
      loadPdfLib,
      "pdfLib",
      "No se pudo cargar pdf-lib. Instala los recursos una vez con conexión.",
      "Motor PDF local no disponible.",
    ],
    [
      "ZIP library",
      loadZip,
      "zip",
      "No se pudo cargar el generador ZIP local.",
      "ZIP local no disponible.",
    ],
    [
      "renderer",
      loadRenderer,
      "renderer",
      "No se pudo cargar PDF.js localmente.",
      "PDF.js no está disponible.",
    ],
  ] as const)(
    "%s: fetch failure and unusable library give their messages",
    async (_name, load, key, fetchMessage, unusableMessage) => {
      setLibraryImporters({ [key]: fetchFails });
      await expect(load()).rejects.toThrow(fetchMessage);
      // The second message can appear only if the failed fetch was forgotten; a remembered
      // rejection would repeat the first.
      setLibraryImporters({ [key]: unusable });
      await expect(load()).rejects.toThrow(unusableMessage);
      // Forgotten after failure: the real library binds on the next call.
      setLibraryImporters(realImporters);
      await expect(load()).resolves.toBeTruthy();
    },
  );
});
