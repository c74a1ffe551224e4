import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "static");
// A separate output folder lets several builds and test runs share one checkout.
const outDir = process.env.NOLVAR_DIST
  ? resolve(process.env.NOLVAR_DIST)
  : resolve(import.meta.dirname, "dist");

// Files the page refers to by fixed address (vendor resources, the early
// theme script, icons, manifest) are copied as they are, under /static/.
const STATIC_COPIES = ["vendor", "early.js", "icons", "manifest.webmanifest"];

function copyStaticResources() {
  return {
    name: "nolvar-static-resources",
    apply: "build",
    writeBundle(options) {
      const target = options.dir ?? outDir;
      for (const item of STATIC_COPIES) {
        const from = resolve(root, item);
        if (existsSync(from)) cpSync(from, resolve(target, "static", item), { recursive: true });
      }
    },
  };
}

// Stable chunk names per library, so a failed load can be told apart (the
// engine worker's bundle names them the same way).
function libraryChunks(id) {
  if (id.includes("node_modules/pdf-lib/")) return "pdf-lib";
  if (id.includes("node_modules/fflate/")) return "fflate";
  if (id.includes("pdf.worker")) return "pdfjs-worker";
  if (id.includes("node_modules/pdfjs-dist/")) return "pdfjs";
  return undefined;
}

export default defineConfig({
  root,
  base: "/",
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: "static/assets",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      output: {
        manualChunks: libraryChunks,
      },
    },
  },
  // Module workers, so the engine worker loads its libraries on first need too.
  worker: { format: "es", rollupOptions: { output: { manualChunks: libraryChunks } } },
  server: { fs: { allow: [import.meta.dirname] } },
  plugins: [copyStaticResources()],
  test: {
    root: import.meta.dirname,
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
  },
});
