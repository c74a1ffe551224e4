/**
 * The offline cache worker, served from the site's root. It keeps one
 * versioned copy of the application shell and answers the pages' requests by
 * the rules in offline-rules.ts. Built as a self-contained script: it may not
 * import anything the page's own chunks share.
 */
import {
  CACHE_NAME,
  OCR_CACHE_NAME,
  OFFLINE_ASSET_TEXT,
  OFFLINE_PAGE_TEXT,
  pageBelongsToShell,
  routeRequest,
  staleCaches,
} from "./offline-rules";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

// Replaced by the build with the list of every shell file it wrote.
const SHELL_JSON = "__NOLVAR_SHELL_LIST__";

function shellList(): string[] {
  try {
    const list: unknown = JSON.parse(SHELL_JSON);
    return Array.isArray(list) ? list.filter((entry) => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

const plainText = (text: string): Response =>
  new Response(text, { status: 503, headers: { "Content-Type": "text/plain; charset=utf-8" } });

/**
 * Every entry is fetched before any is stored, and a cache this install
 * created is dropped again if storing fails, so a failed install leaves no
 * half cache.
 */
async function installShell(): Promise<void> {
  const entries = shellList();
  const responses = await Promise.all(
    entries.map(async (entry) => {
      const response = await fetch(entry, { cache: "reload" });
      if (!response.ok) throw new Error(`${entry}: ${response.status}`);
      return [entry, response] as const;
    }),
  );
  // The start page must be the one this shell's files belong to (the server
  // may have moved on to a newer build meanwhile).
  const start = responses.find(([entry]) => entry === "/");
  if (start && !pageBelongsToShell(await start[1].clone().text(), entries)) {
    throw new Error("/: the start page belongs to another build");
  }
  const existed = await caches.has(CACHE_NAME);
  const cache = await caches.open(CACHE_NAME);
  try {
    // The start page last: a rebuild of the same version shares this cache,
    // and its new page must not be stored before the files it names.
    const page = responses.filter(([entry]) => entry === "/");
    const files = responses.filter(([entry]) => entry !== "/");
    await Promise.all(files.map(([entry, response]) => cache.put(entry, response)));
    await Promise.all(page.map(([entry, response]) => cache.put(entry, response)));
  } catch (error) {
    if (!existed) await caches.delete(CACHE_NAME).catch(() => false);
    throw error;
  }
}

/**
 * A rebuild of the same version shares the cache name: bundle files of the
 * builds before it are dropped so the cache does not grow with every one.
 */
async function pruneOldBundles(): Promise<void> {
  const keep = new Set(shellList());
  const cache = await caches.open(CACHE_NAME);
  for (const request of await cache.keys()) {
    const { pathname } = new URL(request.url);
    if (pathname.startsWith("/static/assets/") && !keep.has(pathname)) await cache.delete(request);
  }
}

async function storeQuietly(
  key: Request | string,
  response: Response,
  name = CACHE_NAME,
): Promise<void> {
  try {
    const cache = await caches.open(name);
    await cache.put(key, response);
  } catch {
    // A full or unavailable cache only costs the next offline visit.
  }
}

async function cached(
  request: Request,
  ignoreSearch: boolean,
  name = CACHE_NAME,
): Promise<Response | undefined> {
  try {
    const cache = await caches.open(name);
    return await cache.match(request, { ignoreSearch });
  } catch {
    return undefined;
  }
}

async function navigation(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    // Only a page stands in for the start page: an icon or file opened in a
    // tab must not replace it.
    const page = response.headers.get("Content-Type")?.startsWith("text/html") ?? false;
    // Only the page of this shell: a newer build's page, kept here while its
    // own shell is not installed, would load files this cache does not hold.
    if (response.ok && page && pageBelongsToShell(await response.clone().text(), shellList())) {
      await storeQuietly("/", response.clone());
    }
    return response;
  } catch {
    try {
      const cache = await caches.open(CACHE_NAME);
      const page = await cache.match("/");
      if (page) return page;
    } catch {
      // Falls through to the offline text.
    }
    return plainText(OFFLINE_PAGE_TEXT);
  }
}

const storable = (response: Response) => response.ok && response.type !== "opaque";

async function otherVersion(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (storable(response)) await storeQuietly(request, response.clone());
    return response;
  } catch {
    return (await cached(request, true)) ?? plainText(OFFLINE_ASSET_TEXT);
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const hit = (await cached(request, false)) ?? (await cached(request, true));
  if (hit) return hit;
  try {
    const response = await fetch(request);
    if (storable(response)) await storeQuietly(request, response.clone());
    return response;
  } catch {
    return plainText(OFFLINE_ASSET_TEXT);
  }
}

/**
 * The OCR engine and its models, from their own cache. What is fetched is
 * handed on at once and stored meanwhile, so a page that prepares them ahead
 * sees the download progress.
 */
async function ocrFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const hit = await cached(request, true, OCR_CACHE_NAME);
  if (hit) return hit;
  try {
    const response = await fetch(request);
    if (storable(response)) {
      event.waitUntil(storeQuietly(request.url.split("?")[0]!, response.clone(), OCR_CACHE_NAME));
    }
    return response;
  } catch {
    return plainText(OFFLINE_ASSET_TEXT);
  }
}

scope.addEventListener("install", (event) => {
  event.waitUntil(installShell().then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleCaches(names).map((name) => caches.delete(name)));
      await pruneOldBundles().catch(() => {});
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeRequest({
    method: request.method,
    url: request.url,
    mode: request.mode,
    origin: scope.location.origin,
  });
  if (route.kind === "navigation") event.respondWith(navigation(request));
  else if (route.kind === "other-version") event.respondWith(otherVersion(request));
  else if (route.kind === "cache-first") event.respondWith(cacheFirst(request));
  else if (route.kind === "ocr") event.respondWith(ocrFirst(event));
});
