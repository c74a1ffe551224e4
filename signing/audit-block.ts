/*
 * Binds an audit chain to its page elements. A successful append or erase on the returned chain
 * passes the new list to `draw`, which repaints summary and preview at once and the chain verdict
 * after its asynchronous check. Mounting paints nothing, so the caller runs `refresh` for the
 * first view; aborting `signal` removes both button listeners.
 */
import { AUDIT_EXPORT_NAME, AuditChain, chainLine, previewText, summaryLine } from "./audit";
import { prettyJson, type JsonValue } from "./canonical-json";
import type { SigningDialogs } from "./dialogs";
import { signingDownload } from "./download";

export interface AuditBlockElements {
  auditSummary: HTMLElement;
  auditPreview: HTMLElement;
  /** The chain's state: intact, or the event that breaks it. */
  auditChain: HTMLElement;
  exportAuditBtn: HTMLButtonElement;
  clearAuditBtn: HTMLButtonElement;
}

const ERASE_QUESTION = "¿Borrar toda la auditoría local? Esta acción no puede deshacerse.";

/** The "Auditoría local" block: summary, preview, export with its chain check, erase. */
export function mountAuditBlock(
  el: AuditBlockElements,
  dialogs: SigningDialogs,
  signal: AbortSignal,
): { audit: AuditChain; refresh(): Promise<void> } {
  let drawing = 0;
  const draw = (events: JsonValue[]) => {
    el.auditSummary.textContent = summaryLine(events);
    el.auditPreview.textContent = previewText(events);
    el.auditPreview.hidden = events.length === 0;
    // A later drawing supersedes this one's check.
    const task = ++drawing;
    void chainLine(events).then(({ text, intact }) => {
      // If drawing 2 starts while check 1 is running, check 1 finds 1 !== 2 and drops its outdated
      // verdict.
      if (task !== drawing) return;
      el.auditChain.textContent = text;
      // An empty list yields "" and counts as intact, so the line is hidden.
      el.auditChain.hidden = text === "";
      el.auditChain.classList.toggle("good", intact);
      el.auditChain.classList.toggle("bad", !intact);
    });
  };
  // `undefined` selects the default local storage.
  const audit = new AuditChain(undefined, draw);
  const refresh = async () => {
    try {
      draw(await audit.events());
    } catch (error) {
      el.auditSummary.textContent = error instanceof Error ? error.message : String(error);
      el.auditPreview.hidden = true;
      el.auditChain.hidden = true;
    }
  };
  el.exportAuditBtn.addEventListener(
    "click",
    async () => {
      try {
        // A broken chain is still exported, with `chainValid` set to false.
        await signingDownload(
          AUDIT_EXPORT_NAME,
          prettyJson(await audit.exportValue()),
          "application/json",
        );
      } catch (error) {
        await dialogs.notice(
          `No se pudo exportar la auditoría: ${error instanceof Error ? error.message : ""}`,
        );
      }
    },
    { signal },
  );
  el.clearAuditBtn.addEventListener(
    "click",
    async () => {
      if (!(await dialogs.confirm(ERASE_QUESTION))) return;
      try {
        // Waits behind queued records, then redraws through `draw([])`, so no `refresh` is needed.
        await audit.erase();
      } catch (error) {
        await dialogs.notice(
          `No se pudo borrar la auditoría: ${error instanceof Error ? error.message : ""}`,
        );
      }
    },
    { signal },
  );
  return { audit, refresh };
}
