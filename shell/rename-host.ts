import { download } from "../common/download";
import { lazyPart, PART_LOAD_FAILED } from "../common/lazy";
import type { RenameApi } from "../splitrename/rename-view";
import { recordHistory } from "./history";

/** The rename screen as the shell holds it: its code loads when the screen first opens. */
export interface RenameTool extends RenameApi {
  /** Loads the screen's code; a failed load says so on the screen. */
  open(): void;
}

/**
 * The rename screen, given the workspace's intake check and the shell's
 * history. Until its code is in, the back button still leads home and files
 * picked meanwhile are handed over once it is.
 */
export function mountRenameTool(showHome: () => void, signal: AbortSignal): RenameTool {
  let mounted: RenameApi | null = null;
  const load = lazyPart(async () => {
    const [{ gatherRenameElements, mountRename }, { showFileError, snapshotFile }] =
      await Promise.all([import("../splitrename/rename-view"), import("../workspace/intake")]);
    mounted = mountRename(
      gatherRenameElements(),
      {
        snapshotFile,
        // Its own box, never the workspace's: the notice is always brought into view.
        showFileError: (names, box) => showFileError(names, box, false, 0),
        download,
        recordHistory,
        showHome,
      },
      signal,
    );
    return mounted;
  });

  document.getElementById("rename-back-home")?.addEventListener(
    "click",
    () => {
      if (!mounted) showHome();
    },
    { signal },
  );
  for (const id of ["rename-files", "rename-add-input"]) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    input?.addEventListener(
      "change",
      () => {
        if (mounted) return;
        const picked = [...(input.files ?? [])];
        input.value = "";
        void load().then(
          (screen) => screen.addFiles(picked),
          () => {},
        );
      },
      { signal },
    );
  }

  const loadNotice = (shown: boolean) => {
    const box = document.getElementById("rename-error");
    if (!box || (!shown && box.textContent !== PART_LOAD_FAILED)) return;
    box.textContent = shown ? PART_LOAD_FAILED : "";
    box.hidden = !shown;
  };

  return {
    open: () =>
      void load().then(
        () => loadNotice(false),
        () => loadNotice(true),
      ),
    reset: () => mounted?.reset(),
    addFiles: async (files) => (await load()).addFiles(files),
  };
}
