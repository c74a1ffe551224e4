import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { createStaticServer, listen } from "../../scripts/serve.mjs";

// One server of our own on a free port, serving the built app for every worker.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = process.env.NOLVAR_DIST
    ? resolve(process.env.NOLVAR_DIST)
    : resolve(import.meta.dirname, "..", "..", "dist");
  if (!existsSync(resolve(root, "index.html"))) {
    throw new Error("No build in dist/: run npm run build before the browser tests.");
  }
  const server = createStaticServer(root);
  process.env.NOLVAR_BASE_URL = await listen(server, "127.0.0.1", 0);
  return () => new Promise<void>((done) => server.close(() => done()));
}
