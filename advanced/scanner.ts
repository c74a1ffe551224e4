/** The scanner: photos from the gallery or the camera become one PDF, a page per image. */
import { h } from "../common/dom";
import { otherPictureSize, pdfBlob, readImageFileHeader, type ImageSize } from "../engine";
import type { Sheet, SheetContext } from "./context";
import { button, fileButton, focusRow, labelled, select } from "./controls";
import { applyScanFilter, scanSize, type ScanFilter } from "./scan-filter";

/**
 * One chosen image. The url feeds the thumbnail and holds browser memory until revoked, so code
 * that takes an entry out of the list must free it; the PDF is made from file instead.
 */
interface ScanEntry {
  file: File;
  url: string;
  name: string;
}

const FILTERS = [
  { value: "doc", label: "Documento nítido" },
  { value: "bw", label: "Alto contraste B/N" },
  { value: "original", label: "Original" },
];

/** Most pixels a scan may decode to before it is reduced (a 50-megapixel camera photo fits). */
export const MAX_SCAN_PIXELS = 60_000_000;

/**
 * Why a chosen image cannot join the list, or null when it can. Its header is
 * read first: the list's thumbnail and the PDF both decode the image, and a
 * few bytes can declare a picture of gigabytes.
 */
async function scanRefusal(file: File): Promise<string | null> {
  let header: ImageSize | null;
  try {
    // When the first reader returns null, the second tries to find the size in the first 32 bytes
    // alone, so the whole file is not loaded for that fallback.
    header =
      (await readImageFileHeader(file)) ??
      otherPictureSize(new Uint8Array(await file.slice(0, 32).arrayBuffer()));
  } catch {
    return "no se pudo leer el archivo.";
  }
  if (!header || header.width < 1 || header.height < 1) {
    return "no es una imagen PNG, JPEG, WEBP, GIF o BMP que se pueda leer.";
  }
  // The limit itself passes: 10000 × 6000 is exactly 60,000,000 and is accepted, 10000 × 6001 is
  // refused.
  if (header.width * header.height > MAX_SCAN_PIXELS) {
    return "supera 60 megapíxeles. Usa una foto de menor resolución.";
  }
  return null;
}

/**
 * Decodes an image through an address of its own, so that removing or
 * clearing list entries while a PDF is being made cannot pull it away.
 */
async function decode(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    throw new Error("No se pudo leer una de las imágenes. Quítala o elige otra.");
  } finally {
    // Runs after success and failure alike. The address is needed only until decode settles; a
    // decoded image can still be drawn afterwards.
    URL.revokeObjectURL(url);
  }
  return image;
}

/**
 * Wraps the callback of toBlob in a promise. A null blob and a failed read of its bytes both
 * reject, so the caller's await cannot hang on either.
 */
function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error("No se pudo preparar una de las imágenes."));
          return;
        }
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      "image/jpeg",
      0.88,
    );
  });
}

export function mountScanner(ctx: SheetContext): Sheet {
  const { signal } = ctx;
  const listen = { signal };
  // The order here is the page order of the PDF. Handlers change the array in place and then call
  // draw, because the rows keep the indexes they were drawn with.
  const scans: ScanEntry[] = [];
  const gallery = fileButton("Galería de imágenes", { accept: "image/*", multiple: true });
  const camera = fileButton("Cámara", { accept: "image/*", capture: "environment" });
  const filter = select(FILTERS, "doc");
  const list = h("ol", { className: "adv-scan-list", "aria-live": "polite" });
  const clear = button("Limpiar capturas");

  const free = (entry: ScanEntry) => URL.revokeObjectURL(entry.url);
  // splice(0) empties the list and hands back what it held, so each address is freed once and no
  // freed entry stays listed.
  signal.addEventListener("abort", () => {
    for (const entry of scans.splice(0)) free(entry);
  });

  const removeButton = (row: HTMLElement) => row.querySelector<HTMLElement>("button:last-of-type");
  // Picks the first enabled button: the up button, or the remove button when the entry has reached
  // the top and its up button is disabled.
  const upOrRemove = (row: HTMLElement) =>
    row.querySelector<HTMLElement>("button:not(:disabled)") ?? removeButton(row);

  const draw = () => {
    if (scans.length === 0) {
      list.replaceChildren(
        h("li", {
          className: "adv-note adv-scan-empty",
          text: "Añade imágenes desde galería o cámara para armar tu PDF.",
        }),
      );
      return;
    }
    list.replaceChildren(
      ...scans.map((entry, index) => {
        const up = h("button", {
          type: "button",
          className: "icon-button",
          text: "↑",
          "aria-label": `Subir ${entry.name}`,
        });
        up.disabled = index === 0;
        const remove = h("button", {
          type: "button",
          className: "icon-button",
          text: "×",
          "aria-label": `Quitar ${entry.name}`,
        });
        // The redrawn list keeps the focus on the entry moved, or on the row that took a removed one's place.
        up.addEventListener("click", () => {
          // Swaps with the entry above. The top row has none, which is why its button is disabled;
          // at index 2, entries 1 and 2 change places.
          [scans[index - 1], scans[index]] = [scans[index]!, scans[index - 1]!];
          draw();
          focusRow(list, ".adv-scan-row", index - 1, upOrRemove, gallery.input);
        });
        remove.addEventListener("click", () => {
          // Free and splice go together. Removing index 1 of A, B, C leaves C at index 1, so the
          // same index then names the row to focus.
          free(entry);
          scans.splice(index, 1);
          draw();
          focusRow(list, ".adv-scan-row", index, removeButton, gallery.input);
        });
        return h(
          "li",
          { className: "adv-scan-row" },
          h("img", { src: entry.url, alt: "", className: "adv-scan-thumb" }),
          h("span", { className: "adv-scan-name", text: `${index + 1}. ${entry.name}` }),
          up,
          remove,
        );
      }),
    );
  };

  // Choices are checked one after another, so the list keeps the order in which they came.
  let adding = Promise.resolve();
  const addFiles = async (chosen: File[]) => {
    const refused: string[] = [];
    for (const file of chosen) {
      const name = file.name || "captura.jpg";
      const refusal = await scanRefusal(file);
      // The sheet may have been aborted during the check. Its abort listener has already emptied
      // the list, so an address created now would not be freed by it.
      if (signal.aborted) return;
      if (refusal) refused.push(`«${name}»: ${refusal}`);
      else scans.push({ file, url: URL.createObjectURL(file), name });
    }
    draw();
    // Counts the whole list, not just the files of this choice.
    const ready = `${scans.length} imagen(es) listas para el PDF.`;
    if (refused.length === 0) ctx.setStatus(ready);
    else {
      const verb = refused.length === 1 ? "No se añadió" : "No se añadieron";
      ctx.setStatus(`${verb} ${refused.join(" ")} ${ready}`, true);
    }
  };
  const add = (input: HTMLInputElement) => {
    // The files are copied into an array first, because clearing the input's value empties its own
    // list. Clearing also lets the same file be chosen again and still fire a change event.
    const chosen = [...(input.files ?? [])].filter((file) => file.type.startsWith("image/"));
    input.value = "";
    // A rejected link would make later additions be skipped, so scanRefusal returns read failures
    // as text instead of throwing.
    adding = adding.then(() => addFiles(chosen));
  };
  gallery.input.addEventListener("change", () => add(gallery.input), listen);
  camera.input.addEventListener("change", () => add(camera.input), listen);
  clear.addEventListener(
    "click",
    () => {
      for (const entry of scans.splice(0)) free(entry);
      draw();
      ctx.setStatus("Capturas limpiadas.");
    },
    listen,
  );

  ctx.sheet.append(
    h("div", { className: "adv-row" }, gallery.label, camera.label),
    labelled("Filtro", filter),
    list,
    h("div", { className: "adv-row" }, clear, ctx.mainButton("Generar PDF escaneado y descargar")),
  );
  draw();

  return {
    async run() {
      // The pages are the list as it stands when pressed, whatever is removed meanwhile.
      const entries = [...scans];
      if (entries.length === 0)
        throw new Error("Selecciona o captura al menos una imagen para generar el PDF.");
      // Read once before the loop, so changing the filter during a run does not mix filters within
      // one PDF.
      const chosen = (filter.value || "doc") as ScanFilter;
      const { PDFDocument } = await ctx.loadPdfLib().catch(() => {
        throw new Error("Motor PDF local no disponible.");
      });
      const pdf = await PDFDocument.create();
      // Images are handled one at a time, so just one full-size canvas is in use at any moment.
      for (const entry of entries) {
        const image = await decode(entry.file);
        // A 4000 × 3000 photo has factor 0.45 and becomes 1800 × 1350, used both as canvas pixels
        // and as page points.
        const size = scanSize(image.naturalWidth, image.naturalHeight);
        const canvas = h("canvas", { width: size.width, height: size.height });
        try {
          const context = canvas.getContext("2d", { willReadFrequently: chosen !== "original" });
          if (!context) throw new Error("No se pudo preparar una de las imágenes.");
          context.drawImage(image, 0, 0, size.width, size.height);
          if (chosen !== "original") {
            const pixels = context.getImageData(0, 0, size.width, size.height);
            applyScanFilter(pixels.data, chosen);
            context.putImageData(pixels, 0, 0);
          }
          // The JPEG bytes must be complete before the finally block shrinks the canvas, hence the
          // inner await.
          const jpeg = await pdf.embedJpg(await canvasJpeg(canvas));
          const page = pdf.addPage([size.width, size.height]);
          page.drawImage(jpeg, { x: 0, y: 0, width: size.width, height: size.height });
        } finally {
          // Setting the size to zero lets the browser drop the pixel memory at once, also when a
          // step above threw.
          canvas.width = 0;
          canvas.height = 0;
        }
        // Checked after each page, the last included, so an aborted sheet neither saves nor shows
        // a result.
        if (signal.aborted) return;
      }
      // objectsPerTick makes pdf-lib pause after every 50 objects, so the page can respond during
      // a long save.
      const bytes = await pdf.save({ useObjectStreams: true, objectsPerTick: 50 });
      ctx.showResult(pdfBlob(bytes), "documento-escaneado.pdf");
    },
  };
}
