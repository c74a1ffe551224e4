import { download } from "../common/download";
import { gatherRenameElements, mountRename, type RenameApi } from "../splitrename/rename-view";
import { showFileError, snapshotFile } from "../workspace/intake";
import { recordHistory } from "./history";

/** The rename screen, given the workspace's intake check and the shell's history. */
export function mountRenameTool(showHome: () => void, signal: AbortSignal): RenameApi {
  return mountRename(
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
}
