/**
 * The result preview as the screens hold it from start-up: the dialog's
 * code loads and mounts with the first result it shows. A close that comes
 * while it loads (the back gesture) drops the results asked for before it,
 * as it would have closed their dialog.
 */
import { lazyPart } from "../common/lazy";
import type { ResultPreview, ResultPreviewDeps } from "./preview";

export function lazyResultPreview(deps: Omit<ResultPreviewDeps, "elements">): ResultPreview {
  let mounted: ResultPreview | null = null;
  let closes = 0;
  const load = lazyPart(async () => {
    const { gatherPreviewElements, mountResultPreview } = await import("./preview");
    mounted = mountResultPreview({ ...deps, elements: gatherPreviewElements() });
    return mounted;
  });
  const open: ResultPreview["openConversionPreview"] = async (...args) => {
    const closesBefore = closes;
    const preview = await load();
    if (closes === closesBefore) await preview.openConversionPreview(...args);
  };
  return {
    openConversionPreview: open,
    openResultPreview: open,
    closeConversionPreview: () => {
      closes += 1;
      mounted?.closeConversionPreview();
    },
    dispose: () => mounted?.dispose(),
  };
}
