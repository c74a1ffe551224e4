/** Two steps per tool of the page: what to load and select, then which button to press and what to check. */
export interface ToolHelp {
  /**
   * `toolHelpFor` puts "Cómo usar " in front of this, so the entry for `merge` opens the dialog
   * under "Cómo usar Unir PDF". Keep the value a bare name that reads well after those words; a
   * title that already began with them would show them twice. The prefix belongs to tools found in
   * the table: the fallback shows the screen's own title without it.
   */
  title: string;
  /**
   * The tuple type makes the compiler reject an entry with one step or three, though `show` itself
   * would draw a list of any length. `show` numbers the steps from their position (index 0 becomes
   * 1, index 1 becomes 2), so the texts carry no numbers of their own and their order is the order
   * the user reads. `readonly` holds at compile time only; `toolHelpFor` spreads the pair into a
   * new array, so a caller that changes its list leaves this table as it was.
   */
  steps: readonly [string, string];
}

/**
 * Keys must equal the tool ids exactly, hyphens included, as in `extract-images`. The general help
 * button looks up the `data-tool` of the tool screen, while the rename and sign buttons ask for
 * the fixed keys `rename` and `sign`, so changing either of those here means changing
 * `HELP_BUTTONS` too. Because the key type is plain `string`, a misspelled key still compiles and
 * that tool quietly gets the generic step. The lookup accepts own properties only, so an id such
 * as `toString` finds no entry instead of an inherited function. Button labels quoted inside the
 * steps are plain text and have to be updated by hand when a label changes.
 */
export const TOOL_HELP: Readonly<Record<string, ToolHelp>> = {
  merge: {
    title: "Unir PDF",
    steps: [
      "Carga dos o más PDF con «Seleccionar archivos» o arrastrándolos; puedes añadir más con «Añadir PDF» y arrastrar las páginas para cambiar el orden.",
      "Pulsa «Unir PDF», revisa en la vista previa que las páginas sigan el orden que querías y descarga el documento unido.",
    ],
  },
  split: {
    title: "Dividir PDF",
    steps: [
      "Carga el PDF que quieres separar y revisa sus páginas en la vista previa.",
      "Pulsa «Dividir PDF», define qué páginas van en cada archivo (de N en N, por rangos o juntando páginas), comprueba las páginas sin asignar y descarga el ZIP.",
    ],
  },
  rename: {
    title: "Renombrar PDF",
    steps: [
      "Elige todos los PDF que quieres renombrar y ordénalos en la lista con las flechas, «Ordenar A→Z» o «Invertir orden».",
      "Escribe el texto y los números con saltos (o cada nombre uno por uno), revisa que cada fila tenga su nombre sin errores y pulsa «Renombrar y descargar».",
    ],
  },
  delete: {
    title: "Eliminar páginas",
    steps: [
      "Carga el PDF y toca en la vista previa las páginas que quieres quitar.",
      "Pulsa «Eliminar páginas», revisa en la vista previa que falten solo las páginas marcadas y descarga el resultado.",
    ],
  },
  extract: {
    title: "Extraer páginas",
    steps: [
      "Carga el PDF y toca las páginas que quieres conservar en el documento nuevo.",
      "Pulsa «Crear PDF», revisa que estén todas las páginas elegidas y descarga el PDF nuevo.",
    ],
  },
  reorder: {
    title: "Reordenar páginas",
    steps: [
      "Carga el PDF y arrastra las páginas en la vista previa hasta dejarlas en el orden deseado; «Restaurar» vuelve al orden original.",
      "Pulsa «Guardar orden», revisa el nuevo orden en la vista previa y descarga el PDF.",
    ],
  },
  reverse: {
    title: "Invertir orden",
    steps: [
      "Carga el PDF cuyas páginas quieres poner del final al principio.",
      "Pulsa «Invertir orden», comprueba en la vista previa que la última página quedó primera y descarga el resultado.",
    ],
  },
  rotate: {
    title: "Girar páginas",
    steps: [
      "Carga el PDF, toca las páginas que quieres girar y usa los botones de giro las veces que haga falta; «Deshacer» revierte el último giro.",
      "Pulsa «Guardar PDF girado», revisa la orientación de cada página en la vista previa y descarga el PDF.",
    ],
  },
  duplicate: {
    title: "Duplicar páginas",
    steps: [
      "Carga el PDF y toca las páginas que quieres repetir.",
      "Pulsa «Duplicar páginas», comprueba que cada página elegida aparece dos veces seguidas y descarga el resultado.",
    ],
  },
  compress: {
    title: "Comprimir PDF",
    steps: [
      "Carga el PDF que quieres aligerar.",
      "Pulsa «Comprimir PDF», elige entre optimización sin pérdida o compresión visual, revisa el tamaño ahorrado y la calidad en la vista previa y descarga.",
    ],
  },
  watermark: {
    title: "Marca de agua",
    steps: [
      "Carga el PDF al que quieres añadir la marca de agua.",
      "Pulsa «Añadir marca de agua», escribe el texto y ajusta posición, color, transparencia y giro; revisa la vista previa en vivo y descarga.",
    ],
  },
  number: {
    title: "Numerar páginas",
    steps: [
      "Carga el PDF que quieres numerar.",
      "Pulsa «Numerar páginas», elige formato, posición y número inicial; revisa la vista previa en vivo y descarga el PDF numerado.",
    ],
  },
  crop: {
    title: "Recortar PDF",
    steps: [
      "Carga el PDF cuyos márgenes quieres recortar.",
      "Pulsa «Recortar márgenes», indica cuánto quitar a cada lado, revisa en la vista previa que no se corte contenido y descarga.",
    ],
  },
  clean: {
    title: "Limpiar PDF",
    steps: [
      "Carga el PDF cuya estructura interna quieres limpiar.",
      "Pulsa «Limpiar PDF», revisa en la vista previa que el contenido se vea igual y descarga la copia limpia.",
    ],
  },
  repair: {
    title: "Reparar PDF",
    steps: [
      "Carga el PDF dañado o que se abre con errores.",
      "Pulsa «Reparar PDF», confirma el método, revisa en la vista previa que las páginas se vean completas y descarga el PDF recuperado.",
    ],
  },
  converter: {
    title: "Convertidor de formatos",
    steps: [
      "Elige el tipo de conversión y carga el archivo: PDF, Word, TXT, Markdown, HTML o imágenes.",
      "Pulsa el botón de convertir, revisa el resultado en la vista previa y descárgalo.",
    ],
  },
  "extract-images": {
    title: "Extraer imágenes",
    steps: [
      "Carga el PDF que contiene las imágenes.",
      "Pulsa «Extraer imágenes incrustadas», revisa cuántas imágenes se encontraron y descarga el ZIP.",
    ],
  },
  sign: {
    title: "Firmar documentos",
    steps: [
      "En «Configuración» completa tu identidad, crea o desbloquea tu clave y prepara tu firma manuscrita; después, en «Firmar», elige el documento.",
      "Coloca la firma en la página, acepta el consentimiento y pulsa firmar; revisa el PDF firmado y guarda también su archivo de evidencia.",
    ],
  },
  lock: {
    title: "Bloquear PDF",
    steps: [
      "Carga el PDF que quieres proteger.",
      "Pulsa «Bloquear con contraseña», escribe y confirma la contraseña (guárdala: no se puede recuperar) y descarga el PDF protegido.",
    ],
  },
  unlock: {
    title: "Desbloquear PDF",
    steps: [
      "Carga el PDF protegido; necesitas conocer su contraseña actual.",
      "Pulsa «Quitar contraseña», escríbela, comprueba en la vista previa que el documento se abre y descarga la copia sin protección.",
    ],
  },
  inspect: {
    title: "Información del PDF",
    steps: [
      "Carga el PDF; si cargas varios, elige en la lista el documento activo.",
      "Revisa el número de páginas, los tamaños y los metadatos en el panel de información; desde ahí también puedes guardar el original.",
    ],
  },
  download: {
    title: "Descargar original",
    steps: [
      "Carga el PDF del que quieres una copia.",
      "Comprueba en el panel que es el documento correcto y pulsa el botón de guardar para descargarlo sin ningún cambio.",
    ],
  },
};

/**
 * Stands in when the tool id has no entry above, which includes the empty id that results when the
 * tool screen has no `data-tool`. `toolHelpFor` returns it as a list of one, so the dialog shows a
 * single step numbered 1 under the trimmed screen title, or under "Herramienta" when that title is
 * blank. It can appear for any tool, so the wording names no particular button or file type.
 */
export const GENERIC_HELP_STEP =
  "Carga el archivo indicado, revisa la vista previa y ejecuta la acción principal.";
