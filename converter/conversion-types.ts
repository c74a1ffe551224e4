/** The converter's twelve routes: their buttons, help labels, pickers and outputs. */

export type ConversionType =
  | "pdf-txt"
  | "pdf-docx"
  | "pdf-png"
  | "pdf-jpg"
  | "pdf-md"
  | "pdf-gray"
  | "pdf-webp"
  | "docx-pdf"
  | "txt-pdf"
  | "markdown-pdf"
  | "html-pdf"
  | "images-pdf";

/**
 * One row of the converter table. `type` is the key other code looks rows up by, and `group`
 * decides whether a row ends up in `FROM_PDF_CONVERSIONS`; the remaining fields are display text.
 */
export interface ConversionEntry {
  type: ConversionType;
  label: string;
  sub: string;
  tooltip: string;
  help: string;
  group: "from-pdf" | "to-pdf";
}

/**
 * Each member of `ConversionType` needs exactly one row here. The compiler rejects an unknown
 * `type` but does not notice an absent row, which would make `conversionEntry` return undefined
 * and `isConversionType` refuse that type. Row order matters too, because `FROM_PDF_CONVERSIONS`
 * keeps it.
 */
export const CONVERSIONS: readonly ConversionEntry[] = [
  {
    type: "pdf-txt",
    label: "PDF → TXT",
    sub: "Texto plano.",
    tooltip: "Extraer el texto de un PDF y guardarlo como TXT",
    help: "PDF → TXT",
    group: "from-pdf",
  },
  {
    type: "pdf-docx",
    label: "PDF → Word",
    sub: "Con texto editable.",
    tooltip: "Convertir el contenido de un PDF a Word",
    help: "PDF → DOCX",
    group: "from-pdf",
  },
  {
    type: "pdf-png",
    label: "PDF → PNG",
    sub: "Una imagen por página (ZIP).",
    tooltip: "Convertir cada página del PDF en una imagen PNG",
    help: "PDF → PNG (ZIP)",
    group: "from-pdf",
  },
  {
    type: "pdf-jpg",
    label: "PDF → JPG",
    sub: "Una imagen por página (ZIP).",
    tooltip: "Convertir cada página del PDF en una imagen JPG",
    help: "PDF → JPG (ZIP)",
    group: "from-pdf",
  },
  {
    type: "pdf-md",
    label: "PDF → Markdown",
    sub: "Texto con estructura.",
    tooltip: "Extraer el texto de un PDF con estructura Markdown",
    help: "PDF → Markdown",
    group: "from-pdf",
  },
  {
    type: "pdf-gray",
    label: "PDF → Escala de grises",
    sub: "Imágenes PNG en ZIP, sin subir el documento.",
    tooltip:
      "Exportar cada página del PDF como imagen PNG en escala de grises, directamente en el navegador",
    help: "PDF → imágenes en gris (ZIP)",
    group: "from-pdf",
  },
  {
    type: "pdf-webp",
    label: "PDF → WEBP",
    sub: "Una imagen por página (ZIP).",
    tooltip: "Convertir cada página del PDF en una imagen WEBP",
    help: "PDF → WEBP (ZIP)",
    group: "from-pdf",
  },
  {
    type: "docx-pdf",
    label: "Word → PDF",
    sub: "Documento .docx.",
    tooltip: "Convertir un documento Word a PDF",
    help: "DOCX → PDF",
    group: "to-pdf",
  },
  {
    type: "txt-pdf",
    label: "TXT → PDF",
    sub: "Archivo de texto.",
    tooltip: "Convertir un archivo de texto a PDF",
    help: "TXT → PDF",
    group: "to-pdf",
  },
  {
    type: "markdown-pdf",
    label: "Markdown → PDF",
    sub: "Convierte .md y .markdown.",
    tooltip: "Convertir Markdown a PDF",
    help: "Markdown → PDF",
    group: "to-pdf",
  },
  {
    type: "html-pdf",
    label: "HTML → PDF",
    sub: "Convierte HTML básico y seguro.",
    tooltip: "Convertir HTML a PDF",
    help: "HTML → PDF",
    group: "to-pdf",
  },
  {
    type: "images-pdf",
    label: "Imágenes → PDF",
    sub: "JPG, PNG o WEBP.",
    tooltip: "Unir imágenes JPG, PNG o WEBP en un PDF",
    help: "JPG/PNG/WEBP → PDF",
    group: "to-pdf",
  },
];

/**
 * Derived from the table, so a new row is accepted without a second list to update. Typed as a set
 * of plain strings so that `has` can be asked about unchecked input.
 */
export const LOCAL_CONVERSION_TYPES: ReadonlySet<string> = new Set(
  CONVERSIONS.map((entry) => entry.type),
);

/**
 * Narrows a value of unknown origin before it is used as a type. The match is exact: "pdf-png"
 * passes, while "PDF-PNG", the empty string and non-strings do not.
 */
export function isConversionType(value: unknown): value is ConversionType {
  return typeof value === "string" && LOCAL_CONVERSION_TYPES.has(value);
}

/**
 * The non-null assertion rests on the table holding a row for every member of the union.
 */
export const conversionEntry = (type: ConversionType): ConversionEntry =>
  CONVERSIONS.find((entry) => entry.type === type)!;

export interface PickerSettings {
  accept: string;
  multiple: boolean;
  hint: string;
}

const PDF_ACCEPT = ".pdf,application/pdf";
const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * Joined with commas because the picker's `accept` is a single comma-separated list. A source
 * format added to `pickerSettings` has to be added here as well, or the picker without a chosen
 * type will not offer it.
 */
const ANY_SOURCE_ACCEPT = [
  PDF_ACCEPT,
  `.docx,${DOCX_TYPE}`,
  ".txt,text/plain",
  ".md,.markdown,text/markdown",
  ".html,.htm,text/html",
  "image/jpeg,image/png,image/webp",
].join(",");
export const NO_TYPE_HINT = "Elige una conversión, o suelta o elige el archivo y te la proponemos.";
/**
 * The types exported as page images. Both the limits hint in `pickerSettings` and the route in
 * `imageRoute` depend on this set, so a type added here changes both.
 */
const IMAGE_EXPORT_TYPES = new Set<string>(["pdf-png", "pdf-jpg", "pdf-webp", "pdf-gray"]);

/** The file picker's filter, several-files switch and hint for a type (or for none). */
export function pickerSettings(type: ConversionType | ""): PickerSettings {
  switch (type) {
    case "images-pdf":
      return {
        accept: "image/jpeg,image/png,image/webp",
        multiple: true,
        hint: "JPG, PNG o WEBP · puedes seleccionar varias imágenes.",
      };
    case "docx-pdf":
      return {
        accept: `.docx,${DOCX_TYPE}`,
        multiple: false,
        hint: "Un archivo DOCX.",
      };
    case "txt-pdf":
      return { accept: ".txt,text/plain", multiple: false, hint: "Un archivo TXT." };
    case "markdown-pdf":
      return {
        accept: ".md,.markdown,text/markdown",
        multiple: false,
        hint: "Un archivo Markdown.",
      };
    case "html-pdf":
      return { accept: ".html,.htm,text/html", multiple: false, hint: "Un archivo HTML." };
    case "":
      // Before a type, any file a conversion takes: the file then chooses the type.
      return { accept: ANY_SOURCE_ACCEPT, multiple: true, hint: NO_TYPE_HINT };
    // Reached by the seven types that start from a PDF. Image exports such as "pdf-webp" get the
    // hint with limits, the others ("pdf-txt", "pdf-docx", "pdf-md") the short one. The 30 pages
    // and 50 MB are written out as text, so they must be changed together with `EXPORT_MAX_PAGES`
    // and `EXPORT_MAX_BYTES` in the page exporter.
    default:
      return IMAGE_EXPORT_TYPES.has(type)
        ? {
            accept: PDF_ACCEPT,
            multiple: false,
            hint: "PDF · procesamiento local · máximo 30 páginas y 50 MB.",
          }
        : { accept: PDF_ACCEPT, multiple: false, hint: "Un archivo PDF." };
  }
}

/**
 * These values double as file extensions in the exporter's entry names and as keys of its MIME
 * table, where "jpg" becomes "image/jpeg".
 */
export type ImageFormat = "png" | "jpg" | "webp";

/** The page exporter's format and shade for the four image types; null for engine routes. */
export function imageRoute(
  type: ConversionType,
): { format: ImageFormat; grayscale: boolean } | null {
  if (!IMAGE_EXPORT_TYPES.has(type)) return null;
  // PNG is the fallback, which is how "pdf-gray" gets its format: it yields `{ format: "png",
  // grayscale: true }`, while "pdf-jpg" yields `{ format: "jpg", grayscale: false }`.
  const format: ImageFormat = type === "pdf-jpg" ? "jpg" : type === "pdf-webp" ? "webp" : "png";
  return { format, grayscale: type === "pdf-gray" };
}

/** What a source file is, as far as the conversions go. */
export type SourceKind = "pdf" | "docx" | "txt" | "markdown" | "html" | "image";

/** The kind of a file by its name, then by its type; null when no conversion takes it. */
export function sourceKind(file: File): SourceKind | null {
  // Lowercased so that "INFORME.PDF" matches the lowercase patterns below.
  const name = file.name.toLowerCase();
  const type = file.type.toLowerCase();
  // From here the first match wins, and either the name or the reported type is enough, so the
  // order of the tests settles files whose two signs disagree.
  if (name.endsWith(".pdf") || type === "application/pdf") return "pdf";
  if (name.endsWith(".docx") || type === DOCX_TYPE) return "docx";
  // Tested before plain text: "notas.md" reported as "text/plain" is still taken as Markdown.
  if (/\.(md|markdown)$/.test(name) || type === "text/markdown") return "markdown";
  if (/\.html?$/.test(name) || type === "text/html") return "html";
  if (name.endsWith(".txt") || type === "text/plain") return "txt";
  // Limited to the formats the image picker accepts; a GIF, for instance, falls through to null.
  if (/\.(jpe?g|png|webp)$/.test(name) || /^image\/(jpeg|png|webp)$/.test(type)) return "image";
  return null;
}

/** The conversion into PDF of each kind; a PDF has several outputs and needs asking. */
export const TO_PDF_BY_KIND: Readonly<Record<Exclude<SourceKind, "pdf">, ConversionType>> = {
  docx: "docx-pdf",
  txt: "txt-pdf",
  markdown: "markdown-pdf",
  html: "html-pdf",
  image: "images-pdf",
};

/** The conversions out of a PDF, in button order: the choices when a PDF comes first. */
export const FROM_PDF_CONVERSIONS: readonly ConversionEntry[] = CONVERSIONS.filter(
  (entry) => entry.group === "from-pdf",
);
