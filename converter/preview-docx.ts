import { checkDocxInflatedSize, memoLoader } from "../engine";

export const DOCX_PREVIEW_FAILED =
  "No fue posible mostrar la vista previa del DOCX en este navegador.";

interface DocxReader {
  convertToHtml(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }>;
}

// The DOCX reader and the sanitiser are large and only this preview needs
// them: bound on first need.
const sanitizer = memoLoader(() => import("./sanitize"));
const docxReader = memoLoader(async (): Promise<DocxReader> => {
  const module = (await import("mammoth")) as unknown as DocxReader & { default?: DocxReader };
  const reader = typeof module.convertToHtml === "function" ? module : module.default;
  if (!reader || typeof reader.convertToHtml !== "function") {
    throw new Error("Lector DOCX no disponible.");
  }
  return reader;
});

/**
 * The document as sanitised markup, ready to insert into the preview box. The
 * package passes the conversions' size check first: the reader inflates every
 * part it reads whole, pictures included.
 */
export async function docxPreviewFragment(bytes: Blob): Promise<DocumentFragment> {
  const buffer = await bytes.arrayBuffer();
  await checkDocxInflatedSize(new Uint8Array(buffer));
  const [reader, { sanitizePreviewHtml }] = await Promise.all([docxReader.get(), sanitizer.get()]);
  const { value } = await reader.convertToHtml({ arrayBuffer: buffer });
  return sanitizePreviewHtml(value);
}

/**
 * Keeps links inside the preview from leaving the app: links within the
 * document scroll the box (a changed fragment would reroute the screens), and
 * outside links open in a new tab without access back to this page.
 */
export function containPreviewLinks(box: HTMLElement, signal: AbortSignal): void {
  for (const link of box.querySelectorAll<HTMLAnchorElement>("a[href]")) {
    if (link.getAttribute("href")!.startsWith("#")) continue;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
  box.addEventListener(
    "click",
    (event) => {
      const link = (event.target as Element | null)?.closest?.("a[href]");
      const href = link?.getAttribute("href");
      if (!link || !href?.startsWith("#")) return;
      event.preventDefault();
      const id = safeDecode(href.slice(1));
      if (!id) return;
      box.querySelector(`[id="${CSS.escape(id)}"], a[name="${CSS.escape(id)}"]`)?.scrollIntoView({
        block: "start",
      });
    },
    { signal },
  );
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
