/*
 * Checks the wrapper that loads the result preview on first need. A mocked module stands in for
 * the dialog and writes to a shared list, which shows what reached the dialog and in what order. A
 * counter makes mounting fail a set number of times, so a retry can be observed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PART_LOAD_FAILED } from "../../../common/lazy";
import { lazyResultPreview } from "../../../converter/lazy-preview";

const shown: string[] = [];
const mounting = { failures: 0, mounts: 0 };

// The dialog itself runs in Chromium (tests/browser/preview.spec.ts); here, what
// the screens hold before its code is in.
vi.mock("../../../converter/preview", () => ({
  // The mock is hoisted above the constants, which works because they are read inside the
  // functions, long after they are set.
  gatherPreviewElements: () => ({}),
  mountResultPreview: () => {
    if (mounting.failures > 0) {
      mounting.failures -= 1;
      throw new Error("sin red");
    }
    mounting.mounts += 1;
    return {
      openConversionPreview: async (_bytes: Blob, name: string) => void shown.push(`open ${name}`),
      openResultPreview: async () => {},
      closeConversionPreview: () => void shown.push("close"),
      dispose: () => void shown.push("dispose"),
    };
  },
}));

const deps = { download: () => {}, showHome: () => {}, continueWith: () => {} };

beforeEach(() => {
  // Emptied in place, since the mock holds this same array.
  shown.length = 0;
  mounting.failures = 0;
  mounting.mounts = 0;
});

describe("the result preview loaded on first need", () => {
  it("mounts once and shows results in the order they were asked for", async () => {
    const preview = lazyResultPreview(deps);
    // A close before anything was opened leaves no trace in the list.
    preview.closeConversionPreview();
    await Promise.all([
      preview.openConversionPreview(new Blob(["a"]), "a.pdf", "pdf"),
      preview.openResultPreview(new Blob(["b"]), "b.zip", "zip"),
    ]);
    expect(shown).toEqual(["open a.pdf", "open b.zip"]);
    expect(mounting.mounts).toBe(1);
  });

  it("a close while it loads drops the results asked for before it, not those after", async () => {
    const preview = lazyResultPreview(deps);
    const dropped = preview.openConversionPreview(new Blob(["a"]), "a.pdf", "pdf");
    preview.closeConversionPreview();
    const later = preview.openConversionPreview(new Blob(["b"]), "b.pdf", "pdf");
    // The dropped request still settles; otherwise its caller would wait forever.
    await Promise.all([dropped, later]);
    expect(shown).toEqual(["open b.pdf"]);
  });

  it("a failed load says so in the screens' words and is tried again next time", async () => {
    mounting.failures = 1;
    const preview = lazyResultPreview(deps);
    // The original error, "sin red", must not reach the user. The failed load must not be
    // remembered either, or the second request would fail too.
    await expect(preview.openConversionPreview(new Blob(["a"]), "a.pdf", "pdf")).rejects.toThrow(
      PART_LOAD_FAILED,
    );
    await preview.openConversionPreview(new Blob(["b"]), "b.pdf", "pdf");
    expect(shown).toEqual(["open b.pdf"]);
  });
});
