import { h } from "../common/dom";
import { loadZip } from "../engine";
import { drawPage, openInMemory } from "./preview-pdf";

/** Archives with more files only list their names: drawing them all would be slow. */
export const ZIP_THUMBNAIL_MAX_FILES = 12;
const THUMB_MIN_WIDTH = 180;
const THUMB_MAX_WIDTH = 420;
const THUMB_MAX_SCALE = 1.15;

export const ZIP_PREVIEW_FAILED = "No fue posible mostrar el contenido del ZIP.";
const THUMB_UNAVAILABLE = "Vista previa no disponible en este navegador.";

// Numbers by value, and case and accents ignored: "pagina-2" before "Página-10".
const NAME_ORDER = new Intl.Collator("es", { numeric: true, sensitivity: "base" });

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
  avif: "image/avif",
  svg: "image/svg+xml",
};

/** File entry names (folders left out) in the order the preview shows them. */
export function sortEntryNames(names: Iterable<string>): string[] {
  return [...names].filter((name) => !name.endsWith("/")).sort(NAME_ORDER.compare);
}

export function thumbnailWidth(areaWidth: number): number {
  return Math.max(THUMB_MIN_WIDTH, Math.min(THUMB_MAX_WIDTH, areaWidth - 36));
}

function extension(name: string): string {
  const match = /\.([^./]+)$/.exec(name);
  return match ? match[1]!.toLowerCase() : "";
}

function unavailable(badge: string): Node[] {
  return [
    h("span", { className: "preview-badge", text: badge }),
    h("p", { className: "preview-card-note", text: THUMB_UNAVAILABLE }),
  ];
}

export interface ZipPreviewContext {
  areaWidth: number;
  /** Hands a temporary address to the pending result, which releases it on close. */
  trackUrl(url: string): void;
  /** False once a newer preview or a close took over. */
  stillWanted(): boolean;
}

async function pdfThumbnail(
  name: string,
  bytes: Uint8Array,
  ctx: ZipPreviewContext,
  body: HTMLElement,
) {
  body.replaceChildren(h("p", { className: "preview-card-note", text: "Generando vista previa…" }));
  let opened: Awaited<ReturnType<typeof openInMemory>> | null = null;
  try {
    opened = await openInMemory(bytes);
    if (!ctx.stillWanted()) return;
    const total = opened.doc.numPages;
    const page = await opened.doc.getPage(1);
    const width = thumbnailWidth(ctx.areaWidth);
    const scale = Math.min(THUMB_MAX_SCALE, width / page.getViewport({ scale: 1 }).width);
    const canvas = await drawPage(page, scale, `Vista previa de ${name}`);
    body.replaceChildren(
      canvas,
      h("p", {
        className: "preview-card-pages",
        text: total === 1 ? "1 página" : `Página 1 de ${total}`,
      }),
    );
  } catch {
    body.replaceChildren(...unavailable("PDF"));
  } finally {
    // The thumbnail is drawn: nothing else needs the document.
    if (opened) await opened.destroy().catch(() => {});
  }
}

function imageThumbnail(
  name: string,
  bytes: Uint8Array,
  ctx: ZipPreviewContext,
  body: HTMLElement,
) {
  const ext = extension(name);
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: IMAGE_TYPES[ext] ?? "" }),
  );
  ctx.trackUrl(url);
  const image = h("img", { className: "preview-card-image", src: url, alt: name });
  // Entries that are not pictures get a plain badge instead of a broken image.
  image.addEventListener(
    "error",
    () => body.replaceChildren(...unavailable(ext ? ext.toUpperCase() : "ARCHIVO")),
    { once: true },
  );
  body.replaceChildren(image);
}

/**
 * The preview of an archive: the list of names for large archives, else one
 * card per file with a first-page thumbnail for PDFs and the picture itself
 * for the rest. Throws when the archive cannot be read; null when superseded.
 */
export async function buildZipPreview(bytes: Blob, ctx: ZipPreviewContext): Promise<Node[] | null> {
  const { unzipSync } = await loadZip();
  const data = new Uint8Array(await bytes.arrayBuffer());
  if (!ctx.stillWanted()) return null;
  // A first pass reads the directory only, so a large archive is never inflated just to list it.
  const listed: string[] = [];
  unzipSync(data, {
    filter: (file) => {
      listed.push(file.name);
      return false;
    },
  });
  const names = sortEntryNames(listed);
  if (names.length > ZIP_THUMBNAIL_MAX_FILES) {
    return [
      h("p", {
        className: "preview-note",
        text: `El ZIP tiene ${names.length} archivos. Para que sea rápido no se dibujan miniaturas; descárgalo para verlos.`,
      }),
      h(
        "ol",
        { className: "preview-zip-list" },
        names.map((name) => h("li", { text: name })),
      ),
    ];
  }

  const wanted = new Set(names);
  const entries = unzipSync(data, { filter: (file) => wanted.has(file.name) });
  const cards: HTMLElement[] = [];
  const grid = h("div", { className: "preview-zip-grid", role: "list" });
  for (const name of names) {
    const body = h("div", { className: "preview-card-body" });
    const card = h(
      "figure",
      { className: "preview-card", role: "listitem", title: name },
      body,
      h("figcaption", { className: "preview-card-name", text: name }),
    );
    cards.push(card);
    grid.append(card);
  }
  for (const [index, name] of names.entries()) {
    if (!ctx.stillWanted()) return null;
    const body = cards[index]!.firstElementChild as HTMLElement;
    // A copy per entry: the renderer takes ownership of what it is given.
    const entry = (entries[name] ?? new Uint8Array(0)).slice();
    if (extension(name) === "pdf") await pdfThumbnail(name, entry, ctx, body);
    else imageThumbnail(name, entry, ctx, body);
  }
  return ctx.stillWanted() ? [grid] : null;
}
