/** Bookmarks and metadata: the option sheet of "Marcadores y metadatos". */
import { h } from "../common/dom";
import type { BookmarkRow, Sheet, SheetContext } from "./context";
import { block, button, focusRow, labelled } from "./controls";
import { readJson } from "./records";

/** A typed page number as stored in a row: at least 1, 1 when not a number. */
export function rowPage(value: string): number {
  // Decimals are cut, not rounded: "2.9" gives 2. "0" and "-4" are raised to 1, while "abc", an
  // infinite value or blank text also end up as 1.
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && value.trim() !== "" ? Math.max(1, number) : 1;
}

/** A row as the list shows it, from whatever the engine or the JSON view holds. */
function toRow(value: unknown): BookmarkRow {
  // Anything that is not an object is treated as an empty one, so a stray null or number in the
  // JSON becomes a row with an empty title and page 1 instead of an error.
  const row = (value && typeof value === "object" ? value : {}) as Partial<BookmarkRow>;
  return {
    title: typeof row.title === "string" ? row.title : "",
    page: rowPage(String(row.page ?? "")),
    level: 0,
  };
}

/**
 * Keeps two views of the same data in step: the row list and fields for simple editing, and the
 * JSON boxes, which are what gets saved. The bookmarks and the metadata are read from the PDF
 * separately, so one failing does not stop the other.
 */
export function mountBookmarks(ctx: SheetContext): Sheet {
  const { signal } = ctx;
  const listen = { signal };
  // The row inputs hold on to these objects and change them in place, while deleting or reloading
  // replaces the array. Code should therefore find a row by identity, not by a remembered index.
  let rows: BookmarkRow[] = [];
  // Edits made while the document's own list is still being read are kept:
  // only a press of "Recargar" discards them.
  let edits = 0;
  // Numbers each read of the bookmarks. A read whose number is no longer the latest has been
  // overtaken and must not touch the rows.
  let loads = 0;

  const list = h("div", { className: "adv-bookmarks" });
  const reload = button("Recargar");
  const add = button("+ Añadir marcador");
  const saveBookmarks = button("Guardar marcadores y descargar", "primary-button");
  const meta = {
    Title: h("input", { type: "text", placeholder: "Ej: Informe anual 2026" }),
    Author: h("input", { type: "text", placeholder: "Nombre del autor" }),
    Subject: h("input", { type: "text", placeholder: "Tema o descripción" }),
    Keywords: h("input", { type: "text", placeholder: "contrato, finanzas, 2026" }),
  };
  const saveMeta = button("Guardar metadatos y descargar", "primary-button");
  const bookmarkJson = h("textarea", { rows: "6", spellcheck: "false" });
  const metaJson = h("textarea", { rows: "5", spellcheck: "false" });
  bookmarkJson.value = "[]";

  // Overwrites the whole box from the rows, so hand-written JSON that did not become rows is lost
  // at the next edit in the list.
  const writeBookmarkJson = () => {
    bookmarkJson.value = JSON.stringify(rows, null, 2);
  };
  const writeMetaJson = () => {
    metaJson.value = JSON.stringify(
      {
        Title: meta.Title.value,
        Author: meta.Author.value,
        Subject: meta.Subject.value,
        Keywords: meta.Keywords.value,
      },
      null,
      2,
    );
  };

  // Rebuilds every row element from the data. It runs when rows are added, removed or loaded, but
  // not while typing, because replacing the inputs would take the focus away from the one in use.
  const drawRows = () => {
    if (rows.length === 0) {
      list.replaceChildren(
        h("p", {
          className: "adv-note",
          text: "No hay marcadores todavía. Pulsa «+ Añadir marcador» para crear el índice del PDF.",
        }),
      );
      return;
    }
    list.replaceChildren(
      ...rows.map((row) => {
        const titleInput = h("input", {
          type: "text",
          placeholder: "Título del capítulo o sección",
          "aria-label": "Título del marcador",
        });
        titleInput.value = row.title;
        const pageInput = h("input", {
          type: "number",
          min: "1",
          title: "Número de página",
          "aria-label": "Número de página",
        });
        pageInput.value = String(row.page);
        const remove = h("button", {
          type: "button",
          className: "icon-button",
          "aria-label": "Eliminar marcador",
          text: "×",
        });
        titleInput.addEventListener("input", () => {
          row.title = titleInput.value;
          edits += 1;
          writeBookmarkJson();
        });
        // The stored page is normalised but the field is left as typed: clearing it stores 1 while
        // it still looks empty, which lets the user go on to type another number.
        pageInput.addEventListener("input", () => {
          row.page = rowPage(pageInput.value);
          edits += 1;
          writeBookmarkJson();
        });
        remove.addEventListener("click", () => {
          // The position is taken before the row is filtered out. Afterwards it belongs to the row
          // that followed, so focus can move there: removing index 1 of 3 points at the former
          // third row. The add button is handed over as the fallback.
          const index = rows.indexOf(row);
          rows = rows.filter((other) => other !== row);
          edits += 1;
          drawRows();
          writeBookmarkJson();
          focusRow(list, ".adv-bookmark-row", index, (next) => next.querySelector("button"), add);
        });
        return h("div", { className: "adv-bookmark-row" }, titleInput, pageInput, remove);
      }),
    );
  };

  // With keepEdits, any edit made since the read began makes its result be discarded; the
  // automatic read at opening uses this. The reload button leaves it false, so its result replaces
  // the rows even if they were edited.
  const loadBookmarks = async (keepEdits = false) => {
    const pdf = ctx.selectedPdf();
    if (!pdf) return;
    // Both counters are captured before the await and compared after it. If read 1 is still
    // running when read 2 starts, loads is 2 and read 1 drops its result even if it finishes last.
    const load = (loads += 1);
    const editsBefore = edits;
    try {
      const found = await ctx.op("getBookmarks")(pdf);
      // A newer read, or rows the user changed meanwhile, win over this one.
      if (signal.aborted || load !== loads || (keepEdits && edits !== editsBefore)) return;
      rows = Array.isArray(found) ? found.map(toRow) : [];
      drawRows();
      writeBookmarkJson();
      ctx.setStatus(`${rows.length} marcadores leídos localmente.`);
    } catch (error) {
      ctx.setStatus(error instanceof Error ? error.message : String(error), true);
    }
  };

  const loadMetadata = async () => {
    const pdf = ctx.selectedPdf();
    if (!pdf) return;
    try {
      const info = await ctx.op("inspectFile")(pdf);
      if (signal.aborted) return;
      // A field the user already typed into keeps what they typed.
      const fill = (input: HTMLInputElement, value: unknown) => {
        // Setting a value from code fires no input event, so filling a field here does not mark it
        // as typed. A missing value becomes an empty string.
        if (!typed.has(input)) input.value = String(value ?? "");
      };
      fill(meta.Title, info?.title);
      fill(meta.Author, info?.author);
      fill(meta.Subject, info?.subject);
      fill(meta.Keywords, "");
      writeMetaJson();
    } catch {
      // The fields stay empty; saving still works.
    }
  };

  reload.addEventListener("click", () => void loadBookmarks(), listen);
  add.addEventListener(
    "click",
    () => {
      // The row is pushed and drawn before focus is requested, since the element to focus does not
      // exist until then.
      rows.push({ title: "", page: 1, level: 0 });
      edits += 1;
      drawRows();
      writeBookmarkJson();
      // The new row is where the typing goes next.
      focusRow(
        list,
        ".adv-bookmark-row",
        rows.length - 1,
        (row) => row.querySelector("input"),
        add,
      );
    },
    listen,
  );
  // Holds the inputs the user has changed. It is filled by the listeners below and read when the
  // metadata arrives, so it has to exist before loadMetadata is called.
  const typed = new Set<HTMLInputElement>();
  for (const input of Object.values(meta)) {
    input.addEventListener(
      "input",
      () => {
        typed.add(input);
        writeMetaJson();
      },
      listen,
    );
  }
  // Listens to "change" rather than "input", so half-written JSON is not parsed on every
  // keystroke. Valid JSON that is not a list leaves the rows as they are.
  bookmarkJson.addEventListener(
    "change",
    () => {
      try {
        const parsed: unknown = JSON.parse(bookmarkJson.value);
        if (!Array.isArray(parsed)) return;
        // The box itself is not rewritten here, so the user's formatting stays until a row is next
        // edited.
        rows = parsed.map(toRow);
        edits += 1;
        drawRows();
      } catch {
        // Not a list: left for saving to report.
      }
    },
    listen,
  );
  saveBookmarks.addEventListener(
    "click",
    () =>
      void ctx.task(saveBookmarks, async () => {
        const pdf = ctx.selectedPdf();
        if (!pdf) throw new Error("Selecciona un PDF primero.");
        // Saves what the JSON box holds, not the rows, so text typed by hand goes to the engine as
        // parsed, without passing through toRow. Invalid JSON stops the save with the message
        // below.
        const list = readJson<unknown>(
          bookmarkJson.value,
          "El JSON de marcadores no es válido. Revísalo o pulsa «Recargar».",
        );
        const result = await ctx.op("setBookmarks")(pdf, list);
        ctx.showResult(result, "marcadores-actualizados.pdf");
      }),
    listen,
  );
  saveMeta.addEventListener(
    "click",
    () =>
      void ctx.task(saveMeta, async () => {
        const pdf = ctx.selectedPdf();
        if (!pdf) throw new Error("Selecciona un PDF primero.");
        // The metadata is likewise taken from its JSON box, which the fields above rewrite on each
        // keystroke.
        const values = readJson<Record<string, string>>(
          metaJson.value,
          "El JSON de metadatos no es válido.",
        );
        const result = await ctx.op("updateMetadata")(pdf, values);
        ctx.showResult(result, "metadatos-actualizados.pdf");
      }),
    listen,
  );

  ctx.sheet.append(
    block(
      "Marcadores (Índice del PDF)",
      h("p", { className: "adv-note", text: "Añade, edita o elimina entradas sin escribir JSON." }),
      h("div", { className: "adv-row" }, reload, add),
      list,
      saveBookmarks,
    ),
    block(
      "Metadatos del documento",
      h("p", { className: "adv-note", text: "Propiedades visibles en lectores de PDF." }),
      h(
        "div",
        { className: "adv-toolbar adv-meta-fields" },
        labelled("Título", meta.Title),
        labelled("Autor", meta.Author),
        labelled("Asunto", meta.Subject),
        labelled("Palabras clave", meta.Keywords),
      ),
      saveMeta,
    ),
    h(
      "details",
      { className: "adv-details" },
      h(
        "summary",
        {},
        h("span", { text: "Editor JSON avanzado (opcional)" }),
        h("span", { className: "adv-hint", text: "Sincronizado" }),
      ),
      labelled("Marcadores (JSON)", bookmarkJson),
      labelled("Metadatos (JSON)", metaJson),
    ),
  );
  drawRows();
  writeMetaJson();
  // The empty list and the JSON are written first, so the sheet is usable while both reads are
  // still running.
  void loadBookmarks(true);
  void loadMetadata();
  // There is no run, because each of the two blocks saves through its own button.
  return {};
}
