/** Text and visual comparison: the option sheet of "Comparar PDF". */
import { h } from "../common/dom";
import { userMessage } from "../common/errors";
import type { RendererDocument } from "../engine";
import type { Sheet, SheetContext } from "./context";
import { button, labelled, setPageButtons } from "./controls";
import { clampPage } from "./geometry";
import { comparisonView } from "./compare-result";

export const MAX_COMPARE_BYTES = 50 * 1024 * 1024;
export const MAX_COMPARE_PAGES = 30;
const MAX_PIXELS = 8_000_000;

/** Render scale of a compared page: at most 1.25 and at most 8 megapixels. */
export function compareScale(width: number, height: number): number {
  // Below about 5.12 million square points the 1.25 cap decides: a 595 × 842 page renders at 1.25.
  // A 4000 × 4000 page gets √0.5 ≈ 0.707, about 2828 pixels a side. The inner maximum avoids
  // dividing by zero for an empty page.
  return Math.min(1.25, Math.sqrt(MAX_PIXELS / Math.max(1, width * height)));
}

/**
 * Offers two independent comparisons: run compares the text and fills the result box, while the
 * visual button opens both PDFs and renders them side by side, page by page. The visual part
 * reports on its own status line.
 */
export function mountCompare(ctx: SheetContext): Sheet {
  const { signal } = ctx;
  const listen = { signal };
  const result = h("div", { className: "adv-result adv-diff", tabindex: "0" });
  const visual = button("Comparar visualmente");
  const prev = button("Página anterior");
  const next = button("Página siguiente");
  const field = h("input", { type: "number", min: "1", value: "1" });
  const count = h("span", { className: "adv-page-info" });
  const nav = h(
    "div",
    { className: "adv-nav" },
    prev,
    labelled("Página", field, "adv-inline-field"),
    count,
    next,
  );
  const compareStatus = h("p", { className: "adv-status", role: "status" });
  const canvases = [
    h("canvas", { className: "adv-compare-canvas" }),
    h("canvas", { className: "adv-compare-canvas" }),
  ];
  const panels = h(
    "div",
    { className: "adv-compare" },
    ...["Documento A", "Documento B"].map((caption, index) =>
      h(
        "figure",
        { className: "adv-compare-panel" },
        h("figcaption", { text: caption }),
        canvases[index]!,
      ),
    ),
  );
  nav.hidden = true;
  panels.hidden = true;
  // Holds either no documents or exactly two, in the order A, B that matches the canvases.
  let docs: RendererDocument[] = [];
  let current = 1;
  // Goes up with each page request and on abort. A render that finds a different number after an
  // await has been replaced and must stop.
  let token = 0;

  const say = (text: string, error = false) => {
    compareStatus.textContent = text;
    compareStatus.classList.toggle("error", error);
  };
  const releaseDocs = () => {
    // splice empties the shared array in place before the documents are destroyed, so a second
    // call finds nothing to destroy again. Failures while destroying are ignored, as the documents
    // are no longer needed.
    for (const doc of docs.splice(0)) void doc.destroy().catch(() => {});
    // Nothing of a released comparison stays on screen or in memory.
    nav.hidden = true;
    panels.hidden = true;
    for (const canvas of canvases) {
      canvas.width = 0;
      canvas.height = 0;
    }
  };
  // The token changes first, so a render waiting on a page or a paint sees that it is outdated and
  // stops instead of drawing the other side.
  signal.addEventListener("abort", () => {
    token += 1;
    releaseDocs();
  });

  const renderPage = async (requested: unknown) => {
    if (docs.length !== 2) return;
    // The longer document sets the range. With 5 pages in A and 8 in B, pages 6 to 8 can still be
    // visited, and A's panel shows a notice for them.
    const total = Math.max(docs[0]!.doc.numPages, docs[1]!.doc.numPages);
    const n = clampPage(requested, total);
    const mine = ++token;
    // The clamped page is stored before rendering, so the previous and next buttons count from the
    // page requested last, and an out-of-range entry in the field is corrected at once.
    current = n;
    field.value = String(n);
    setPageButtons(prev, next, field, n <= 1, n >= total);
    say(`Renderizando página ${n} de ${total} localmente…`);
    for (const [index, doc] of docs.entries()) {
      const canvas = canvases[index]!;
      const context = canvas.getContext("2d");
      if (!context) continue;
      // Toggled on every render, so the mark disappears again on returning to a page that both
      // documents have.
      canvas.classList.toggle("unavailable", n > doc.doc.numPages);
      if (n > doc.doc.numPages) {
        canvas.width = 480;
        canvas.height = 180;
        context.clearRect(0, 0, 480, 180);
        // Canvas text does not inherit CSS, so the element's computed colour is read to make the
        // notice follow the page's styling.
        context.fillStyle = getComputedStyle(canvas).color || "#555";
        context.font = "16px sans-serif";
        context.textAlign = "center";
        context.textBaseline = "middle";
        context.fillText("Página no disponible", 240, 90);
        continue;
      }
      const page = await doc.doc.getPage(n);
      try {
        // Checked inside the try, so an outdated request still cleans up the page it has just
        // fetched, and before the canvas is resized, because resizing erases what a newer request
        // may have drawn.
        if (mine !== token) return;
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: compareScale(base.width, base.height) });
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        await page.render({ canvas, canvasContext: context, viewport }).promise;
      } finally {
        page.cleanup();
      }
      if (mine !== token) return;
    }
    say(`Página ${n} comparada en este dispositivo. Los documentos no se han enviado al servidor.`);
  };

  // The files are checked before the previous comparison is released, so a missing or oversized
  // file leaves the current one on screen. The old documents are then freed before the new ones
  // open, which avoids holding four at once.
  const start = async () => {
    const a = ctx.selectedPdf("advanced-file-a");
    const b = ctx.selectedPdf("advanced-file-b");
    if (!a || !b) throw new Error("Selecciona los dos documentos PDF.");
    if (a.size > MAX_COMPARE_BYTES || b.size > MAX_COMPARE_BYTES)
      throw new Error("Cada PDF debe pesar como máximo 50 MB.");
    say("Abriendo documentos localmente…");
    releaseDocs();
    // Waits for both openings even if one fails. With Promise.all, the document that did open
    // would be out of reach and could not be destroyed.
    const opened = await Promise.allSettled([ctx.openDocument(a), ctx.openDocument(b)]);
    const ready = opened.flatMap((entry) => (entry.status === "fulfilled" ? [entry.value] : []));
    const failed = opened.find((entry) => entry.status === "rejected");
    // An abort during opening has already run releaseDocs, when these documents were not yet in
    // docs, so they have to be destroyed here.
    if (failed || signal.aborted) {
      for (const doc of ready) void doc.destroy().catch(() => {});
      if (failed) throw (failed as PromiseRejectedResult).reason;
      return;
    }
    // The number of pages is known only once a document is open, so this limit comes after the
    // size check and has to destroy both documents before failing.
    if (ready.some((doc) => doc.doc.numPages > MAX_COMPARE_PAGES)) {
      for (const doc of ready) void doc.destroy().catch(() => {});
      throw new Error("La comparación local admite hasta 30 páginas por documento.");
    }
    docs = ready;
    nav.hidden = false;
    panels.hidden = false;
    const [pagesA, pagesB] = [docs[0]!.doc.numPages, docs[1]!.doc.numPages];
    field.max = String(Math.max(pagesA, pagesB));
    count.textContent = `A: ${pagesA} páginas · B: ${pagesB} páginas`;
    await renderPage(1);
  };

  // The pressed button shows the working state while its comparison runs.
  const guarded =
    (work: () => Promise<void>, button: HTMLButtonElement | null = null) =>
    () =>
      void ctx.task(button, async () => {
        // Errors are caught here and not left to ctx.task, so they appear beside the visual
        // comparison. After an abort they are dropped, since the sheet is going away.
        try {
          await work();
        } catch (error) {
          if (!signal.aborted)
            say(userMessage(error, "No se pudo iniciar la comparación visual."), true);
        }
      });
  visual.addEventListener("click", guarded(start, visual), listen);
  prev.addEventListener(
    "click",
    guarded(() => renderPage(current - 1), prev),
    listen,
  );
  next.addEventListener(
    "click",
    guarded(() => renderPage(current + 1), next),
    listen,
  );
  field.addEventListener(
    "change",
    guarded(() => renderPage(field.value)),
    listen,
  );

  ctx.sheet.append(
    ctx.mainButton("Comparar texto localmente"),
    result,
    h(
      "section",
      { className: "adv-block" },
      h("h3", { text: "Comparación visual local" }),
      h("p", {
        className: "adv-note",
        text: "Renderiza ambos PDF en este dispositivo. No se envían al servidor. Máximo 50 MB y 30 páginas por documento.",
      }),
      visual,
      nav,
      compareStatus,
      panels,
    ),
  );

  return {
    async run() {
      const a = ctx.selectedPdf("advanced-file-a");
      const b = ctx.selectedPdf("advanced-file-b");
      if (!a || !b) throw new Error("Selecciona los dos documentos PDF.");
      const record = await ctx.op("compareTextFiles")(a, b);
      // If the sheet was closed while the texts were being compared, the record is dropped and the
      // status line is left alone.
      if (signal.aborted) return;
      result.replaceChildren(...comparisonView(record));
      ctx.setStatus("Comparación textual terminada localmente.");
      // The differences come into sight, clear of the status line.
      result.scrollIntoView({ block: "nearest" });
    },
  };
}
