/**
 * What the offline cache worker does with each request, as pure decisions,
 * so the rules can be checked without a worker.
 */
export const APP_VERSION = "8.2.0";
export const CACHE_PREFIX = "nolvar-shell-";
export const SHELL_NUMBER = "shell19";
export const CACHE_NAME = `${CACHE_PREFIX}${APP_VERSION}-${SHELL_NUMBER}`;

/**
 * The OCR engine and its models live in a cache of their own, named by the
 * OCR engine's version: a new application shell leaves them alone, so text
 * recognition keeps working offline across updates.
 */
export const OCR_ENGINE_VERSION = "7.0.0";
export const OCR_CACHE_PREFIX = "nolvar-ocr-";
export const OCR_CACHE_NAME = `${OCR_CACHE_PREFIX}${OCR_ENGINE_VERSION}`;
/** Where the OCR engine's worker script, cores and models are served. */
export const OCR_PATH = "/static/vendor/tesseract/";

export const OFFLINE_PAGE_TEXT =
  "NOLVAR no está disponible sin conexión. Abre la aplicación una vez conectado para instalar sus recursos.";
export const OFFLINE_ASSET_TEXT = "Recurso no disponible sin conexión.";

/** How one request is answered. */
export type FetchRoute =
  | { kind: "pass" }
  | { kind: "navigation" }
  | { kind: "other-version" }
  | { kind: "cache-first" }
  | { kind: "ocr" };

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  /** The worker's own origin. */
  origin: string;
}

export function routeRequest(request: RequestFacts): FetchRoute {
  if (request.method !== "GET") return { kind: "pass" };
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: "pass" };
  }
  if (url.origin !== request.origin) return { kind: "pass" };
  if (request.mode === "navigate") return { kind: "navigation" };
  if (!url.pathname.startsWith("/static/")) return { kind: "pass" };
  if (url.pathname.startsWith(OCR_PATH)) return { kind: "ocr" };
  const version = url.searchParams.get("v");
  if (version !== null && version !== APP_VERSION) return { kind: "other-version" };
  return { kind: "cache-first" };
}

/**
 * Caches of earlier versions to delete once this one is active: older shells,
 * and OCR caches of another OCR engine version; other products' caches stay.
 */
export function staleCaches(
  names: readonly string[],
  current = CACHE_NAME,
  ocr = OCR_CACHE_NAME,
): string[] {
  return names.filter(
    (name) =>
      (name.startsWith(CACHE_PREFIX) && name !== current) ||
      (name.startsWith(OCR_CACHE_PREFIX) && name !== ocr),
  );
}

/** The bundle files a start page loads (its scripts, preloads and style sheets), by path. */
export function pageAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="(\/static\/assets\/[^"?#]+)/g)) {
    found.add(match[1]!);
  }
  return [...found];
}

/**
 * Whether a start page belongs to the shell of this list: it loads bundle
 * files, and every one of them is in the list. A page of another build must
 * never be kept in this build's cache, where its files would be missing.
 */
export function pageBelongsToShell(html: string, shell: readonly string[]): boolean {
  const assets = pageAssets(html);
  const listed = new Set(shell);
  return assets.length > 0 && assets.every((asset) => listed.has(asset));
}

/** Addresses the page asks for with the version parameter, as it does for its own assets. */
export function versioned(path: string): string {
  return `${path}${path.includes("?") ? "&" : "?"}v=${APP_VERSION}`;
}
