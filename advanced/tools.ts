/** The nine advanced tools: ids, catalog texts, icons and how-to steps, in catalog order. */

export interface AdvancedTool {
  /**
   * The key advancedTool searches by, so it must be unique. Except for "advanced-scanner", the
   * same ids are the keys of SHEETS; renaming one here alone would leave its sheet without a
   * match.
   */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Path data of the line icon (24 × 24). */
  readonly icon: readonly string[];
  /**
   * In the order the user acts. Button names between « » are copies of the labels in the sheets:
   * «Aplicar censura irreversible y descargar», for example, is the text mountRedactor gives its
   * main button, so both have to change together.
   */
  readonly steps: readonly string[];
}

/**
 * The array order is the catalog order, so moving an entry moves the tool. Each icon string is a
 * path of its own: in "advanced-redact", "M4 6h16v12H4z" draws a box from (4, 6) to (20, 18) and
 * "M4 18L20 6" its diagonal. The lens of "advanced-ocr" takes two half-circle arcs of radius 3.5,
 * from x = 13 to 20 and back, because a single arc ending where it starts draws nothing.
 */
export const ADVANCED_TOOLS: readonly AdvancedTool[] = [
  {
    id: "advanced-form",
    title: "Formularios PDF",
    description: "Rellena y guarda campos AcroForm.",
    icon: ["M6 3h9l3 3v15H6z", "M9 9h6M9 13h6M9 17h3"],
    steps: [
      "Elige un PDF que tenga un formulario AcroForm.",
      "Pulsa «Leer campos del formulario» y rellena los campos editables que aparecen.",
      "Pulsa «Guardar formulario y descargar». Los campos XFA no son compatibles.",
    ],
  },
  {
    id: "advanced-annotate",
    title: "Anotar PDF",
    description: "Editor visual para notas, resaltados, formas y dibujo libre.",
    icon: ["M4 20l4-1 11-11-3-3L5 16z", "M14 6l3 3"],
    steps: [
      "Elige el PDF.",
      "Elige seleccionar/paneo, comentario, sello, medir, texto, trazo o forma y un color, y actúa sobre la página.",
      "Añade varias anotaciones en distintas páginas y pulsa «Aplicar anotaciones y descargar», o incrusta un adjunto.",
    ],
  },
  {
    id: "advanced-redact",
    title: "Censurar PDF",
    description: "Quema de forma irreversible zonas sensibles en el PDF.",
    icon: ["M4 6h16v12H4z", "M4 18L20 6"],
    steps: [
      "Elige el PDF con datos sensibles.",
      "Marca sobre la página las zonas a censurar; en el archivo generado quedan censuradas de forma irreversible.",
      "Revisa el número de zonas y pulsa «Aplicar censura irreversible y descargar».",
    ],
  },
  {
    id: "advanced-fill-sign",
    title: "Rellenar y firmar",
    description: "Marcas rápidas (✓, ✕, •, ○, —), texto, firma e iniciales locales.",
    icon: ["M4 20h16", "M7 16l2-.5 8-8-1.5-1.5-8 8z"],
    steps: [
      "Elige el PDF y una marca rápida (✓, ✕, •, ○, —), texto, firma o iniciales (cargadas o dibujadas en el panel local).",
      "Toca la página para colocar cada elemento.",
      "Pulsa «Guardar rellenado y firma y descargar».",
    ],
  },
  {
    id: "advanced-compare",
    title: "Comparar PDF",
    description: "Detecta diferencias textuales y visuales entre dos documentos.",
    icon: ["M4 8h13M13 4l4 4-4 4", "M20 16H7M11 12l-4 4 4 4"],
    steps: [
      "Elige el documento A y el documento B.",
      "Pulsa «Comparar texto localmente» o «Comparar visualmente» para revisarlos lado a lado.",
      "Todo se ejecuta en el dispositivo.",
    ],
  },
  {
    id: "advanced-ocr",
    title: "OCR local",
    description: "Reconoce texto en documentos escaneados en este dispositivo.",
    icon: [
      "M4 6h9M4 10h7M4 14h5",
      "M16.5 16.5m-3.5 0a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0",
      "M19 19l2.5 2.5",
    ],
    steps: [
      "Elige el PDF escaneado.",
      "Elige español, inglés o ambos como idioma de reconocimiento.",
      "El reconocimiento se ejecuta en el dispositivo y no envía nada.",
    ],
  },
  {
    id: "advanced-bookmarks",
    title: "Marcadores y metadatos",
    description: "Editor visual de índice y propiedades del PDF.",
    icon: ["M7 3h10v18l-5-4-5 4z"],
    steps: [
      "Elige el PDF.",
      "Añade, edita o elimina marcadores en la lista visual y actualiza Título, Autor, Asunto y Palabras clave.",
      "Pulsa «Guardar marcadores» o «Guardar metadatos y descargar».",
    ],
  },
  {
    id: "advanced-scanner",
    title: "Escáner a PDF",
    description: "Captura con cámara o elige imágenes de galería y arma un PDF local.",
    icon: ["M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4", "M8 8h8v8H8z"],
    steps: [
      "Elige fotos de la galería o tómalas con la cámara.",
      "Elige uno de los tres filtros y ordena las páginas.",
      "Pulsa «Generar PDF escaneado y descargar».",
    ],
  },
  {
    id: "advanced-pages-pro",
    title: "Páginas e impresión",
    description: "Inserta o reemplaza páginas, ajusta miniaturas e imprime.",
    icon: ["M7 9V3h10v6", "M5 9h14a2 2 0 0 1 2 2v6h-4M7 17H3v-6a2 2 0 0 1 2-2", "M7 14h10v7H7z"],
    steps: [
      "Elige el PDF principal y, si quieres, otro PDF del que insertar o reemplazar páginas.",
      "Usa «Insertar en posición» o «Reemplazar página», ajusta el tamaño de las miniaturas o imprime.",
      "Todo se ejecuta en el dispositivo.",
    ],
  },
];

/**
 * Takes unknown so that a raw value can be passed without a check beforehand. The comparison is
 * strict and converts nothing: "advanced-ocr" gives the sixth entry, while "Advanced-OCR", null or
 * a number gives undefined.
 */
export function advancedTool(id: unknown): AdvancedTool | undefined {
  // Stops at the first match, so a second entry with the same id could never be found.
  return ADVANCED_TOOLS.find((tool) => tool.id === id);
}
