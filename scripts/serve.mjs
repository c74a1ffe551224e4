// Small static server for the built app: correct MIME types, a strict
// Content-Security-Policy, and nothing outside dist/ reachable.
import { createServer } from "node:http";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const MIME_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".icc": "application/vnd.iccprofile",
  ".traineddata": "application/octet-stream",
  ".gz": "application/gzip",
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  // blob: lets the renderer read a picked file through its temporary URL handle.
  "connect-src 'self' blob:",
  "img-src 'self' blob: data:",
  "style-src 'self'",
  "font-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");

const SECURITY_HEADERS = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/**
 * Bundle files carry a content hash in their names and never change; every
 * other file (the page, the offline worker, fixed-address scripts, the qpdf
 * and renderer resources) is revalidated on each use, so an update never
 * runs beside stale copies.
 */
export function cachePolicy(pathname) {
  return pathname.startsWith("/static/assets/")
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

// Browsers ask for /favicon.ico on their own; it answers with the logo.
const ALIASES = { "/favicon.ico": "/static/icons/nolvar-logo.svg" };

function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const target = resolve(root, "." + (decoded === "/" ? "/index.html" : decoded));
  return target === root || target.startsWith(root + sep) ? target : null;
}

/** The request's address as a path on this server; "//x" stays a path, never a host. */
function requestPath(raw = "/") {
  if (!raw.startsWith("/")) return null;
  try {
    return new URL("http://localhost" + raw);
  } catch {
    return null;
  }
}

export function createStaticServer(root) {
  const base = resolve(root);
  return createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", ...SECURITY_HEADERS }).end();
      return;
    }
    const url = requestPath(request.url);
    if (!url) {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
      response.end("Solicitud no válida");
      return;
    }
    const file = resolveInside(base, ALIASES[url.pathname] ?? url.pathname);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info || !info.isFile()) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
      response.end("No encontrado");
      return;
    }
    // Size and modification time to the sub-millisecond: a file rewritten in
    // the same second still gets a new tag.
    const etag = `W/"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`;
    const headers = {
      "Content-Type": MIME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": cachePolicy(url.pathname),
      ETag: etag,
      ...SECURITY_HEADERS,
    };
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, "Content-Length": info.size });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  });
}

/** What to tell the user when the server cannot take its port. */
export function listenFailure(error, host, port) {
  const code = error && typeof error === "object" ? error.code : undefined;
  const other = port === 8080 ? 8081 : 8080;
  if (code === "EADDRINUSE") {
    return [
      `El puerto ${port} de ${host} ya está en uso (quizá otro NOLVAR sigue abierto).`,
      `Cierra el programa que lo usa o elige otro puerto, por ejemplo: PORT=${other} npm start`,
    ].join("\n");
  }
  if (code === "EACCES") {
    return `No hay permiso para usar el puerto ${port} de ${host}. Elige otro, por ejemplo: PORT=${other} npm start`;
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return `La dirección ${host} no existe en este equipo. Usa HOST=127.0.0.1 npm start`;
  }
  return `No se pudo iniciar el servidor en ${host}:${port}: ${error?.message ?? error}`;
}

export function listen(server, host, port) {
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolveListen(`http://${host}:${address.port}/`);
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(import.meta.url), "..", "..", "dist");
  const host = process.env.HOST || "127.0.0.1";
  const port = Number(process.env.PORT ?? 8080);
  const exists = await stat(resolve(root, "index.html")).catch(() => null);
  if (!exists) {
    console.error("No build found in dist/. Run npm run build (or npm start) first.");
    process.exit(1);
  }
  try {
    const address = await listen(createStaticServer(root), host, port);
    console.log(`NOLVAR disponible en ${address}`);
  } catch (error) {
    console.error(listenFailure(error, host, port));
    process.exit(1);
  }
}
