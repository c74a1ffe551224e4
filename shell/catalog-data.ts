/** The catalog's fixed data: groups, the category of each tool and the search synonyms. */

export type CatalogCategory = "organize" | "optimize" | "convert" | "protect";
export type CatalogGroup = "favorites" | CatalogCategory;

/** Display order of the groups. */
export const GROUP_ORDER: readonly CatalogGroup[] = [
  "favorites",
  "organize",
  "optimize",
  "convert",
  "protect",
];

export const GROUP_LABELS: Readonly<Record<CatalogGroup, string>> = {
  favorites: "Favoritos",
  organize: "Organizar páginas",
  optimize: "Editar y optimizar",
  convert: "Convertir y extraer",
  protect: "Seguridad y gestión",
};

/** A tool missing here belongs to protect. */
export const TOOL_CATEGORY: Readonly<Record<string, CatalogCategory>> = {
  merge: "organize",
  split: "organize",
  rename: "organize",
  delete: "organize",
  extract: "organize",
  reorder: "organize",
  reverse: "organize",
  rotate: "organize",
  duplicate: "organize",
  "advanced-pages-pro": "organize",
  compress: "optimize",
  "advanced-annotate": "optimize",
  watermark: "optimize",
  number: "optimize",
  crop: "optimize",
  clean: "optimize",
  repair: "optimize",
  converter: "convert",
  "extract-images": "convert",
  "advanced-ocr": "convert",
  "advanced-scanner": "convert",
  sign: "protect",
  lock: "protect",
  unlock: "protect",
  "advanced-form": "protect",
  "advanced-redact": "protect",
  "advanced-fill-sign": "protect",
  "advanced-bookmarks": "protect",
  "advanced-compare": "protect",
  inspect: "protect",
  download: "protect",
};

export function categoryOf(tool: string): CatalogCategory {
  return Object.prototype.hasOwnProperty.call(TOOL_CATEGORY, tool)
    ? TOOL_CATEGORY[tool]!
    : "protect";
}

/** Extra words a search also matches, per tool. */
export const TOOL_SYNONYMS: Readonly<Record<string, string>> = {
  merge: "unir combinar juntar fusionar merge",
  split: "dividir separar cortar extraer partes",
  compress: "comprimir reducir peso optimizar tamaño adelgazar",
  converter: "convertir conversor conversion word docx jpg png txt markdown",
  sign: "firmar firma e-sign firma electrónica",
  rename: "renombrar cambiar nombre nombres",
  delete: "eliminar borrar quitar páginas",
  extract: "extraer sacar páginas",
  reorder: "reordenar ordenar organizar páginas",
  reverse: "invertir orden",
  rotate: "girar rotar orientación",
  duplicate: "duplicar copiar páginas",
  clean: "limpiar optimizar estructura",
  repair: "reparar recuperar dañado corrupto",
  number: "numerar números paginación",
  watermark: "marca agua sello confidencial",
  crop: "recortar márgenes",
  "extract-images": "extraer imágenes fotos",
  lock: "bloquear proteger contraseña cifrar",
  unlock: "desbloquear quitar contraseña",
  inspect: "información metadatos propiedades detalles",
  download: "descargar original copia",
  "advanced-redact": "censurar tachar ocultar borrar sensible redaccion",
  "advanced-fill-sign": "rellenar firmar firma iniciales marcas check cruz",
  "advanced-scanner": "escaner escanear camara foto galeria documento",
  "advanced-ocr": "ocr buscable escaneado reconocer",
  "advanced-pages-pro": "paginas imprimir insertar reemplazar miniaturas",
};

export function synonymsOf(tool: string): string {
  return Object.prototype.hasOwnProperty.call(TOOL_SYNONYMS, tool) ? TOOL_SYNONYMS[tool]! : "";
}

/**
 * Whether a card matches a search: the trimmed, lower-cased term as a plain
 * substring of the lower-cased card text, a space and the tool's synonyms.
 * Accents are not folded ("imagenes" does not find "imágenes").
 */
export function matchesSearch(cardText: string, tool: string, rawTerm: string): boolean {
  const term = rawTerm.trim().toLowerCase();
  if (term === "") return true;
  return `${cardText.toLowerCase()} ${synonymsOf(tool)}`.includes(term);
}

export const FAVORITES_KEY = "nolvar-favorite-tools-v1";

/** Stored favourites: only a JSON array counts, and only its text elements. */
export function parseFavorites(raw: string | null): Set<string> {
  if (raw === null) return new Set();
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return new Set();
    return new Set(value.filter((item): item is string => typeof item === "string"));
  } catch {
    return new Set();
  }
}
