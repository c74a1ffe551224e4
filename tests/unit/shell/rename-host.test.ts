// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PART_LOAD_FAILED } from "../../../common/lazy";
import { mountRenameTool } from "../../../shell/rename-host";

/**
 * Shared by the fake screen and the tests: `failures` is how many coming mounts throw, `mounts`
 * counts the successful ones, and `added` gets one list of names per `addFiles` call. Vitest lifts
 * `vi.mock` above the imports, which works because `screen` is read when `mountRename` runs, not
 * when the factory does.
 */
const screen = { failures: 0, mounts: 0, added: [] as string[][] };

// The screen itself runs in Chromium (tests/browser/rename.spec.ts); here, what
// the shell does before its code is in.
vi.mock("../../../splitrename/rename-view", () => ({
  gatherRenameElements: () => ({}),
  mountRename: () => {
    if (screen.failures > 0) {
      // Each throw uses up one failure: with `failures = 1` the first mount throws and the second
      // succeeds.
      screen.failures -= 1;
      throw new Error("sin red");
    }
    screen.mounts += 1;
    return {
      reset: () => {},
      addFiles: async (files: Iterable<File>) =>
        void screen.added.push([...files].map((file) => file.name)),
    };
  },
}));

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function pick(id: string, names: string[]): void {
  const input = byId<HTMLInputElement>(id);
  const files = names.map((name) => new File(["%PDF-"], name, { type: "application/pdf" }));
  // An own property shadows the input's `files`, so a plain array can play the FileList;
  // `configurable` lets the same input be picked again.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

beforeEach(() => {
  // Resets the object in place, because the fake screen holds on to this same `screen`.
  Object.assign(screen, { failures: 0, mounts: 0, added: [] });
  document.body.innerHTML =
    '<button id="rename-back-home"></button><input id="rename-files" type="file">' +
    '<input id="rename-add-input" type="file"><div id="rename-error" hidden></div>';
});

describe("the rename screen before its code is in", () => {
  it("leads home from its back button and hands files picked meanwhile over once loaded", async () => {
    const showHome = vi.fn();
    const lifetime = new AbortController();
    mountRenameTool(showHome, lifetime.signal);
    byId("rename-back-home").click();
    expect(showHome).toHaveBeenCalledTimes(1);

    pick("rename-files", ["a.pdf", "b.pdf"]);
    // The screen's code arrives asynchronously, so the hand-over is polled for. One inner list
    // means both files came in a single call.
    await vi.waitFor(() => expect(screen.added).toEqual([["a.pdf", "b.pdf"]]));
    expect(screen.mounts).toBe(1);
    // Mounted, the screen answers its own controls: the shell no longer does.
    byId("rename-back-home").click();
    pick("rename-add-input", ["c.pdf"]);
    // The fake screen attaches no listeners, so unchanged counts prove that the shell has let go
    // of its own.
    expect(showHome).toHaveBeenCalledTimes(1);
    expect(screen.added).toEqual([["a.pdf", "b.pdf"]]);
    lifetime.abort();
  });

  it("says on the screen when its code cannot load, and the next opening tries again", async () => {
    screen.failures = 1;
    const lifetime = new AbortController();
    const rename = mountRenameTool(() => {}, lifetime.signal);
    rename.open();
    const error = byId("rename-error");
    await vi.waitFor(() => expect(error.hidden).toBe(false));
    expect(error.textContent).toBe(PART_LOAD_FAILED);
    rename.open();
    await vi.waitFor(() => expect(error.hidden).toBe(true));
    // The failed attempt threw before the counter, so one mount here means the second opening
    // really loaded the screen.
    expect(screen.mounts).toBe(1);
    lifetime.abort();
  });
});
