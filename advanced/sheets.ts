/** Each tool's option sheet, by tool id (the scanner builds its own area). */
import type { SheetFactory } from "./context";
import { mountAnnotator } from "./annotate";
import { mountBookmarks } from "./bookmarks";
import { mountCompare } from "./compare";
import { mountFillSign } from "./fill-sign";
import { mountForms } from "./forms";
import { mountOcr } from "./ocr";
import { mountPagesPro } from "./pages-pro";
import { mountRedactor } from "./redact";

export { mountScanner } from "./scanner";

/**
 * The keys must equal the ids in ADVANCED_TOOLS. "advanced-scanner" has no entry here, since
 * mountScanner is exported on its own above; a lookup with that id, or an unknown one, gives
 * undefined, which the caller has to handle.
 */
export const SHEETS: Readonly<Record<string, SheetFactory>> = {
  "advanced-form": mountForms,
  "advanced-annotate": mountAnnotator,
  "advanced-redact": mountRedactor,
  "advanced-fill-sign": mountFillSign,
  "advanced-compare": mountCompare,
  "advanced-ocr": mountOcr,
  "advanced-bookmarks": mountBookmarks,
  "advanced-pages-pro": mountPagesPro,
};
