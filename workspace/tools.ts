/*
 * Holds the catalog of tools and works out what the primary action bar says and when its button
 * may run. Tool ids are the shared key: the tables map them to screens and texts, and the sets
 * group ids that need different handling. The functions keep no state. Callers pass the tool id,
 * and for the bar also the counts of selected pages, files and pending rotations, so they must ask
 * again when a count changes. Text and enabling are separate answers built on the same conditions,
 * so the bar can name the missing step while its button is off.
 */
import { pageWord } from "../common/format";

/**
 * Within this module only "workspace" is tested, by docksResultLine, so a new screen value counts
 * there as one without a docked result line.
 */
export type ToolScreen = "workspace" | "converter" | "sign" | "rename";

export interface ToolEntry {
  screen: ToolScreen;
  title: string;
  help: string;
}

/** Every tool id the catalog opens and the URL fragment may name. */
export const TOOLS: Readonly<Record<string, ToolEntry>> = {
  merge: {
    screen: "workspace",
    title: "Unir PDF",
    help: "Carga dos o más PDF. Se combinarán en el orden mostrado.",
  },
  rename: { screen: "rename", title: "", help: "" },
  reverse: {
    screen: "workspace",
    title: "Invertir orden",
    help: "Invierte rápidamente el orden de las páginas del PDF.",
  },
  converter: {
    screen: "converter",
    title: "Convertir archivos",
    help: "Convierte PDF, Word, imágenes, texto y Markdown desde un solo lugar.",
  },
  split: {
    screen: "workspace",
    title: "Dividir PDF",
    help: "Sepáralo en varios PDF combinando reglas: una página por PDF, de N en N, por rangos o páginas juntas.",
  },
  delete: {
    screen: "workspace",
    title: "Eliminar páginas",
    help: "Carga el PDF y marca las páginas que quieres eliminar.",
  },
  extract: {
    screen: "workspace",
    title: "Extraer páginas",
    help: "Selecciona páginas y crea un único PDF nuevo con esa selección.",
  },
  reorder: {
    screen: "workspace",
    title: "Reordenar páginas",
    help: "Carga el PDF y arrastra las páginas hasta dejarlas en el orden deseado.",
  },
  rotate: {
    screen: "workspace",
    title: "Girar páginas",
    help: "Toca las páginas, gíralas las veces que quieras y guarda el PDF.",
  },
  duplicate: {
    screen: "workspace",
    title: "Duplicar páginas",
    help: "Carga el PDF y selecciona las páginas que quieras duplicar.",
  },
  clean: {
    screen: "workspace",
    title: "Limpiar PDF",
    help: "Carga un PDF para limpiarlo y optimizar su estructura.",
  },
  repair: {
    screen: "workspace",
    title: "Recuperar PDF",
    help: "Reconstruye visualmente PDF que todavía pueden ser leídos; no repara estructuras criptográficas ni archivos ilegibles.",
  },
  number: {
    screen: "workspace",
    title: "Numerar páginas",
    help: "Añade numeración al pie de cada página.",
  },
  watermark: {
    screen: "workspace",
    title: "Marca de agua",
    help: "Añade una marca de agua diagonal a todas las páginas.",
  },
  sign: { screen: "sign", title: "", help: "" },
  crop: {
    screen: "workspace",
    title: "Recortar PDF",
    help: "Recorta márgenes en puntos PDF: izquierda, derecha, arriba, abajo.",
  },
  compress: {
    screen: "workspace",
    title: "Comprimir PDF",
    help: "Comprime el PDF y muestra cuánto espacio se ahorró.",
  },
  "extract-images": {
    screen: "workspace",
    title: "Extraer imágenes incrustadas",
    help: "Extrae los recursos de imagen que contiene el PDF a un ZIP local.",
  },
  lock: {
    screen: "workspace",
    title: "Bloquear PDF",
    help: "Carga un PDF y establece una contraseña para protegerlo.",
  },
  unlock: {
    screen: "workspace",
    title: "Desbloquear PDF",
    help: "Carga un PDF protegido e introduce su contraseña para quitarla.",
  },
  inspect: {
    screen: "workspace",
    title: "Información del PDF",
    help: "Carga un PDF para consultar sus propiedades y metadatos.",
  },
  download: {
    screen: "workspace",
    title: "Descargar original",
    help: "Carga un PDF para descargar una copia sin modificar.",
  },
};

/**
 * primaryEnabled blocks these until a page is selected, and primaryBarFor has a zero-selection
 * text for each. An id added here needs such a case there too, or its button stays off without the
 * bar saying why. Rotate is left out because it waits for pending rotations instead.
 */
export const NEEDS_SELECTION: ReadonlySet<string> = new Set(["delete", "extract", "duplicate"]);
/**
 * Inspect and download use the workspace screen, so this set is what keeps docksResultLine false
 * for them; sign is already ruled out by its screen.
 */
export const NO_PRIMARY_BAR: ReadonlySet<string> = new Set(["inspect", "download", "sign"]);
/**
 * Derived from the catalog when the module loads, so a new entry in TOOLS joins without a second
 * edit.
 */
export const LOCAL_TOOLS: ReadonlySet<string> = new Set(Object.keys(TOOLS));

/**
 * Checks own properties only. A plain lookup or the "in" operator would also accept inherited
 * names such as "toString" or "constructor" as tool ids.
 */
export function isToolId(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(TOOLS, id);
}

export interface PrimaryBarState {
  label: string;
  help: string;
}

/**
 * Bars whose text does not depend on any count. Delete, extract, duplicate and rotate are absent
 * because primaryBarFor builds theirs; merge is here for every case except a single file.
 */
const FIXED_BAR: Readonly<Record<string, PrimaryBarState>> = {
  merge: { label: "Unir PDF", help: "Une los documentos en el orden que ves." },
  split: { label: "Dividir PDF", help: "Define qué páginas van en cada PDF." },
  reorder: { label: "Guardar orden", help: "Aplica el orden que dejaste en la vista previa." },
  reverse: { label: "Invertir orden", help: "Invierte todas las páginas del documento." },
  clean: { label: "Limpiar PDF", help: "Optimiza la estructura interna del PDF." },
  repair: { label: "Reparar PDF", help: "Intenta reconstruir un PDF dañado." },
  number: { label: "Numerar páginas", help: "Añade el número de página a cada hoja." },
  watermark: {
    label: "Añadir marca de agua",
    help: "Pondrá el texto que indiques en todas las páginas.",
  },
  crop: { label: "Recortar márgenes", help: "Te pediremos cuánto recortar." },
  compress: { label: "Comprimir PDF", help: "Comprime el PDF y muestra el resultado." },
  "extract-images": {
    label: "Extraer imágenes incrustadas",
    help: "Extrae los recursos de imagen que contiene el PDF a un ZIP.",
  },
  lock: { label: "Bloquear con contraseña", help: "Protege el PDF con una contraseña." },
  unlock: { label: "Quitar contraseña", help: "Necesitas conocer la contraseña actual." },
};

/** Label and help line of the primary action bar for a tool and n selected pages. */
export function primaryBarFor(
  tool: string,
  selectedCount: number,
  fileCount: number,
  pendingRotations: number,
): PrimaryBarState {
  const n = selectedCount;
  // Shared by the three selection tools. With n = 3 it is "3 " followed by the word pageWord
  // returns for 3, and the result goes straight into the button label.
  const pages = `${n} ${pageWord(n)}`;
  switch (tool) {
    case "merge":
      // Only a single file gets the request to add another. With 0 files the fixed text is shown,
      // and primaryEnabled keeps the button off in both cases. The assertion holds because
      // FIXED_BAR has a merge entry.
      return fileCount === 1
        ? { label: "Unir PDF", help: "Añade otro PDF con «Añadir PDF» para poder unirlos." }
        : FIXED_BAR.merge!;
    case "delete":
      // At zero the help tells the user what to tap, matching the disabled button; from one page
      // on, the label carries the count so the size of the deletion shows before the click.
      return n === 0
        ? { label: "Eliminar páginas", help: "Toca las páginas que quieres quitar." }
        : { label: `Eliminar ${pages}`, help: "Se quitarán del PDF." };
    case "extract":
      // The selected pages are the ones kept here, the reverse of delete, so the label names the
      // new PDF rather than the pages.
      return n === 0
        ? { label: "Crear PDF", help: "Toca las páginas que quieres conservar." }
        : { label: `Crear PDF con ${pages}`, help: "Se creará un PDF nuevo solo con ellas." };
    case "duplicate":
      return n === 0
        ? { label: "Duplicar páginas", help: "Toca las páginas que quieres duplicar." }
        : { label: `Duplicar ${pages}`, help: "Cada una se repetirá a continuación." };
    case "rotate":
      // The label is fixed and only the help changes. Selected pages play no part: 4 selected with
      // 0 pending rotations still shows the request to rotate.
      return {
        label: "Guardar PDF girado",
        help:
          pendingRotations === 0
            ? "Toca las páginas, gíralas y guarda el resultado."
            : "Se aplicarán los giros que ves en las páginas.",
      };
    default:
      // Ids with neither a case above nor a fixed entry, such as "inspect" or an unknown one, get
      // this neutral text instead of undefined.
      return FIXED_BAR[tool] ?? { label: "Continuar", help: "Carga un PDF para comenzar." };
  }
}

/** Whether the primary button may run, besides the bar being visible. */
export function primaryEnabled(
  tool: string,
  selectedCount: number,
  fileCount: number,
  pendingRotations: number,
): boolean {
  // Comes first because it holds for every tool; a 0 is settled here, so the merge check below
  // only has to test for 1.
  if (fileCount < 1) return false;
  // Merging needs two files: 1 gives false, 2 falls through to true.
  if (tool === "merge" && fileCount === 1) return false;
  // Delete with 2 files and 0 selected pages gives false; one selected page is enough to pass.
  if (NEEDS_SELECTION.has(tool) && selectedCount < 1) return false;
  // Selecting pages is not enough for rotate; at least one rotation must be waiting to be saved.
  if (tool === "rotate" && pendingRotations === 0) return false;
  // Tools without a condition of their own, such as crop or compress, need just one loaded file.
  // Unknown ids also end up here, so the id has to be checked beforehand with isToolId.
  return true;
}

/** Catalog tooltips and accessible names. */
export const TOOL_TOOLTIPS: Readonly<Record<string, string>> = {
  merge: "Une dos o más PDF en un solo documento, respetando el orden de los archivos.",
  split: "Divide un PDF en varios archivos combinando reglas distintas por bloques de páginas.",
  delete: "Elimina del PDF las páginas que selecciones.",
  extract: "Crea un único PDF nuevo usando las páginas que selecciones.",
  reorder: "Permite cambiar manualmente el orden de las páginas arrastrándolas.",
  reverse: "Invierte todas las páginas del documento activo.",
  rotate: "Gira las páginas que elijas, las veces que quieras, y guarda el resultado.",
  duplicate: "Duplica las páginas seleccionadas dentro del PDF.",
  clean: "Reescribe/limpia la estructura del PDF para eliminar problemas internos innecesarios.",
  repair: "Intenta reconstruir un PDF cuya estructura está dañada o presenta problemas comunes.",
  number: "Añade numeración visible a las páginas del PDF.",
  watermark: "Añade un texto de marca de agua sobre las páginas.",
  sign: "Inserta una firma visual en la página elegida.",
  crop: "Recorta los márgenes de las páginas usando medidas en puntos PDF.",
  compress: "Reduce el tamaño del archivo PDF según el nivel elegido.",
  "extract-images": "Extrae las imágenes incrustadas y las entrega en un ZIP.",
  lock: "Protege el PDF con una contraseña.",
  unlock: "Quita la protección mediante la contraseña actual.",
  inspect: "Muestra número de páginas, tamaños y metadatos del PDF.",
  download: "Descarga una copia del PDF original sin modificar.",
};

/**
 * The reverse button reuses the catalog tooltip, so editing that text changes both places.
 */
export const ORDER_TOOLTIPS = {
  "reverse-order": TOOL_TOOLTIPS.reverse!,
  "reset-order": "Restaura el orden original de las páginas.",
} as const;

/** Tools whose result follows the order of the cards; only these offer moving them. */
export const ORDER_TOOLS: ReadonlySet<string> = new Set(["merge", "reorder", "reverse"]);

/** Tools of the shared workspace whose primary bar carries the result line. */
export function docksResultLine(tool: string): boolean {
  // "merge" gives true, "inspect" false through the set, and "converter" false through its screen.
  // For an unknown id the optional access yields undefined, which is not "workspace", so the
  // answer is false as well.
  return TOOLS[tool]?.screen === "workspace" && !NO_PRIMARY_BAR.has(tool);
}
