/** Quick fill-and-sign: marks, free text and signature or initials images drawn as page content. */
import type { Color, PDFDocument, PDFImage, PDFPage } from "pdf-lib";
import { fail, type DocumentFile, headerTooLarge } from "../shared";
import { parseHexColor, read, save } from "../document";
import { loadPdfLib, loadZip, type PdfLib } from "../libs";
import { BOLD, FontSet, REGULAR } from "../fonts";
import { pngRowsWithinHeader } from "../pdf";
import { asList, clamp, forEachOnPage, given, type PageFrame } from "./page-frame";

export interface FillSignItem {
  kind?: unknown;
  page?: unknown;
  x?: unknown;
  y?: unknown;
  color?: unknown;
  size?: unknown;
  mark?: unknown;
  text?: unknown;
  dataUrl?: unknown;
  width?: unknown;
}

const BAD_IMAGE = "La firma o inicial debe ser una imagen PNG o JPG válida.";
const HUGE_IMAGE = "La firma o inicial supera 40 megapíxeles. Usa una imagen más pequeña.";
const DATA_URL = /^data:image\/(png|jpe?g);base64,([A-Za-z0-9+/]*={0,2})$/i;

interface Tools {
  lib: PdfLib;
  fonts: FontSet;
  defaultColor: Color;
  /** Pictures embedded so far by their data URL: initials placed on many pages are stored once. */
  images: Map<unknown, PDFImage>;
}

/** Marks the standard fonts cannot encode, drawn as strokes in a box of `size`. */
const VECTOR_MARKS: Record<string, { advance: number; draw: (pen: MarkPen) => void }> = {
  "✓": {
    advance: 0.8,
    draw: (pen) => {
      pen.line(0.06, 0.36, 0.3, 0.08);
      pen.line(0.3, 0.08, 0.74, 0.7);
    },
  },
  "✕": {
    advance: 0.72,
    draw: (pen) => {
      pen.line(0.1, 0.06, 0.62, 0.66);
      pen.line(0.1, 0.66, 0.62, 0.06);
    },
  },
  "○": { advance: 0.72, draw: (pen) => pen.ring(0.36, 0.36, 0.3) },
};

interface MarkPen {
  line(x0: number, y0: number, x1: number, y1: number): void;
  ring(cx: number, cy: number, radius: number): void;
}

async function drawMark(
  page: PDFPage,
  frame: PageFrame,
  item: FillSignItem,
  tools: Tools,
): Promise<void> {
  const color = parseHexColor(item.color, tools.lib.rgb, tools.defaultColor);
  const size = clamp(given(item.size) ?? 16, 11, 34);
  const x = clamp(given(item.x) ?? 60, 6, frame.width - 24);
  const y = clamp(given(item.y) ?? 80, 16, frame.height - 12);
  const mark = typeof item.mark === "string" && item.mark ? item.mark : "✓";
  const characters = Array.from(mark).slice(0, 4);
  await tools.fonts.prepare(characters.filter((c) => !VECTOR_MARKS[c]).join(""), BOLD);
  const baseline = frame.height - y;
  const rotate = tools.lib.degrees(frame.rotation);
  let pen = x;
  let run = "";
  const flush = () => {
    if (!run) return;
    tools.fonts.drawText(page, run, {
      ...frame.point(pen, baseline),
      size,
      face: BOLD,
      color,
      rotate,
    });
    pen += tools.fonts.widthOf(run, BOLD, size, true);
    run = "";
  };
  for (const character of characters) {
    const vector = VECTOR_MARKS[character];
    if (!vector) {
      run += character;
      continue;
    }
    flush();
    const at = (u: number, v: number) => frame.point(pen + u * size, baseline + v * size);
    vector.draw({
      line: (x0, y0, x1, y1) =>
        page.drawLine({
          start: at(x0, y0),
          end: at(x1, y1),
          thickness: size * 0.12,
          color,
          lineCap: tools.lib.LineCapStyle.Round,
        }),
      ring: (cx, cy, radius) =>
        page.drawEllipse({
          ...at(cx, cy),
          xScale: radius * size,
          yScale: radius * size,
          borderColor: color,
          borderWidth: size * 0.1,
        }),
    });
    pen += vector.advance * size;
  }
  flush();
}

async function drawFillText(
  page: PDFPage,
  frame: PageFrame,
  item: FillSignItem,
  tools: Tools,
): Promise<void> {
  const text = typeof item.text === "string" ? item.text.trim() : "";
  if (!text) fail("Escribe el texto a rellenar.");
  const shown = Array.from(text).slice(0, 500).join("");
  await tools.fonts.prepare(shown, REGULAR);
  const size = clamp(given(item.size) ?? 12, 9, 28);
  const x = clamp(given(item.x) ?? 60, 6, frame.width - 24);
  const y = clamp(given(item.y) ?? 80, 16, frame.height - 12);
  tools.fonts.drawText(page, shown, {
    ...frame.point(x, frame.height - y),
    size,
    face: REGULAR,
    color: parseHexColor(item.color, tools.lib.rgb, tools.defaultColor),
    maxWidth: Math.max(40, frame.width - x - 16),
    rotate: tools.lib.degrees(frame.rotation),
  });
}

function decodeBase64(text: string): Uint8Array {
  let raw: string;
  try {
    raw = atob(text);
  } catch {
    fail(BAD_IMAGE);
  }
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function embedDataUrl(doc: PDFDocument, dataUrl: unknown): Promise<PDFImage> {
  const match = typeof dataUrl === "string" ? DATA_URL.exec(dataUrl.trim()) : null;
  if (!match) fail(BAD_IMAGE);
  const bytes = decodeBase64(match[2]!);
  const jpeg = match[1]!.toLowerCase().startsWith("jp");
  // A few bytes can claim a picture of gigapixels; decoding it would take the
  // device's memory, so the header's size is checked first.
  if (headerTooLarge(bytes, jpeg ? "jpeg" : "png")) fail(HUGE_IMAGE);
  if (!jpeg && !pngRowsWithinHeader(await loadZip(), bytes)) fail(BAD_IMAGE);
  // The library's own message for data that is not the image it claims to be.
  return jpeg ? doc.embedJpg(bytes) : doc.embedPng(bytes);
}

async function drawImageItem(
  doc: PDFDocument,
  page: PDFPage,
  frame: PageFrame,
  item: FillSignItem,
  tools: Tools,
): Promise<void> {
  const image = tools.images.get(item.dataUrl) ?? (await embedDataUrl(doc, item.dataUrl));
  tools.images.set(item.dataUrl, image);
  const fallbackWidth = item.kind === "initials" ? 72 : 150;
  const width = clamp(given(item.width) ?? fallbackWidth, 24, frame.width - 20);
  const height = Math.max(12, Math.round(width * (image.height / (image.width || 1))));
  const x = clamp(given(item.x) ?? 60, 6, frame.width - width - 6);
  const y = clamp(given(item.y) ?? 80, 6, frame.height - height - 6);
  page.drawImage(image, {
    ...frame.point(x, frame.height - y - height),
    width,
    height,
    rotate: tools.lib.degrees(frame.rotation),
  });
}

/** Whether a page carries form fields, whose appearances readers draw over the page's content. */
function hasFormFields(lib: PdfLib, page: PDFPage): boolean {
  const annotations = page.node.Annots();
  if (!annotations) return false;
  for (let index = 0; index < annotations.size(); index += 1) {
    const annotation = annotations.lookup(index);
    if (
      annotation instanceof lib.PDFDict &&
      annotation.get(lib.PDFName.of("Subtype")) === lib.PDFName.of("Widget")
    ) {
      return true;
    }
  }
  return false;
}

/** Print, and no interaction or change: the marks read like page content. */
const OVERLAY_FLAGS = 4 | 64 | 128;

/**
 * Where the items of one page are drawn. On a page with form fields they go
 * onto a scratch page of the same size, later turned into an annotation after
 * the fields, so a date written over a field is not half hidden by the
 * field's own picture; elsewhere straight into the page's content.
 */
class PageCanvas {
  private readonly overlays = new Map<PDFPage, PDFPage>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly lib: PdfLib,
  ) {}

  for(page: PDFPage): PDFPage {
    if (!hasFormFields(this.lib, page)) return page;
    let overlay = this.overlays.get(page);
    if (!overlay) {
      const media = page.getMediaBox();
      overlay = this.lib.PDFPage.create(this.doc);
      overlay.setMediaBox(media.x, media.y, media.width, media.height);
      this.overlays.set(page, overlay);
    }
    return overlay;
  }

  /** Turns each scratch page into an annotation above its page's fields, and drops the scratch page. */
  async finish(): Promise<void> {
    const { doc, lib } = this;
    for (const [page, overlay] of this.overlays) {
      const media = page.getMediaBox();
      const box = {
        left: media.x,
        bottom: media.y,
        right: media.x + media.width,
        top: media.y + media.height,
      };
      // The drawing keeps the page's own coordinates.
      const picture = await doc.embedPage(overlay, box, [1, 0, 0, 1, 0, 0]);
      await picture.embed();
      const annotation = doc.context.obj({
        Type: "Annot",
        Subtype: "Stamp",
        Rect: [box.left, box.bottom, box.right, box.top],
        F: OVERLAY_FLAGS,
        AP: { N: picture.ref },
      });
      page.node.addAnnot(doc.context.register(annotation));
      // The picture holds a copy of the drawing: the scratch page and its content go.
      const contents = overlay.node.get(lib.PDFName.of("Contents"));
      const parts = contents instanceof lib.PDFArray ? contents.asArray() : [contents];
      for (const part of parts) if (part instanceof lib.PDFRef) doc.context.delete(part);
      doc.context.delete(overlay.ref);
    }
  }
}

/** Draws the items (one or a list) in order onto their pages and saves once. */
export async function fillAndSignVisualFile(file: DocumentFile, items: unknown): Promise<Blob> {
  const list = asList(items as FillSignItem | FillSignItem[]);
  if (list.length === 0) fail("Añade al menos una marca, texto, firma o inicial antes de guardar.");
  const doc = await read(file);
  const lib = await loadPdfLib();
  const fonts = new FontSet(lib, doc);
  fonts.standard(REGULAR);
  fonts.standard(BOLD);
  const tools: Tools = {
    lib,
    fonts,
    defaultColor: lib.rgb(0.07, 0.1, 0.18),
    images: new Map(),
  };
  const canvas = new PageCanvas(doc, lib);
  await forEachOnPage<FillSignItem>(
    doc.getPages(),
    list,
    "La página indicada no existe.",
    async (item, target, frame) => {
      const page = canvas.for(target);
      if (item.kind === "mark") await drawMark(page, frame, item, tools);
      else if (item.kind === "text") await drawFillText(page, frame, item, tools);
      else if ((item.kind === "signature" || item.kind === "initials") && item.dataUrl) {
        await drawImageItem(doc, page, frame, item, tools);
      } else fail("Elemento de rellenar y firmar no compatible.");
    },
  );
  await canvas.finish();
  return save(doc);
}
