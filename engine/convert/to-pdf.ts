/**
 * Conversions into PDF: photos one page each, and text, Markdown, HTML and
 * Word files through the typesetter.
 */
import type { PDFDocument } from "pdf-lib";
import {
  EngineError,
  fail,
  type DocumentFile,
  isDocumentFile,
  imageHeaderSize,
  jpegOrientation,
  MAX_IMAGE_PIXELS,
  type ExifOrientation,
} from "../shared";
import { fileBytes, MAX_BYTES, outDoc, save } from "../document";
import { htmlToText } from "./html-text";
import { checkDocxInflatedSize, DOCX_UNREADABLE, loadPdfLib, memoLoader } from "../libs";
import { addStoredPngPage } from "../pdf";
import { embedPicture, embedWithLibrary, PICTURE_MESSAGES, type PageImage } from "./embed-picture";
import { createSurface, encodeSurface, releaseSurface } from "../render";
import { TEXT_TOO_LONG, textToPdf, TYPESET, type TypesetOptions } from "./typeset";
import { flowToPdf } from "./flow-pdf";
import { type FlowDocument, type LeftOut } from "./flow-model";
import { textLength, textToFlow } from "./text-flow";
import { docxToFlow, hasContent } from "./docx-flow";

export const MAX_IMAGE_FILES = 100;

/** Display name of the DOCX reader in its binding message. */
export const DOCX_READER_NAME = "Mammoth";

export const TO_PDF_MESSAGES = {
  imageCount: "Selecciona entre 1 y 100 imágenes.",
  imagesTooLarge: "El conjunto de imágenes supera 50 MB.",
  imageInvalid: PICTURE_MESSAGES.invalid,
  imageFormat: (n: number) => `Formato no compatible en la imagen ${n}. Usa PNG, JPG o WEBP.`,
  imagePixels: PICTURE_MESSAGES.pixels,
  webpUnsupported: "Este navegador no puede convertir WEBP localmente. Usa PNG o JPG.",
  webpSurface: "No se pudo preparar la imagen.",
  webpEncode: "No se pudo convertir la imagen WEBP.",
  textFile: "Selecciona un archivo de texto válido de hasta 50 MB.",
  docxFile: "Selecciona un DOCX válido de hasta 50 MB.",
  docxReaderMissing: "El lector DOCX local no está disponible.",
  docxReaderUnusable: `${DOCX_READER_NAME} no está disponible localmente.`,
  docxUnreadable: DOCX_UNREADABLE,
  docxEmpty: "El DOCX no contiene texto legible para convertir.",
} as const;

/**
 * A WEBP decoded and drawn on an opaque surface, as PNG bytes. Its header is
 * read first: a few bytes can declare a picture of gigabytes, and the decoder
 * would take that memory before its size could be checked.
 */
async function webpAsPng(file: DocumentFile, n: number): Promise<Uint8Array> {
  if (typeof createImageBitmap !== "function") fail(TO_PDF_MESSAGES.webpUnsupported);
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
  } catch (error) {
    throw new EngineError(TO_PDF_MESSAGES.imageInvalid(n), { cause: error });
  }
  const size = imageHeaderSize(head, "webp");
  if (!size || size.width < 1 || size.height < 1) fail(TO_PDF_MESSAGES.imageInvalid(n));
  if (size.width * size.height > MAX_IMAGE_PIXELS) fail(TO_PDF_MESSAGES.imagePixels(n));
  let bitmap: ImageBitmap;
  try {
    const blob =
      file instanceof Blob
        ? file
        : new Blob([(await fileBytes(file)) as Uint8Array<ArrayBuffer>], { type: "image/webp" });
    bitmap = await createImageBitmap(blob);
  } catch (error) {
    throw new EngineError(TO_PDF_MESSAGES.imageInvalid(n), { cause: error });
  }
  let surface: ReturnType<typeof createSurface> | null = null;
  try {
    if (bitmap.width * bitmap.height > MAX_IMAGE_PIXELS) fail(TO_PDF_MESSAGES.imagePixels(n));
    try {
      surface = createSurface(bitmap.width, bitmap.height, { alpha: false });
    } catch (error) {
      throw new EngineError(TO_PDF_MESSAGES.webpSurface, { cause: error });
    }
    surface.context.drawImage(bitmap, 0, 0);
    const png = await encodeSurface(surface, "image/png");
    if (!png) fail(TO_PDF_MESSAGES.webpEncode);
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    bitmap.close();
    if (surface) releaseSurface(surface);
  }
}

/** A page's size and the matrix that draws the picture's unit square onto it. */
export interface OrientedPlacement {
  width: number;
  height: number;
  matrix: [number, number, number, number, number, number];
}

/**
 * Where a picture of `width` × `height` stored pixels goes on its page for
 * each EXIF orientation, so the page shows a photo as the browser shows it.
 * The stored picture stays as it is; only the drawing turns or mirrors it.
 */
export function orientedPlacement(
  orientation: ExifOrientation,
  width: number,
  height: number,
): OrientedPlacement {
  const sideways = orientation >= 5;
  const W = sideways ? height : width;
  const H = sideways ? width : height;
  const matrices: Record<ExifOrientation, OrientedPlacement["matrix"]> = {
    1: [W, 0, 0, H, 0, 0],
    2: [-W, 0, 0, H, W, 0],
    3: [-W, 0, 0, -H, W, H],
    4: [W, 0, 0, -H, 0, H],
    5: [0, -H, -W, 0, W, H],
    6: [0, -H, W, 0, 0, H],
    7: [0, H, W, 0, 0, 0],
    8: [0, H, -W, 0, W, 0],
  };
  return { width: W, height: H, matrix: matrices[orientation] };
}

/**
 * Embeds one image of the list (numbered from 1 in messages), checking its
 * kind and size, with the orientation a phone photo's tag asks it shown in.
 */
async function embedImage(
  doc: PDFDocument,
  file: unknown,
  n: number,
): Promise<{ placed: PageImage; orientation: ExifOrientation }> {
  if (!isDocumentFile(file) || !(file.size > 0)) fail(TO_PDF_MESSAGES.imageInvalid(n));
  const type = (typeof file.type === "string" ? file.type : "").toLowerCase();
  if (type === "image/png" || type === "image/jpeg") {
    const bytes = await fileBytes(file);
    const kind = type === "image/png" ? "png" : "jpeg";
    const placed = await embedPicture(doc, bytes, kind, n);
    // A phone photo is stored as the sensor saw it, with a tag saying how to show it.
    return { placed, orientation: kind === "jpeg" ? jpegOrientation(bytes) : 1 };
  }
  if (type === "image/webp") {
    return {
      placed: await embedWithLibrary(doc, await webpAsPng(file, n), "png", n),
      orientation: 1,
    };
  }
  fail(TO_PDF_MESSAGES.imageFormat(n));
}

/** One page per image, in list order, each the image's size in pixels as points. */
export async function imageFilesToPdf(files: unknown): Promise<Blob> {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_IMAGE_FILES) {
    fail(TO_PDF_MESSAGES.imageCount);
  }
  const total = files.reduce<number>((sum, file) => {
    const size = isDocumentFile(file) ? Number(file.size) : 0;
    return sum + (Number.isFinite(size) ? size : 0);
  }, 0);
  if (total > MAX_BYTES) fail(TO_PDF_MESSAGES.imagesTooLarge);
  const lib = await loadPdfLib();
  const doc = await outDoc();
  for (let index = 0; index < files.length; index += 1) {
    const { placed, orientation } = await embedImage(doc, files[index], index + 1);
    const { width, height } = placed;
    if (placed.kind === "stored") {
      addStoredPngPage(lib, doc, placed.ref, width, height);
      continue;
    }
    const shown = orientedPlacement(orientation, width, height);
    const page = doc.addPage([shown.width, shown.height]);
    const name = page.node.newXObject("Image", placed.image.ref);
    page.pushOperators(
      lib.pushGraphicsState(),
      lib.concatTransformationMatrix(...shown.matrix),
      lib.drawObject(name),
      lib.popGraphicsState(),
    );
  }
  return save(doc);
}

/** A PDF of one image. */
export function imageToPdf(file: unknown): Promise<Blob> {
  return imageFilesToPdf([file]);
}

/**
 * Markdown reduced to its text: links to their labels, emphasis and code
 * marks removed. Every pattern stops at the next mark that could start
 * another match, so a long line of unclosed "[" or "**" takes linear time
 * instead of rescanning the rest of the line from each of them.
 */
export function markdownToText(markdown: string): string {
  return (
    markdown
      .replace(/\r/g, "")
      .replace(/\[([^[\]\n]*)\]\([^)[\]\n]*\)/g, "$1")
      // Emphasis needs text right inside its marks, so a list marker "* " is never taken for one.
      .replace(/\*\*(?=[^\s*])((?:[^*\n]|\*(?!\*))*?[^\s*])\*\*/g, "$1")
      .replace(/\*([^\s*](?:[^*\n]*[^\s*])?)\*/g, "$1")
      .replace(/`([^`\n]+)`/g, "$1")
  );
}

/**
 * The characters of a text file. Files saved as UTF-16 carry a byte-order
 * mark; the rest is UTF-8, unless its bytes are not valid UTF-8: then it was
 * written in Windows-1252, the usual encoding of such files ("Año" stays
 * "Año" instead of "A?o").
 */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1252").decode(bytes);
  }
}

/** Reads a picked file and tells whether it holds text at all. */
async function readTextFile(file: DocumentFile, message: string): Promise<string> {
  const bytes = await fileBytes(file);
  const text = decodeText(bytes);
  // A NUL character never appears in text: the file is a picture, archive or other binary.
  if (text.includes("\u0000")) fail(message);
  return text;
}

/** How a text or Word file becomes a PDF. */
export interface ToPdfOptions extends TypesetOptions {
  /**
   * Lay out the document's structure (headings, emphasis, lists, tables,
   * pictures, links, page breaks) instead of its plain text.
   */
  keepFormatting?: boolean;
  /** Told, once the formatted PDF is made, what it could not keep. */
  onLeftOut?: (leftOut: LeftOut) => void;
}

const keepsFormatting = (options: ToPdfOptions | undefined): boolean =>
  !!options && typeof options === "object" && options.keepFormatting === true;

/**
 * The formatted result; the caller hears what it could not keep, and (as
 * from the typesetter) how many characters no font writes were drawn as "?".
 */
async function formattedPdf(flow: FlowDocument, options: ToPdfOptions): Promise<Blob> {
  const { pdf, leftOut } = await flowToPdf(flow);
  if (typeof options.onLeftOut === "function") options.onLeftOut({ ...leftOut });
  if (typeof options.onReplaced === "function") options.onReplaced(leftOut.characters);
  return pdf;
}

/**
 * A text, Markdown or HTML file as a PDF: of its text (any mode other than
 * "markdown" and "html" takes the text as it is), or, with
 * `options.keepFormatting`, of its structure. `options.onReplaced` hears how
 * many characters no font can write were drawn as "?".
 */
export async function textFileToPdf(
  file: unknown,
  mode: unknown = "text",
  options: ToPdfOptions = {},
): Promise<Blob> {
  if (!isDocumentFile(file) || !(file.size > 0) || file.size > MAX_BYTES) {
    fail(TO_PDF_MESSAGES.textFile);
  }
  const text = await readTextFile(file, TO_PDF_MESSAGES.textFile);
  if (keepsFormatting(options)) return formattedPdf(await textToFlow(text, mode), options);
  if (mode === "markdown") return textToPdf(markdownToText(text), options);
  if (mode === "html") return textToPdf(htmlToText(text), options);
  return textToPdf(text, options);
}

interface DocxReader {
  // The browser build reads `arrayBuffer`, the Node build `buffer`.
  convertToHtml(
    input: { arrayBuffer: ArrayBuffer; buffer: ArrayBuffer },
    options?: { convertImage?: unknown },
  ): Promise<{ value: string }>;
  images?: { imgElement?(convert: () => Promise<{ src: string }>): unknown };
}

/** Pictures give no text: the reader is told not to encode their data at all. */
const withoutPictures = (reader: DocxReader) => {
  const convertImage = reader.images?.imgElement?.(() => Promise.resolve({ src: "" }));
  return convertImage ? { convertImage } : {};
};

const docxReader = memoLoader(async (): Promise<DocxReader> => {
  let module: DocxReader & { default?: DocxReader };
  try {
    module = (await import("mammoth")) as unknown as DocxReader & { default?: DocxReader };
  } catch (error) {
    throw new EngineError(TO_PDF_MESSAGES.docxReaderMissing, { cause: error });
  }
  const reader = typeof module.convertToHtml === "function" ? module : module.default;
  if (!reader || typeof reader.convertToHtml !== "function") {
    fail(TO_PDF_MESSAGES.docxReaderUnusable);
  }
  return reader;
});

/** Whether the bytes start like a ZIP archive, which every DOCX package is. */
const looksLikeZip = (bytes: Uint8Array) =>
  bytes.length >= 4 &&
  bytes[0] === 0x50 &&
  bytes[1] === 0x4b &&
  bytes[2] === 0x03 &&
  bytes[3] === 0x04;

/**
 * A Word document as a PDF: its text, through the DOCX reader's HTML, or,
 * with `options.keepFormatting`, its structure read from the package's own
 * parts. Both refuse the same files with the same messages, every check
 * before any part is parsed. Options as for text files.
 */
export async function docxToPdf(file: unknown, options: ToPdfOptions = {}): Promise<Blob> {
  if (!isDocumentFile(file) || !(file.size > 0) || file.size > MAX_BYTES) {
    fail(TO_PDF_MESSAGES.docxFile);
  }
  const bytes = await fileBytes(file);
  if (!looksLikeZip(bytes)) fail(TO_PDF_MESSAGES.docxUnreadable);
  // A package refused here never costs the reader's loading.
  await checkDocxInflatedSize(bytes);
  if (keepsFormatting(options)) {
    const flow = await docxToFlow(bytes);
    if (textLength(flow.blocks) > TYPESET.maxChars) fail(TEXT_TOO_LONG);
    if (!hasContent(flow.blocks)) fail(TO_PDF_MESSAGES.docxEmpty);
    return formattedPdf(flow, options);
  }
  const reader = await docxReader.get();
  let html: string;
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    const input = { arrayBuffer: buffer as ArrayBuffer, buffer: buffer as ArrayBuffer };
    html = (await reader.convertToHtml(input, withoutPictures(reader))).value;
  } catch (error) {
    // The reader's own words are English ("Could not find main document part").
    throw new EngineError(TO_PDF_MESSAGES.docxUnreadable, { cause: error });
  }
  const text = htmlToText(html);
  if (!text) fail(TO_PDF_MESSAGES.docxEmpty);
  return textToPdf(text, options);
}
