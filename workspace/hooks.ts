import type { RangesParser } from "./page-jump";
import type { RunKind } from "./runner";

/** What other screens hand the workspace; each has a harmless default until it exists. */
export interface WorkspaceHooks {
  /** `note` is a remark on the result the user must see before saving it. */
  openResultPreview(bytes: Blob, name: string, kind: RunKind, title: string, note?: string): void;
  /** The split tool's run happens in its own planner dialog. */
  openSplitPlanner(): void;
  refreshConverterButton(): void;
  loadEsign(): Promise<unknown>;
  resetRename(): void;
  onToolOpened(tool: string): void;
  /** The split planner's range grammar, which "Seleccionar:" above the grid reads. */
  parseRanges: RangesParser;
}
