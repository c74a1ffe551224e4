/**
 * What the offline cache worker does with each request, as pure decisions,
 * so the rules can be checked without a worker.
 */
export const APP_VERSION = "8.2.0";
export const CACHE_PREFIX = "nolvar-shell-";
export const SHELL_NUMBER = "shell19";
export const CACHE_NAME = `${CACHE_PREFIX}${APP_VERSION}-${SHELL_NUMBER}`;

export const OFFLINE_PAGE_TEXT =
  "NOLVAR no está disponible sin conexión. Abre la aplicación una vez conectado para instalar sus recursos.";
export const OFFLINE_ASSET_TEXT = "Recurso no disponible sin conexión.";

/** How one request is answered. */
export type FetchRoute =
  { kind: "pass" } | { kind: "navigation" } | { kind: "other-version" } | { kind: "cache-first" };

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
  const version = url.searchParams.get("v");
  if (version !== null && version !== APP_VERSION) return { kind: "other-version" };
  return { kind: "cache-first" };
}

/** Caches of earlier versions to delete once this one is active; other products' caches stay. */
export function staleCaches(names: readonly string[], current = CACHE_NAME): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

/** Addresses the page asks for with the version parameter, as it does for its own assets. */
export function versioned(path: string): string {
  return `${path}${path.includes("?") ? "&" : "?"}v=${APP_VERSION}`;
}
